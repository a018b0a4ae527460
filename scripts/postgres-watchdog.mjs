// Stops a test PostgreSQL cluster and removes its folder once the process that
// started it lets go of our standard input: on purpose (it closed the pipe) or
// because it died, however it died. Runs in its own process group, so a Ctrl-C
// that stops the test run does not stop us before we have cleaned up.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const { pgCtl, data, dir, user } = JSON.parse(process.argv[2] ?? '{}');
if (!pgCtl || !data || !dir) {
  console.error('postgres-watchdog: expected {"pgCtl", "data", "dir", "user"} as its one argument');
  process.exit(2);
}

let done = false;
function cleanUp() {
  if (done) return;
  done = true;
  if (fs.existsSync(path.join(data, 'postmaster.pid'))) {
    const args = ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30'];
    const [cmd, argv] = user ? ['runuser', ['-u', user, '--', pgCtl, ...args]] : [pgCtl, args];
    spawnSync(cmd, argv, { stdio: 'ignore' });
  }
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, cleanUp);
process.stdin.on('end', cleanUp);
process.stdin.on('close', cleanUp);
process.stdin.on('error', cleanUp);
process.stdin.resume();
