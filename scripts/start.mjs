// npm start: build the page with its realtime settings pointing at the
// reference server, then start that server with the same key.
// Run with `node --import tsx` (the server's modules are TypeScript).
//   MLM_SUPABASE_URL / MLM_SUPABASE_ANON_KEY both set: a hosted realtime project; used as given.
//   MLM_SUPABASE_URL set but empty: no realtime (administrators poll).
//   Otherwise: the reference server's own endpoint, its key kept in data/realtime.key.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOrCreateKeyFile } from '../server/realtime/key.ts';
import { readSettings } from '../server/settings.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const env = { ...process.env };

const hosted = Boolean(env.MLM_SUPABASE_URL && env.MLM_SUPABASE_ANON_KEY);
const disabled = env.MLM_SUPABASE_URL === '';
if (!hosted && !disabled) {
  const settings = readSettings(env);
  const key = env.VELMORA_REALTIME_KEY || readOrCreateKeyFile(settings.realtimeKeyFile);
  const host = ['0.0.0.0', '::', ''].includes(settings.host) ? '127.0.0.1' : settings.host;
  env.MLM_SUPABASE_URL ||= `http://${host.includes(':') ? `[${host}]` : host}:${settings.port}`;
  env.MLM_SUPABASE_ANON_KEY = key;
  env.VELMORA_REALTIME_KEY = key;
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
