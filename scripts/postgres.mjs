// node scripts/postgres.mjs -- <command> [args...]
// Runs the command against a throwaway PostgreSQL cluster on 127.0.0.1 (Debian's
// server, installed first when missing and we are root) with
// VELMORA_DATABASE_URL set to its database, then removes the cluster. Tests
// run this way share the cluster too (VELMORA_TEST_POSTGRES_URL).
import { spawn } from 'node:child_process';
import { register } from 'tsx/esm/api';

register();
const { startPostgresCluster } = await import('../server/test-support/postgres-cluster.ts');

const dashes = process.argv.indexOf('--');
const [command, ...args] = dashes >= 0 ? process.argv.slice(dashes + 1) : [];
if (!command) {
  console.error('usage: node scripts/postgres.mjs -- <command> [args...]');
  process.exit(2);
}

const cluster = await startPostgresCluster();
if (!cluster) process.exit(0);
console.log(`PostgreSQL on ${cluster.url}`);
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, VELMORA_DATABASE_URL: cluster.url, VELMORA_TEST_POSTGRES_URL: cluster.url },
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
const code = await new Promise((resolve) => {
  child.once('error', (error) => {
    console.error(`${command}: ${error.message}`);
    resolve(127);
  });
  child.once('exit', (status, signal) => resolve(status ?? (signal ? 128 : 1)));
});
await cluster.stop();
process.exit(code);
