// Fulfilment of store orders by an administrator. Only a paid order is
// approved, shipped or completed; only an unpaid one is cancelled, and
// cancelling gives its units back to stock. A paid order is not cancelled:
// nothing here sends a payment back, and "cancelled" over money the treasury
// keeps would tell the member and the books something false. Completed and
// cancelled orders are final.
import type { Database } from 'better-sqlite3';
import { badRequest, conflict, notFound } from '../http/errors.ts';
import { CANCELLED, PAID, findOrderById, type OrderRow } from '../repos/orders.ts';
import { cleanLine, hasHiddenCharacters } from '../lib/clean-text.ts';
import { releaseOrderStock } from './stock.ts';

export const ORDER_STATUSES = ['aprobado', 'enviado', 'completado', 'cancelado'] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Where an order may go from each logistics status. Shipping again only corrects the tracking. */
const NEXT: Record<string, readonly OrderStatus[]> = {
  pendiente: ['aprobado', 'enviado', 'completado', 'cancelado'],
  aprobado: ['enviado', 'completado', 'cancelado'],
  enviado: ['enviado', 'completado'],
  completado: [],
  cancelado: [],
};

const NEEDS_PAYMENT: readonly OrderStatus[] = ['aprobado', 'enviado', 'completado'];

export interface StatusChange {
  status: OrderStatus;
  tracking_number?: string;
  tracking_url?: string;
}

const TRACKING_URL = /^https?:\/\/[^\s"'<>\\]+$/i;

export function readStatusChange(body: Record<string, unknown>): StatusChange {
  const status = body.status;
  if (typeof status !== 'string' || !ORDER_STATUSES.includes(status as OrderStatus)) {
    throw badRequest(`El estado debe ser uno de: ${ORDER_STATUSES.join(', ')}`);
  }
  const change: StatusChange = { status: status as OrderStatus };
  // A tracking number is shown to the member and written to exports: cleaned like a name.
  const number = typeof body.tracking_number === 'string' ? cleanLine(body.tracking_number) : '';
  const url = typeof body.tracking_url === 'string' ? body.tracking_url.trim() : '';
  if ((number || url) && status !== 'enviado') throw badRequest('El tracking solo se indica al marcar la orden como enviada');
  if (number) change.tracking_number = number;
  if (url) {
    if (!TRACKING_URL.test(url) || hasHiddenCharacters(url)) throw badRequest('El link de tracking debe ser una direccion http(s)');
    change.tracking_url = url;
  }
  return change;
}

/** Applies the change in one transaction, or throws a 409 with the reason and writes nothing. */
export function changeOrderStatus(db: Database, orderId: string, change: StatusChange, now = new Date()): { before: OrderRow; after: OrderRow } {
  return db.transaction(() => {
    const before = findOrderById(db, orderId);
    if (!before) throw notFound('La orden no existe');
    const allowed = NEXT[before.status] ?? [];
    if (!allowed.includes(change.status)) {
      throw conflict(
        before.status === change.status
          ? `La orden ya esta ${before.status}`
          : `Una orden ${before.status} no puede pasar a ${change.status}`,
      );
    }
    if (NEEDS_PAYMENT.includes(change.status) && before.payment_status !== PAID) {
      throw conflict('La orden aun no esta pagada: solo se puede cancelar');
    }
    if (change.status === CANCELLED && before.payment_status === PAID) {
      throw conflict('La orden ya fue pagada: no se puede cancelar porque su pago no se devuelve desde aqui');
    }
    if (change.status === CANCELLED) releaseOrderStock(db, orderId);
    db.prepare(
      `UPDATE orders SET status = @status,
         tracking_number = COALESCE(@tracking_number, tracking_number),
         tracking_url = COALESCE(@tracking_url, tracking_url),
         status_updated_at = @now
       WHERE id = @id`,
    ).run({
      id: orderId,
      status: change.status,
      tracking_number: change.tracking_number ?? null,
      tracking_url: change.tracking_url ?? null,
      now: now.toISOString(),
    });
    return { before, after: findOrderById(db, orderId) as OrderRow };
  })();
}
