// Loaded (node --import) into every server process that instances.ts starts.
// Its standard input is a pipe held by the process that started it: when the
// pipe closes, because that process stopped it or died however it died
// (SIGKILL included), the server stops too, so no test or benchmark leaves
// servers behind.
import { isMainThread } from 'node:worker_threads';

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  // The server's own SIGTERM handler closes it cleanly; one that hangs is ended anyway.
  setTimeout(() => process.exit(1), 5000).unref();
  process.kill(process.pid, 'SIGTERM');
}

// Worker threads load this too (they inherit --import), and their standard input is not the pipe.
if (isMainThread) {
  process.stdin.once('end', stop);
  process.stdin.once('close', stop);
  process.stdin.once('error', stop);
  process.stdin.resume();
}
