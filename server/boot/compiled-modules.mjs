// The compiled server (dist/server, written by `npm run build`) keeps every
// file's name, .ts included, because the server finds its migrations, routes,
// seed steps, payment kinds and worker modules by file name. Those files hold
// plain JavaScript; the hook registered here, loaded with `node --import`,
// has Node run them as ES modules, so no TypeScript loader (tsx) is needed at
// run time. Worker threads and child processes started with the parent's exec
// options (`process.execArgv`) load it too.
import { register } from 'node:module';

register(new URL('./compiled-hooks.mjs', import.meta.url), { data: { root: new URL('..', import.meta.url).href } });
