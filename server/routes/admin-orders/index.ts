// Store administration of orders: the list and the fulfilment steps.
import { sendWritten } from '../../contract/serialize.ts';
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { logActivity } from '../../repos/activity.ts';
import { toOrderRecord } from '../../repos/orders.ts';
import { paymentTarget } from '../../treasury/payment-chain.ts';
import { chainView, liveOrders } from '../../treasury/progress.ts';
import { changeOrderStatus, readStatusChange } from '../../store/order-status.ts';
import { releaseExpiredOrders } from '../../repos/stock.ts';
import { orderResponse, ordersResponse } from './schemas.ts';

/**
 * Used as the route's params schema, so an empty id or one over 100 characters is turned away
 * before the handler runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
};

/**
 * Only the length of status is bounded here, not its words. What a status may be is left to the
 * functions the handler calls, and the two tracking fields may be absent.
 */
const statusBody = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', maxLength: 20 },
    tracking_number: { type: 'string', maxLength: 120 },
    tracking_url: { type: 'string', maxLength: 500 },
  },
};

export default async function adminOrdersRoutes(app: FastifyInstance): Promise<void> {
  // A function rather than a value, so each request works out the payment target again from the
  // app's chain and settings.
  const target = () => paymentTarget(app.chain, app.settings.chainId, app.settings.treasuryWallet);

  // Lapsed orders give their units back first (a write, here); the list itself is read off the event loop,
  // written as this route's answer schema writes it.
  app.get('/admin/orders', { onRequest: access.admin, schema: { response: ordersResponse } }, async (_request, reply) => {
    await releaseExpiredOrders(app.db);
    const list = await app.reads.run('orders', await target(), new Date().toISOString(), chainView(app));
    return sendWritten(reply, list);
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/admin/orders/:id',
    { onRequest: access.admin, schema: { params: idParams, body: statusBody, response: orderResponse } },
    async (request) => {
      const change = readStatusChange(request.body);
      // The status change and its log entry share one transaction: if either throws, neither is
      // kept. Both must go through tx, not app.db, for that to hold.
      const after = await app.db.transaction(async (tx) => {
        // The row from before the change is needed as well, since the log entry records the move
        // as from and status.
        const { before, after: changed } = await changeOrderStatus(tx, request.params.id, change);
        await logActivity(tx, 'update_order_status', changed.id, {
          reference: changed.reference,
          user_id: changed.user_id,
          from: before.status,
          status: changed.status,
          tracking_number: changed.tracking_number,
          admin_id: request.user!.id,
        });
        return changed;
      });
      // One instant serves both calls below, so the record and its live view can't disagree about
      // the time.
      const now = new Date();
      // This runs after the commit, on app.db. liveOrders works on lists, so the single row and
      // its record are passed as one-element arrays and the one result is unpacked.
      const [order] = await liveOrders(app.db, chainView(app), [after], [await toOrderRecord(app.db, after, await target(), now)], now);
      return { order };
    },
  );
}
