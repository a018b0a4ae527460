// Store administration of orders: the list and the fulfilment steps.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { logActivity } from '../../repos/activity.ts';
import { listAllOrders, toOrderRecord } from '../../repos/orders.ts';
import { changeOrderStatus, readStatusChange } from '../../store/order-status.ts';
import { releaseExpiredOrders } from '../../store/stock.ts';
import { orderResponse, ordersResponse } from './schemas.ts';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 100 } },
};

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
  const target = () => ({ admin_wallet: app.settings.treasuryWallet });

  app.get('/admin/orders', { onRequest: access.admin, schema: { response: ordersResponse } }, async () => {
    releaseExpiredOrders(app.db);
    const now = new Date();
    return { orders: listAllOrders(app.db).map((row) => toOrderRecord(app.db, row, target(), now)) };
  });

  app.patch<{ Params: { id: string }; Body: Record<string, unknown> }>(
    '/admin/orders/:id',
    { onRequest: access.admin, schema: { params: idParams, body: statusBody, response: orderResponse } },
    async (request) => {
      const change = readStatusChange(request.body);
      const { before, after } = changeOrderStatus(app.db, request.params.id, change);
      logActivity(app.db, 'update_order_status', after.id, {
        reference: after.reference,
        user_id: after.user_id,
        from: before.status,
        status: after.status,
        tracking_number: after.tracking_number,
        admin_id: request.user!.id,
      });
      return { order: toOrderRecord(app.db, after, target(), new Date()) };
    },
  );
}
