// Store orders as the chain watcher sees them: one payment per order reference.
import type { Database } from 'better-sqlite3';
import { conflict, notFound } from '../../http/errors.ts';
import { centsToText } from '../../lib/money.ts';
import { logActivity } from '../../repos/activity.ts';
import { creditUsdtCents } from '../../treasury/treasury.ts';
import { CANCELLED, PAID, findOrderByReference, isExpired, listUnpaidOrders, markOrderPaid, orderItems } from '../../repos/orders.ts';
import type { PaymentKind } from '../payments.ts';

export const kind: PaymentKind = {
  name: 'order',

  listPending(db: Database, now: Date) {
    return listUnpaidOrders(db)
      .filter((order) => !isExpired(order, now) && order.status !== CANCELLED)
      .map((order) => ({
        kind: 'order',
        reference: order.reference,
        label: orderItems(db, order.id)
          .map((item) => `${item.product_name} x${item.quantity}`)
          .join(', '),
        total_usdt: centsToText(order.total_cents),
        created_at: order.created_at,
        expires_at: order.expires_at,
      }));
  },

  owns(db: Database, reference: string) {
    return findOrderByReference(db, reference) !== null;
  },

  confirm(db: Database, reference: string, txHash: string, now: Date) {
    db.transaction(() => {
      const order = findOrderByReference(db, reference);
      if (!order) throw notFound('La orden no existe');
      if (order.payment_status === PAID) throw conflict('La orden ya fue pagada');
      if (isExpired(order, now)) throw conflict('La orden expiro antes del pago');
      if (order.status === CANCELLED) throw conflict('La orden fue cancelada');
      markOrderPaid(db, order.id, txHash, now);
      creditUsdtCents(db, 'pedido', order.total_cents, `Pedido ${order.reference}`, txHash, now);
      logActivity(db, 'order_paid', order.id, { reference: order.reference, tx_hash: txHash });
    })();
  },
};
