// An HTTP forwarder on 127.0.0.1 in front of a backend, for the contract
// check's stand-ins: the reference server behind it, with one fault planted
// by the test. A fault may change a request before it goes on (another
// token, another path), answer it itself, change the answer on its way back,
// or refuse the realtime upgrade. The forwarder keeps the session book a
// fault needs: which token signed in as whom, which were signed out, which
// users were deleted; and it lists every request it saw.
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';

export interface ProxyRequest {
  method: string;
  /** Path and query. */
  url: string;
  headers: Record<string, string>;
  body: Buffer;
}

export interface ProxyAnswer {
  status: number;
  headers: Record<string, string | string[]>;
  body: Buffer;
}

export interface SessionBook {
  /** Every token a sign-in answered, with its user. */
  tokens: Map<string, { id: string; rol: string }>;
  signedOut: Set<string>;
  deletedUsers: Set<string>;
  /** The newest token that signed in with this role. */
  latest(rol: 'admin' | 'user'): string | null;
}

export interface Fault {
  /** Changes the request in place, or answers it instead of the backend. */
  request?: (request: ProxyRequest, book: SessionBook) => ProxyAnswer | void;
  /** Changes the backend's answer in place. */
  answer?: (request: ProxyRequest, answer: ProxyAnswer, book: SessionBook) => void;
  /** A backend without the realtime endpoint: upgrades and plain requests to it answer 404. */
  noRealtime?: boolean;
}

export interface BackendProxy {
  url: string;
  /** "METHOD /path" of every request that came in, in order. */
  requests: string[];
  book: SessionBook;
  close(): Promise<void>;
}

export function bearerOf(request: ProxyRequest): string | null {
  return /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? null;
}

export function setBearer(request: ProxyRequest, token: string): void {
  request.headers.authorization = `Bearer ${token}`;
}

/** A JSON answer of the forwarder's own, with the headers the reference server sends with one. */
export function jsonAnswer(request: ProxyRequest, status: number, value: unknown): ProxyAnswer {
  const headers: Record<string, string> = { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' };
  if (request.headers.origin) headers['access-control-allow-origin'] = request.headers.origin;
  return { status, headers, body: Buffer.from(JSON.stringify(value)) };
}

/** The answer's JSON read, changed by `edit`, and written back. */
export function editJson(answer: ProxyAnswer, edit: (json: Record<string, unknown>) => void): void {
  const json = JSON.parse(answer.body.toString('utf8')) as Record<string, unknown>;
  edit(json);
  answer.body = Buffer.from(JSON.stringify(json));
}

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'upgrade', 'proxy-connection']);
const REALTIME = /^\/realtime\/v1\/websocket(\?|$)/;

function readAll(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.on('end', () => resolve(Buffer.concat(chunks)));
    stream.on('error', reject);
  });
}

function keep(request: ProxyRequest, answer: ProxyAnswer, book: SessionBook): void {
  if (answer.status !== 200) return;
  const path = request.url.split('?')[0]!;
  if (request.method === 'POST' && path === '/login') {
    try {
      const json = JSON.parse(answer.body.toString('utf8')) as { token?: string; user?: { id?: string; rol?: string } };
      if (json.token && json.user?.id) book.tokens.set(json.token, { id: json.user.id, rol: json.user.rol ?? 'user' });
    } catch {
      // Not a sign-in answer: nothing to keep.
    }
  }
  const token = bearerOf(request);
  if (request.method === 'POST' && path === '/logout' && token) book.signedOut.add(token);
  const deleted = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (request.method === 'DELETE' && deleted) book.deletedUsers.add(decodeURIComponent(deleted[1]!));
}

export async function backendProxy(upstream: string, fault: Fault = {}): Promise<BackendProxy> {
  const target = new URL(upstream);
  const tokens = new Map<string, { id: string; rol: string }>();
  const book: SessionBook = {
    tokens,
    signedOut: new Set(),
    deletedUsers: new Set(),
    latest(rol) {
      let found: string | null = null;
      for (const [token, user] of tokens) if (user.rol === rol && !book.signedOut.has(token) && !book.deletedUsers.has(user.id)) found = token;
      return found;
    },
  };
  const requests: string[] = [];
  const upgraded = new Set<net.Socket>();

  const server = http.createServer(async (incoming, outgoing) => {
    const request: ProxyRequest = {
      method: incoming.method ?? 'GET',
      url: incoming.url ?? '/',
      headers: Object.fromEntries(Object.entries(incoming.headers).filter(([, v]) => typeof v === 'string')) as Record<string, string>,
      body: await readAll(incoming),
    };
    requests.push(`${request.method} ${request.url.split('?')[0]}`);
    const send = (answer: ProxyAnswer) => {
      const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => !HOP_BY_HOP.has(name)));
      outgoing.writeHead(answer.status, { ...headers, 'content-length': answer.body.length });
      outgoing.end(answer.body);
    };
    if (fault.noRealtime && REALTIME.test(request.url)) return send(jsonAnswer(request, 404, { error: 'Ruta no encontrada' }));
    const own = fault.request?.(request, book);
    if (own) return send(own);
    // The answer comes back as it is written, so a fault can read and rewrite it.
    const headers = Object.fromEntries(Object.entries(request.headers).filter(([name]) => !HOP_BY_HOP.has(name) && name !== 'accept-encoding'));
    const forwarded = http.request(
      { host: target.hostname, port: target.port, method: request.method, path: request.url, headers: { ...headers, host: target.host, 'content-length': request.body.length } },
      async (reply) => {
        const answer: ProxyAnswer = { status: reply.statusCode ?? 502, headers: reply.headers as ProxyAnswer['headers'], body: await readAll(reply) };
        keep(request, answer, book);
        fault.answer?.(request, answer, book);
        send(answer);
      },
    );
    forwarded.on('error', (error) => send(jsonAnswer(request, 502, { error: `Sin respuesta del servidor: ${error.message}` })));
    forwarded.end(request.body);
  });

  server.on('upgrade', (incoming: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    requests.push(`UPGRADE ${(incoming.url ?? '/').split('?')[0]}`);
    if (fault.noRealtime) {
      socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    const backend = net.connect(Number(target.port), target.hostname, () => {
      const lines = [`${incoming.method} ${incoming.url} HTTP/1.1`];
      for (let i = 0; i < incoming.rawHeaders.length; i += 2) {
        const name = incoming.rawHeaders[i]!;
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? target.host : incoming.rawHeaders[i + 1]}`);
      }
      backend.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) backend.write(head);
      socket.pipe(backend).pipe(socket);
    });
    for (const end of [socket, backend]) {
      upgraded.add(end);
      end.on('error', () => {
        socket.destroy();
        backend.destroy();
      });
      end.on('close', () => {
        upgraded.delete(end);
        socket.destroy();
        backend.destroy();
      });
    }
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    book,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
