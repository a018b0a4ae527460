// A bench's child server lives while its parent does: it closes the app and
// removes its folder when the parent's pipe on its standard input closes, and
// after 15 minutes in any case.
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';

export function serveUntilParentLeaves(app: FastifyInstance, dir: string): void {
  let closing = false;
  const stop = async (): Promise<void> => {
    if (closing) return;
    closing = true;
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.stdin.on('end', () => void stop());
  process.stdin.on('close', () => void stop());
  process.stdin.resume();
  setTimeout(() => void stop(), 15 * 60_000).unref();
}
