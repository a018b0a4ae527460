// Store orders as the chain watcher sees them: one payment per order reference.
import type { Queryable } from '../../db/engine.ts';
import { conflict, notFound } from '../../lib/refusal.ts';
import { microsToText, microsToUnits } from '../../repos/amounts.ts';
import { logActivity } from '../../repos/activity.ts';
import { creditUsdtUnits } from '../treasury.ts';
import { CANCELLED, PAID, findOrderByReference, isExpired, listUnpaidOrders, markOrderPaid, orderItems, payMicros } from '../../repos/orders.ts';
import { paidBeforeCreated, windowInstant, type PaymentKind } from '../../chain/payments.ts';
import { atomically } from '../../db/atomic.ts';
import { memberOf, recordEvent } from '../../outbox/events.ts';

export const kind: PaymentKind = {
  name: 'order',

  async listPending(db: Queryable, now: Date) {
    // Payment state and order status are separate fields: an unpaid order may be cancelled, so
    // both that and expiry are filtered here, against the caller's clock.
    const open = (await listUnpaidOrders(db)).filter((order) => !isExpired(order, now) && order.status !== CANCELLED);
    const pending = [];
    for (const order of open) {
      pending.push({
        kind: 'order',
        reference: order.reference,
        label: (await orderItems(db, order.id)).map((item) => `${item.product_name} x${item.quantity}`).join(', '),
        total_usdt: microsToText(payMicros(order)),
        created_at: order.created_at,
        expires_at: order.expires_at,
      });
    }
    return pending;
  },

  // True for paid, cancelled and expired orders too: it says whose reference this is, not whether
  // it can still be paid.
  async owns(db: Queryable, reference: string) {
    return (await findOrderByReference(db, reference)) !== null;
  },

  // Null means no such order. A paid or expired one still gets its terms, with paid and ends_at
  // for the caller to judge.
  async terms(db: Queryable, reference: string) {
    const order = await findOrderByReference(db, reference);
    if (!order) return null;
    return {
      reference: order.reference,
      micros: payMicros(order),
      created_at: order.created_at,
      ends_at: order.expires_at,
      paid: order.payment_status === PAID,
      label: `Orden ${order.reference}`,
    };
  },

  async confirm(db: Queryable, reference: string, txHash: string, now: Date, options = {}) {
    // Everything below uses tx, not db, so a refusal thrown at any step leaves no half-paid order,
    // credit or event.
    await atomically(db, async (tx) => {
      const order = await findOrderByReference(tx, reference);
      if (!order) throw notFound('La orden no existe');
      if (order.payment_status === PAID) throw conflict('La orden ya fue pagada');
      if (order.status === CANCELLED) throw conflict('La orden fue cancelada');
      if (paidBeforeCreated(order.created_at, options)) {
        throw conflict(`El pago se envio antes de que existiera la orden ${order.reference}: es de otro pago por el mismo monto`);
      }
      // ignoreWindow lifts only this expiry check; the paid and cancelled refusals above hold
      // regardless.
      if (!options.ignoreWindow && isExpired(order, windowInstant(now, options))) throw conflict('La orden expiro antes del pago');
      // The checks above judged a row read earlier. A false here means another request changed it
      // since, and throwing before the credit keeps the loser from adding money.
      if (!(await markOrderPaid(tx, order.id, txHash, now))) throw conflict('La orden cambio mientras se pagaba: fue pagada o cancelada');
      // The units given by the caller win, even zero; otherwise the price is converted to 18
      // decimals: 12.5 USDT is 12,500,000 micros and becomes 12.5 × 10^18 units.
      const units = options.units ?? microsToUnits(payMicros(order), 18);
      await creditUsdtUnits(tx, 'pedido', units, `Pedido ${order.reference}`, txHash, now);
      // Events and receipt state the order's price, which can differ from the units credited when
      // the caller passed its own.
      const amount = microsToText(payMicros(order));
      const facts = { order_id: order.id, reference: order.reference, user_id: order.user_id, tx_hash: txHash, amount_usdt: amount };
      await recordEvent(tx, 'payment.confirmed', { kind: 'order', ...facts });
      const member = await memberOf(tx, order.user_id);
      // The receipt travels with this event alone, so the member is not written to twice. When no
      // member is found the event is still recorded, without a message.
      await recordEvent(
        tx,
        'order.paid',
        facts,
        member ? { to: member.email, receipt: { kind: 'order', nombre: member.nombre, reference: order.reference, amount, tx_hash: txHash } } : undefined,
      );
      await logActivity(tx, 'order_paid', order.id, { reference: order.reference, tx_hash: txHash });
    });
  },
};
