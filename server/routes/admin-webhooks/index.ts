// What the outbox sent, is sending and gave up on, for the console's
// "Webhooks" card: the list, sending one again, and a test event.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { conflict, notFound } from '../../lib/refusal.ts';
import { listDeliveries, resendDelivery, sendTestEvent } from '../../outbox/deliveries.ts';
import { logActivity } from '../../repos/activity.ts';
import { listSchema, resendSchema, testSchema } from './schemas.ts';

/**
 * Names the id the caller sent: the resend route throws it when resendDelivery gives back no row.
 */
export const DELIVERY_NOT_FOUND = 'Entrega no encontrada';
export const NO_ENDPOINTS = 'No hay webhooks configurados: define VELMORA_WEBHOOK_URL y VELMORA_WEBHOOK_SECRET';

export default async function adminWebhooksRoutes(app: FastifyInstance): Promise<void> {
  // Only each endpoint's url is copied from the settings, so whatever else an endpoint holds there
  // stays out of the answer.
  app.get('/admin/webhooks', { onRequest: access.admin, schema: listSchema }, async () => ({
    entregas: await listDeliveries(app.db),
    endpoints: app.settings.webhooks.map((endpoint) => endpoint.url),
    mail: app.settings.smtpUrl !== null,
  }));

  app.post<{ Params: { id: string } }>('/admin/webhooks/:id/reenviar', { onRequest: access.admin, schema: resendSchema }, async (request) => {
    // The resend and its activity entry share one transaction, so a failure in logActivity also
    // undoes what was written through tx.
    const entrega = await app.db.transaction(async (tx) => {
      const row = await resendDelivery(tx, request.params.id);
      if (row) await logActivity(tx, 'outbox_resend', row.id, { event: row.event, event_id: row.event_id, channel: row.channel, admin_id: request.user!.id });
      return row;
    });
    // Thrown after the transaction has returned, so a missing row does not roll anything back.
    if (!entrega) throw notFound(DELIVERY_NOT_FOUND);
    return { entrega };
  });

  app.post('/admin/webhooks/prueba', { onRequest: access.admin, schema: testSchema }, async (request) => {
    const entregas = await sendTestEvent(app.db, request.user!.id);
    // An empty array is truthy and would pass as a success; only a falsy result becomes the
    // refusal.
    if (!entregas) throw conflict(NO_ENDPOINTS);
    return { entregas };
  });
}
