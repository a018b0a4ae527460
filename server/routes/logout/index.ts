// Signing out ends the session of the token that asks, at once: the token is
// worth nothing afterwards, whatever its lifetimes would still allow.
import type { FastifyInstance } from 'fastify';
import { bearerToken, access } from '../../http/access.ts';
import { revokeToken } from '../../auth/tokens.ts';
import { logoutResponse } from './schemas.ts';

export default async function logoutRoutes(app: FastifyInstance): Promise<void> {
  app.post('/logout', { onRequest: access.signedIn, bodyLimit: 1024, schema: { response: logoutResponse } }, async (request) => {
    const token = bearerToken(request);
    if (token) await revokeToken(app.db, token);
    return { ok: true as const };
  });
}
