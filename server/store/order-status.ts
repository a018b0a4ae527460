// Fulfilment of store orders by an administrator. Only a paid order is
// approved, shipped or completed; only an unpaid one is cancelled, and
// cancelling gives its units back to stock. A paid order is not cancelled:
// nothing here sends a payment back, and "cancelled" over money the treasury
// keeps would tell the member and the books something false. Completed and
// cancelled orders are final.
import type { Queryable } from '../db/engine.ts';
import { badRequest, conflict, notFound } from '../lib/refusal.ts';
import { CANCELLED, PAID, findOrderById, type OrderRow } from '../repos/orders.ts';
import { cleanLine, hasHiddenCharacters } from '../lib/clean-text.ts';
import { releaseOrderStock } from '../repos/stock.ts';
import { atomically } from '../db/atomic.ts';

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
export async function changeOrderStatus(db: Queryable, orderId: string, change: StatusChange, now = new Date()): Promise<{ before: OrderRow; after: OrderRow }> {
  return atomically(db, async (tx) => {
    const before = await findOrderById(tx, orderId);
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
    // Written only over the state judged above: a change that got in first leaves this one nothing to write.
    const written = await tx.run(
      `UPDATE orders SET status = @status,
         tracking_number = COALESCE(@tracking_number, tracking_number),
         tracking_url = COALESCE(@tracking_url, tracking_url),
         status_updated_at = @now
       WHERE id = @id AND status = @was AND payment_status = @paid`,
      {
        id: orderId,
        status: change.status,
        tracking_number: change.tracking_number ?? null,
        tracking_url: change.tracking_url ?? null,
        now: now.toISOString(),
        was: before.status,
        paid: before.payment_status,
      },
    );
    if (written.changes !== 1) throw conflict('La orden cambio mientras se actualizaba: vuelve a cargarla');
    if (change.status === CANCELLED) await releaseOrderStock(tx, orderId);
    return { before, after: (await findOrderById(tx, orderId)) as OrderRow };
  });
}
