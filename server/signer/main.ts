// The treasury's signer on its own: `node --import tsx server/signer/main.ts`.
// The web server starts it as a child with its own environment (see
// child.ts), or it runs apart, as another user or on another machine, with
// VELMORA_SIGNER_LISTEN and a token (see the README's "The signer").
import { SecretSettingError } from '../lib/secret.ts';
import { startSigner } from './server.ts';
import { readSignerSettings } from './settings.ts';

let running: Awaited<ReturnType<typeof startSigner>>;
try {
  running = await startSigner(readSignerSettings(process.env));
} catch (error) {
  // One line the operator can act on, never a stack trace (and never a word of the key).
  if (error instanceof SecretSettingError) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}

let stopping = false;
function stop() {
  if (stopping) return;
  stopping = true;
  setTimeout(() => process.exit(1), 5000).unref();
  void running.stop().finally(() => process.exit(0));
}
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);
// Started by a web server: its pipe on our standard input closes when that server stops or dies, however it died.
if (process.env.VELMORA_SIGNER_PARENT === 'pipe') {
  process.stdin.once('end', stop);
  process.stdin.once('close', stop);
  process.stdin.resume();
}

console.log(`Velmora signer: ${running.url} treasury ${running.address}`);
