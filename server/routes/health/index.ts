// What load balancers and orchestrators ask: /healthz whether the process
// answers at all (no database: restarting a process for its database's sake
// helps nobody), /readyz whether it should get traffic (readiness.ts).
// Neither needs a session, and neither says anything an outsider could use:
// no address, key, host or error text, only which check failed and why.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { readinessCheck } from './readiness.ts';
import { HEALTH_TAGS, liveResponse, readyResponse } from './schemas.ts';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const readiness = readinessCheck(app);
  app.get('/healthz', { onRequest: access.anyone, schema: { tags: HEALTH_TAGS, response: liveResponse } }, async () => ({ status: 'ok' as const }));
  app.get('/readyz', { onRequest: access.anyone, schema: { tags: HEALTH_TAGS, response: readyResponse } }, async (_request, reply) => {
    const { ready, checks } = await readiness();
    return reply.code(ready ? 200 : 503).send({ status: ready ? 'listo' : 'no_listo', checks });
  });
}
