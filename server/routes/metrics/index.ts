// GET /metrics for a Prometheus scraper. On the main port it wants the token
// of VELMORA_METRICS_TOKEN as a bearer token, compared in constant time;
// without that setting the route answers as an unknown one, so the server
// says nothing of its workings to whoever asks. It is not a session's route:
// a scraper holds no account.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { access, bearerToken } from '../../http/access.ts';
import { NOT_FOUND_ROUTE, notFound, unauthorized } from '../../http/errors.ts';
import { METRICS_SECURITY, METRICS_TAGS, metricsResponse } from './schemas.ts';

export const METRICS_TOKEN_WRONG = 'Token de metricas no valido';

/** Equal lengths for timingSafeEqual, and no hint of the token's length in the time taken. */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

export function tokenMatches(given: string | null, expected: string): boolean {
  return given !== null && timingSafeEqual(digest(given), digest(expected));
}

export default async function metricsRoutes(app: FastifyInstance): Promise<void> {
  const expected = app.settings.metricsToken;
  const allowed = async (request: FastifyRequest) => {
    if (!expected) throw notFound(NOT_FOUND_ROUTE);
    if (!tokenMatches(bearerToken(request), expected.reveal())) throw unauthorized(METRICS_TOKEN_WRONG);
  };
  app.get(
    '/metrics',
    { onRequest: [access.anyone, allowed], schema: { tags: METRICS_TAGS, security: METRICS_SECURITY, response: metricsResponse } },
    async (_request, reply) => {
      const { body, contentType } = await app.metrics.scrape();
      return reply.type(contentType).send(body);
    },
  );
}
