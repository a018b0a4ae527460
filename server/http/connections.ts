// Connection limits of the HTTP server (the realtime endpoint shares it):
// at most so many open connections in all and per client address, so
// half-sent or idle requests can never use up the process's file descriptors.
// The time limits themselves (headers, whole request, keep-alive) are the
// HTTP server's own options, set in app.ts from the same settings.
import type { FastifyInstance } from 'fastify';
import type { Socket } from 'node:net';
import { addressKey } from './attempts.ts';

export interface ConnectionLimits {
  maxConnections: number;
  /** Per client address; null when a proxy is declared (every client then arrives from the proxy's address). */
  maxConnectionsPerAddress: number | null;
}

export function installConnectionLimits(app: FastifyInstance, limits: ConnectionLimits): void {
  const byAddress = new Map<string, number>();
  let open = 0;
  app.server.on('connection', (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? '');
    const fromAddress = (byAddress.get(address) ?? 0) + 1;
    if (open + 1 > limits.maxConnections || (limits.maxConnectionsPerAddress !== null && fromAddress > limits.maxConnectionsPerAddress)) {
      // Refused before a byte is read: this costs the server nothing more.
      socket.destroy();
      return;
    }
    open += 1;
    byAddress.set(address, fromAddress);
    socket.once('close', () => {
      open -= 1;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
