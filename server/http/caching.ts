// How answers travel: compressed when the client accepts it, API answers
// never stored by the browser or a proxy (they are personal), static files
// revalidated with their ETag on every use so a new build shows at once.
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { brotliCompressSync, constants, deflateSync, gzipSync } from 'node:zlib';

const THRESHOLD = 1024;
/** Answers up to this size are compressed in one call; larger ones stream through the plugin, off the event loop. */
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

/**
 * A small JSON answer compressed with one call: the plugin's stream costs
 * more to set up than such an answer costs to compress. The plugin sees the
 * encoding set and leaves the answer alone.
 */
function compressSmallJson(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
  if (size < THRESHOLD || size > ONE_CALL_MAX) return payload;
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
  return compressOnce[encoding](payload);
}

/** Registered before the routes so that every route's answer goes through it. */
export async function installTransport(app: FastifyInstance): Promise<void> {
  // On each route, like the plugin's own hook and just before it: after every instance-wide onSend hook
  // (headers, and anything added later), and so that the plugin finds small answers already compressed.
  const small = async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => compressSmallJson(request, reply, payload);
  app.addHook('onRoute', (route) => {
    route.onSend = [...[route.onSend ?? []].flat(), small] as typeof route.onSend;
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
