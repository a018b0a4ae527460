// The metrics on a port of their own, bound to 127.0.0.1 only: a scraper on
// the same host reads them without a token, and nothing else is served
// there. It opens when the server is ready (before it listens) and closes with it.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';

export const OWN_PORT_HOST = '127.0.0.1';

export function serveOnOwnPort(app: FastifyInstance, port: number): void {
  let server: http.Server | null = null;
  app.addHook('onReady', async () => {
    const opened = http.createServer((request, response) => {
      const path = (request.url ?? '').split('?')[0];
      if (path !== '/metrics' || (request.method !== 'GET' && request.method !== 'HEAD')) {
        response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Ruta no encontrada\n');
        return;
      }
      app.metrics.scrape().then(
        ({ body, contentType }) => {
          response.writeHead(200, { 'content-type': contentType, 'cache-control': 'no-store' }).end(request.method === 'HEAD' ? undefined : body);
        },
        (error: unknown) => {
          app.reportBackgroundFailure('metrics port', error);
          response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Error al leer las metricas\n');
        },
      );
    });
    opened.keepAliveTimeout = app.settings.keepAliveTimeoutMs;
    await new Promise<void>((resolve, reject) => {
      opened.once('error', reject);
      opened.listen(port, OWN_PORT_HOST, () => {
        opened.off('error', reject);
        resolve();
      });
    });
    server = opened;
    app.metrics.ownPort = (opened.address() as AddressInfo).port;
  });
  app.addHook('onClose', async () => {
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = null;
  });
}
