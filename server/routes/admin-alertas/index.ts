// Alerts an administrator must review (a confirmed payment that left the
// chain, a reset chain, a payout gone, a send stuck): the open ones, and the
// acknowledgement that closes one. See server/alerts/.
import type { FastifyInstance } from 'fastify';
import { acknowledgeAlert, ALERT_NOT_FOUND, listOpenAlerts } from '../../alerts/alerts.ts';
import { access } from '../../http/access.ts';
import { notFound } from '../../http/errors.ts';
import { acknowledgeSchema, listSchema } from './schemas.ts';

export default async function adminAlertasRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/alertas', { onRequest: access.admin, schema: listSchema }, async () => ({ alertas: await listOpenAlerts(app.db) }));

  app.post<{ Params: { id: string } }>('/admin/alertas/:id/reconocer', { onRequest: access.admin, schema: acknowledgeSchema }, async (request) => {
    // Unknown, or acknowledged already (by this administrator a moment ago, or by another): nothing to close.
    const alerta = await acknowledgeAlert(app.db, request.params.id, request.user!.id);
    if (!alerta) throw notFound(ALERT_NOT_FOUND);
    return { alerta };
  });
}
