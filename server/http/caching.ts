// How answers travel: compressed when the client accepts it, API answers
// never stored by the browser or a proxy (they are personal), static files
// revalidated with their ETag on every use so a new build shows at once.
import compress from '@fastify/compress';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { constants } from 'node:zlib';

/** Registered before the routes so that every route's answer goes through it. */
export async function installTransport(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: 1024,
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
