// npm start: build the page with its realtime settings pointing at the
// reference server, then start that server with the same key (see
// server/realtime/start-env.ts). Run with `node --import tsx`: the server's
// modules are TypeScript.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SecretSettingError } from '../server/lib/secret.ts';
import { startEnvironment } from '../server/realtime/start-env.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let env;
try {
  env = startEnvironment(process.env);
} catch (error) {
  // A setting the server cannot run with is told in one line, as the server itself tells it.
  if (!(error instanceof SecretSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

const built = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), ...process.argv.slice(2)], {
  cwd: root,
  env,
  stdio: 'inherit',
});
if (built.status !== 0) process.exit(built.status ?? 1);

const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/main.ts'), '--demo'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
