// How answers travel: compressed when the client accepts it, API answers
// never stored by the browser or a proxy (they are personal), static files
// revalidated with their ETag on every use so a new build shows at once.
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, deflate, deflateSync, gzip, gzipSync } from 'node:zlib';

const THRESHOLD = 1024;
/** JSON answers up to this size are compressed in one call on the event loop; larger ones in one call on the thread pool. */
const ONE_CALL_MAX = 64 * 1024;
const ENCODINGS = ['br', 'gzip', 'deflate'] as const;
type Encoding = (typeof ENCODINGS)[number];
const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } };
const ZLIB = { level: 1 };

/** The encoding the client weighs highest among ours, ties in our order; as the compression plugin chooses. */
export function chooseEncoding(header: string | undefined): Encoding | null {
  if (!header) return null;
  let best: { encoding: Encoding; q: number; rank: number } | null = null;
  for (const part of header.toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';').map((text) => text.trim());
    const name = token === '*' || token === 'x-gzip' ? 'gzip' : token;
    const rank = ENCODINGS.indexOf(name as Encoding);
    if (rank < 0) continue;
    const qParam = params.find((param) => param.startsWith('q='));
    const q = qParam ? Number(qParam.slice(2)) : 1;
    if (!(q > 0)) continue;
    if (!best || q > best.q || (q === best.q && rank < best.rank)) best = { encoding: name as Encoding, q, rank };
  }
  return best?.encoding ?? null;
}

const compressOnce: Record<Encoding, (body: Buffer | string) => Buffer> = {
  br: (body) => brotliCompressSync(body, BROTLI),
  gzip: (body) => gzipSync(body, ZLIB),
  deflate: (body) => deflateSync(body, ZLIB),
};

const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const deflateAsync = promisify(deflate);
// Output pieces of a quarter of the answer: each piece is one trip to the thread pool and back, and a
// JSON list shrinks well over four times, so the whole answer takes one or two trips instead of one per 16 KiB.
const chunkSize = (size: number) => Math.max(16 * 1024, size >> 2);

/**
 * A large JSON answer (the console's lists) compressed in one call on the
 * thread pool: the event loop only hands it over, and the answer goes out
 * with its length, at less cost than the plugin's stream of 16 KiB pieces.
 */
const compressLarge: Record<Encoding, (body: Buffer | string, size: number) => Promise<Buffer>> = {
  br: (body, size) => brotliAsync(body, { ...BROTLI, chunkSize: chunkSize(size) }),
  gzip: (body, size) => gzipAsync(body, { ...ZLIB, chunkSize: chunkSize(size) }),
  deflate: (body, size) => deflateAsync(body, { ...ZLIB, chunkSize: chunkSize(size) }),
};

/**
 * A JSON answer compressed with one call: the plugin's stream costs more to
 * set up than a small answer costs to compress, and sends a large one in
 * many trips to the thread pool. The plugin sees the encoding set and leaves
 * the answer alone; other answers (files, streams) go through it.
 */
function compressJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < THRESHOLD) return payload;
  if (reply.hasHeader('content-encoding') || reply.statusCode === 206 || reply.hasHeader('content-range')) return payload;
  if (request.headers['x-no-compression'] !== undefined) return payload;
  if (!String(reply.getHeader('content-type') ?? '').startsWith('application/json')) return payload;
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (!encoding) return payload;
  const vary = reply.getHeader('vary');
  const varies = [vary].flat().filter(Boolean).map(String);
  if (!varies.some((value) => value.toLowerCase().includes('accept-encoding'))) reply.header('vary', [...varies, 'accept-encoding'].join(', '));
  reply.header('content-encoding', encoding);
  reply.removeHeader('content-length');
  return size > ONE_CALL_MAX ? compressLarge[encoding](payload, size) : compressOnce[encoding](payload);
}

/** Registered before the routes so that every route's answer goes through it. */
export async function installTransport(app: FastifyInstance): Promise<void> {
  // On each route, like the plugin's own hook and just before it: after every instance-wide onSend hook
  // (headers, and anything added later), and so that the plugin finds JSON answers already compressed.
  const json = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => compressJson(request, reply, payload);
  app.addHook('onRoute', (route) => {
    route.onSend = [...[route.onSend ?? []].flat(), json] as typeof route.onSend;
  });
  await app.register(compress, {
    global: true,
    threshold: THRESHOLD,
    encodings: ['br', 'gzip', 'deflate'],
    // The fastest levels: a list of ten thousand movements (1.8 MB of JSON) then
    // costs about what building it costs, for nearly the size the slow levels give.
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 1 } },
    zlibOptions: { level: 1 },
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (!reply.hasHeader('cache-control')) reply.header('Cache-Control', 'no-store');
    return payload;
  });
}

/**
 * Options for @fastify/static: the copies compressed at build time (name.br,
 * name.gz) go to browsers that take them, each with its own ETag and
 * Last-Modified, and browsers always ask before reuse.
 */
export const staticCaching = {
  preCompressed: true,
  etag: true,
  lastModified: true,
  cacheControl: false,
  setHeaders: (reply: FastifyReply) => void reply.header('Cache-Control', 'no-cache'),
} as const;
