// The deployed nginx configuration (deploy/nginx/velmora.conf) in front of a
// backend that echoes what reaches it: the client's address in
// X-Forwarded-For whatever the client wrote there (VELMORA_TRUST_PROXY then
// names nginx), X-Request-Id passed through or made, requests handed to the
// instances in turn, and the realtime path upgraded to a WebSocket.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { onPostgres } from '../test-support/engine.ts';
import { nginxForTests, startNginx, type Nginx } from '../test-support/nginx.ts';

/**
 * The suite touches no database, so it runs only when the tests are not on PostgreSQL; on
 * PostgreSQL the && stops before nginxForTests is called.
 */
const nginx = !onPostgres && nginxForTests('the deployed nginx configuration');

interface Echoed {
  backend: number;
  url: string;
  headers: http.IncomingHttpHeaders;
}

describe.skipIf(!nginx)('the deployed nginx configuration', () => {
  const backends: http.Server[] = [];
  let balancer: Nginx;

  beforeAll(async () => {
    for (let n = 0; n < 2; n++) {
      // Each pass of the loop has its own n, so the handler keeps answering with its server's
      // index in backends, 0 or 1.
      const server = http.createServer((req, res) => {
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ backend: n, url: req.url ?? '', headers: req.headers } satisfies Echoed));
      });
      // Shares the HTTP server's port, so one upstream address serves both plain requests and
      // upgrades on this path.
      const sockets = new WebSocketServer({ server, path: '/realtime/v1/websocket' });
      sockets.on('connection', (socket, req) =>
        socket.on('message', (data) => socket.send(`eco ${n}: ${String(data)} de ${req.headers['x-forwarded-for']} id ${req.headers['x-request-id']}`)),
      );
      // Port 0 lets the system pick a free port. Listening has to finish first, because address()
      // below gives the port only once the server is bound.
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      backends.push(server);
    }
    const started = await startNginx({ backends: backends.map((server) => `http://127.0.0.1:${(server.address() as AddressInfo).port}`) });
    balancer = started!;
  });

  afterAll(async () => {
    // The proxy goes first, then the connections still open are dropped, since close() calls back
    // only when none is left. The ?. covers a setup that failed before nginx started.
    await balancer?.stop();
    for (const server of backends) server.closeAllConnections?.();
    await Promise.all(backends.map((server) => new Promise((resolve) => server.close(resolve))));
  });

  const echo = async (path: string, headers: Record<string, string> = {}): Promise<Echoed> => (await fetch(`${balancer.url}${path}`, { headers })).json() as Promise<Echoed>;

  it.each([
    ['no X-Forwarded-For', {}],
    ['one the client made up', { 'x-forwarded-for': '203.0.113.7' }],
  ])('names the client it saw in X-Forwarded-For, with %s', async (_label, headers) => {
    const seen = await echo('/productos', headers);
    expect(seen.headers['x-forwarded-for']).toBe('127.0.0.1');
  });

  it('passes the caller\'s X-Request-Id through, makes one when there is none, and logs it with the instance', async () => {
    expect((await echo('/productos', { 'x-request-id': 'pedido-123' })).headers['x-request-id']).toBe('pedido-123');
    const made = (await echo('/productos')).headers['x-request-id'];
    expect(made).toMatch(/^[0-9a-f]{32}$/);
    // The backends' ports differ from run to run, so only the shape of the logged address is
    // checked, for the passed id and the made one alike.
    expect(balancer.upstreamOf('pedido-123')).toMatch(/^127\.0\.0\.1:\d+$/);
    expect(balancer.upstreamOf(String(made))).toMatch(/^127\.0\.0\.1:\d+$/);
  });

  it('hands requests to the instances in turn, keeping the host and the path', async () => {
    const seen: Echoed[] = [];
    // Sent one at a time, so the URLs come back in order. Sorting the backends leaves open which
    // goes first: 0,1,0,1,0,1 and 1,0,1,0,1,0 both become three of each.
    for (let n = 0; n < 6; n++) seen.push(await echo(`/user/u${n}/balance?x=${n}`));
    expect(seen.map((s) => s.backend).sort()).toEqual([0, 0, 0, 1, 1, 1]);
    expect(seen.map((s) => s.url)).toEqual([0, 1, 2, 3, 4, 5].map((n) => `/user/u${n}/balance?x=${n}`));
    expect(seen[0]!.headers.host).toBe(new URL(balancer.url).host);
  });

  it('upgrades the realtime path to a WebSocket that carries frames both ways, naming the client and the request', async () => {
    const socket = new WebSocket(`${balancer.url.replace('http', 'ws')}/realtime/v1/websocket`, { headers: { 'x-forwarded-for': '203.0.113.7', 'x-request-id': 'socket-1' } });
    const answer = await new Promise<string>((resolve, reject) => {
      // One reply proves both directions: 'hola' has to reach the backend before it can come back
      // inside the answer. An error rejects at once instead of leaving the test to time out.
      socket.once('open', () => socket.send('hola'));
      socket.once('message', (data) => resolve(String(data)));
      socket.once('error', reject);
    });
    socket.close();
    expect(answer).toMatch(/^eco [01]: hola de 127\.0\.0\.1 id socket-1$/);
  });
});
