// Whether this is the compiled server (dist/server, written by `npm run build`
// and started by `npm run serve`) rather than the TypeScript sources: the build
// leaves compiled.json at the top of the server's folder.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const SERVER_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const COMPILED = fs.existsSync(path.join(SERVER_DIR, 'compiled.json'));
/** The project's folder (data/, public/, node_modules/): the compiled server sits one level deeper than the sources. */
export const PROJECT_DIR = path.resolve(SERVER_DIR, COMPILED ? '../..' : '..');
/**
 * What a child Node process of the server puts before its entry file so that
 * it can load the server's modules: tsx from the sources, the compiled
 * server's own module hook otherwise (no development package).
 */
export const CHILD_NODE_ARGS = COMPILED ? ['--import', path.join(SERVER_DIR, 'boot', 'compiled-modules.mjs')] : ['--import', 'tsx'];
