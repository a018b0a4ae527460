// Store orders as the chain watcher sees them: one payment per order reference.
import type { Database } from 'better-sqlite3';
import { conflict, notFound } from '../../http/errors.ts';
import { microsToText, microsToUnits } from '../amounts.ts';
import { logActivity } from '../../repos/activity.ts';
import { creditUsdtUnits } from '../../treasury/treasury.ts';
import { CANCELLED, PAID, findOrderByReference, isExpired, listUnpaidOrders, markOrderPaid, orderItems, payMicros } from '../../repos/orders.ts';
import { windowInstant, type PaymentKind } from '../payments.ts';

/**
 * Adapts store orders to the steps shared by payment kinds. Listing and ownership only look orders
 * up; confirming reads the order again inside a transaction, so one listed earlier can still be
 * refused.
 */
export const kind: PaymentKind = {
  name: 'order',

  // Expiry is judged at `now` without grace, so an order can leave this list while `confirm` would
  // still take its transfer.
  listPending(db: Database, now: Date) {
    return listUnpaidOrders(db)
      .filter((order) => !isExpired(order, now) && order.status !== CANCELLED)
      .map((order) => ({
        kind: 'order',
        reference: order.reference,
        label: orderItems(db, order.id)
          .map((item) => `${item.product_name} x${item.quantity}`)
          .join(', '),
        total_usdt: microsToText(payMicros(order)),
        created_at: order.created_at,
        expires_at: order.expires_at,
      }));
  },

  // Ignores status: `confirm` is what refuses a paid or cancelled order.
  owns(db: Database, reference: string) {
    return findOrderByReference(db, reference) !== null;
  },

  // A throw at any step undoes the paid mark, credit and log together. Paid at 12:16 with 2
  // minutes of grace is judged as 12:14, inside a window ending 12:15. `ignoreWindow` skips only
  // that check.
  confirm(db: Database, reference: string, txHash: string, now: Date, options = {}) {
    db.transaction(() => {
      const order = findOrderByReference(db, reference);
      if (!order) throw notFound('La orden no existe');
      if (order.payment_status === PAID) throw conflict('La orden ya fue pagada');
      if (order.status === CANCELLED) throw conflict('La orden fue cancelada');
      if (!options.ignoreWindow && isExpired(order, windowInstant(now, options))) throw conflict('La orden expiro antes del pago');
      markOrderPaid(db, order.id, txHash, now);
      const units = options.units ?? microsToUnits(payMicros(order), 18);
      creditUsdtUnits(db, 'pedido', units, `Pedido ${order.reference}`, txHash, now);
      logActivity(db, 'order_paid', order.id, { reference: order.reference, tx_hash: txHash });
    })();
  },
};
