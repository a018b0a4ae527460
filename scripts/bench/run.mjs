// npm run bench: builds the client once, then runs every scripts/bench/*.bench.mjs
// in name order, each in its own process (each starts its own servers on
// 127.0.0.1 and, where it needs one, its own Chromium), and prints their output.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from './lib.mjs';

const dir = path.join(ROOT, 'scripts/bench');
const only = process.argv.slice(2);
const benches = fs
  .readdirSync(dir)
  .filter((file) => file.endsWith('.bench.mjs'))
  .filter((file) => only.length === 0 || only.some((name) => file.startsWith(name)))
  .sort();

const build = spawnSync(process.execPath, [path.join(ROOT, 'scripts/build.mjs'), '--no-typecheck'], { cwd: ROOT, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

let failed = 0;
for (const file of benches) {
  console.log(`\n== ${file}`);
  const started = Date.now();
  // Bounded: a bench that hangs is stopped rather than holding the run.
  // With tsx loaded, a bench may import the server's TypeScript modules directly.
  const result = spawnSync(process.execPath, ['--import', 'tsx', path.join(dir, file)], { cwd: ROOT, stdio: 'inherit', timeout: 15 * 60_000 });
  if (result.status !== 0) {
    failed++;
    console.log(`   ${file} failed (${result.signal ?? `exit ${result.status}`})`);
  }
  console.log(`   (${((Date.now() - started) / 1000).toFixed(0)} s)`);
}
process.exit(failed ? 1 : 0);
