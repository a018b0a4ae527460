// Runs a test's nginx (in the foreground, as our child) and stops it once the
// process that started us lets go of our standard input: on purpose (it
// closed the pipe) or because it died, however it died. Then its folder
// (configuration, logs, pid and temp files) is removed. In its own process
// group, so a Ctrl-C that stops the test run does not stop us before we have
// cleaned up.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const { nginx, dir } = JSON.parse(process.argv[2] ?? '{}');
if (!nginx || !dir) {
  console.error('nginx-child: expected {"nginx", "dir"} as its one argument');
  process.exit(2);
}

const log = fs.openSync(path.join(dir, 'nginx.out'), 'a');
const child = spawn(nginx, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', log, log] });
let done = false;

function cleanUp(code) {
  if (done) return;
  done = true;
  const finish = () => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(code);
  };
  if (child.exitCode !== null || child.signalCode !== null) return finish();
  // SIGTERM is nginx's fast stop; one that hangs is ended anyway.
  const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
  child.once('exit', () => {
    clearTimeout(hard);
    finish();
  });
  child.kill('SIGTERM');
}

child.once('exit', (code, signal) => {
  if (done) return;
  console.log(JSON.stringify({ exited: code ?? signal }));
  cleanUp(1);
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => cleanUp(0));
process.stdin.on('end', () => cleanUp(0));
process.stdin.on('close', () => cleanUp(0));
process.stdin.on('error', () => cleanUp(0));
process.stdin.resume();
