// Slow and idle clients against a real server on 127.0.0.1 with short limits:
// every half-sent or idle connection is closed by the server, connections are
// capped in all and per address, and normal requests keep being answered.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { seededApp } from '../test-support/seeded-app.ts';
import type { ServerSettings } from '../settings.ts';

let app: FastifyInstance | null = null;
/**
 * Each client socket a test opens, so that afterEach can close them even when the test failed
 * halfway.
 */
const sockets: net.Socket[] = [];

/**
 * Short enough to watch the server give up within a test; the cap tests override the first two.
 */
const SHORT: Partial<ServerSettings> = { headersTimeoutMs: 300, requestTimeoutMs: 600, keepAliveTimeoutMs: 200 };

async function start(settings: Partial<ServerSettings> = {}): Promise<number> {
  app = await seededApp({ ...SHORT, ...settings });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return (app.server.address() as net.AddressInfo).port;
}

interface Held {
  socket: net.Socket;
  /** Everything the server sent, once it closed the connection. */
  closed: Promise<string>;
}

/**
 * Resolves as soon as the connection is up, not when it ends. localAddress picks the loopback
 * address the server sees, so one machine can play several clients.
 */
function hold(port: number, first: string, localAddress = '127.0.0.1'): Promise<Held> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1', localAddress });
    sockets.push(socket);
    let received = '';
    socket.on('data', (chunk) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.on('close', () => done(received)));
    // Stays for the life of the socket. The once listener below is used up by the first error, and
    // an error event without a listener would be thrown.
    socket.on('error', () => {});
    socket.once('connect', () => {
      if (first) socket.write(first);
      // The promise travels inside an object: resolving with it directly would make the caller
      // wait for the close.
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/**
 * Sends no token, so 401 is the sign that the server is answering normally.
 */
async function get(port: number, path = '/productos'): Promise<number> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`);
  await res.arrayBuffer();
  return res.status;
}

afterEach(async () => {
  // Destroyed before the app closes, since closing a server waits for connections still busy with
  // a request. splice also empties the shared list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = null;
});

describe('slow and idle clients', { timeout: 30_000 }, () => {
  it.each([
    ['sends nothing at all', ''],
    ['stops in the middle of its headers', 'GET /productos HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    ['stops in the middle of its body', 'POST /login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"email":'],
  ])('a client that %s is closed by the server', async (_label, first) => {
    const port = await start();
    const slow = await Promise.all(Array.from({ length: 20 }, () => hold(port, first)));
    // Normal requests are answered meanwhile.
    expect(await get(port)).toBe(401);
    // Settles only if the server ends all 20 connections; one left open would run into the
    // 30-second timeout.
    const answers = await Promise.all(slow.map((held) => held.closed));
    for (const answer of answers) {
      // Nothing, or the 408 envelope when the request had begun.
      if (answer) expect(answer).toMatch(/^HTTP\/1\.1 408 [\s\S]*"error":"La solicitud tardo demasiado en llegar"/);
    }
    expect(await get(port)).toBe(401);
  });

  it('an idle kept-alive connection is closed after its answer', async () => {
    const port = await start();
    const held = await hold(port, 'GET /productos HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    expect(await held.closed).toMatch(/^HTTP\/1\.1 401/);
  });
});

describe('connection caps', { timeout: 30_000 }, () => {
  it('one address holds at most its share; others are still served', async () => {
    // Long time limits, so a closed connection here can only be the work of the cap.
    const port = await start({ maxConnectionsPerAddress: 5, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 });
    const held = await Promise.all(Array.from({ length: 5 }, () => hold(port, 'GET / HTTP/1.1\r\n', '127.0.0.2')));
    // The sixth from this address: 6 > 5, so it is destroyed. hold still resolves, because the
    // system completes the connection before the server code can refuse it.
    const extra = await hold(port, 'GET / HTTP/1.1\r\n', '127.0.0.2');
    expect(await extra.closed).toBe('');
    expect(held.every((h) => !h.socket.destroyed)).toBe(true);
    expect(await get(port)).toBe(401);
    // A connection that ends gives its place back.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    // The server sees the close a moment after the client: a few tries, each waiting for its answer.
    let answer = '';
    // An empty answer means refused again. Tries run one after another, so they never compete with
    // each other for the freed place.
    for (let i = 0; i < 50 && answer === ''; i += 1) {
      answer = await (await hold(port, 'GET /productos HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n', '127.0.0.2')).closed;
    }
    expect(answer).toMatch(/^HTTP\/1\.1 401/);
  });

  it('the whole server holds at most its cap, whatever the addresses', async () => {
    const port = await start({ maxConnections: 6, headersTimeoutMs: 60_000, requestTimeoutMs: 120_000 });
    // Six addresses with one connection each, so a per-address limit is not what stops the
    // seventh: 6 + 1 > 6 is.
    await Promise.all(Array.from({ length: 6 }, (_, i) => hold(port, 'GET / HTTP/1.1\r\n', `127.0.3.${i + 1}`)));
    const extra = await hold(port, 'GET / HTTP/1.1\r\n', '127.0.3.99');
    expect(await extra.closed).toBe('');
  });
});
