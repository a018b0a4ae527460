// The administrator's order list and the body of a status change.
import { byId, h, reset } from '../core/dom.ts';
import { renderList } from '../core/view.ts';
import { app } from './app.ts';
import { PAID } from './payment-view.ts';
import type { Order } from './types.ts';

export const NO_ADMIN_ORDERS = 'No hay ordenes ecommerce todavia.';
export const NO_OPEN_ORDERS = 'No hay pedidos pendientes por gestionar.';
export const TRACKING_PROMPT = 'Tracking o guia del envio';
export const TRACKING_URL_PROMPT = 'Link de tracking opcional';

/** Statuses after which an order needs nothing more from the administrator. */
export const CLOSED_STATUSES: readonly string[] = ['aprobado', 'completado', 'cancelado'];

export type OrderStatus = 'aprobado' | 'enviado' | 'completado';

export const STATUS_BUTTONS: readonly { status: OrderStatus; label: string }[] = [
  { status: 'aprobado', label: 'Aprobar' },
  { status: 'enviado', label: 'Marcar enviado' },
  { status: 'completado', label: 'Completar' },
];

/** An order as the administration lists it, with its buyer (an opaque id, numeric on older backends). */
export type AdminOrder = Omit<Order, 'user_id'> & { user_id?: string | number | null };

/** A shipped order stays open until it is completed. */
export function isOpenAdminOrder(order: AdminOrder): boolean {
  return !CLOSED_STATUSES.includes(String(order.status ?? ''));
}

export function isOrderStatus(value: unknown): value is OrderStatus {
  return STATUS_BUTTONS.some((button) => button.status === value);
}

/** A text prompt: the typed answer, or null when the administrator cancels. */
export type Ask = (question: string) => string | null;

/**
 * The PATCH body of a status change. Shipping asks for the tracking data; a
 * cancelled or blank answer only leaves its key out, the change still goes.
 */
export function statusChangeBody(status: OrderStatus, ask: Ask): Record<string, string> {
  const body: Record<string, string> = { status };
  if (status !== 'enviado') return body;
  const tracking = (ask(TRACKING_PROMPT) ?? '').trim();
  const trackingUrl = (ask(TRACKING_URL_PROMPT) ?? '').trim();
  if (tracking) body.tracking_number = tracking;
  if (trackingUrl) body.tracking_url = trackingUrl;
  return body;
}

function adminOrderCard(order: AdminOrder): HTMLElement {
  const money = app().money;
  const paid = order.payment_status === PAID;
  const id = String(order.id);
  return h(
    'article.admin-entry',
    h(
      'div.admin-entry-head',
      h('strong.admin-entry-title', String(order.reference ?? '')),
      h(`span.badge.${paid ? 'badge-success' : 'badge-neutral'}`, String(order.payment_status ?? '')),
    ),
    h('p.muted', `Usuario: ${order.user_id ?? ''}`),
    h('p', `Estado: ${order.status ?? ''} | Total: ${money(order.total_usdt)}`),
    h('p.muted.admin-entry-tx', `TX: ${order.tx_hash || 'Pendiente de deteccion'}`),
    h(
      'div.admin-entry-actions',
      STATUS_BUTTONS.map(({ status, label }) =>
        h('button.btn.btn-secondary.btn-small', { type: 'button', 'data-action': 'order-status', 'data-order-id': id, 'data-status': status }, label),
      ),
    ),
  );
}

export function renderAdminOrders(orders: AdminOrder[]): void {
  const region = byId('adminOrdersList');
  if (!region) return;
  if (orders.length === 0) {
    reset(region, h('p.muted.empty', NO_ADMIN_ORDERS));
    return;
  }
  renderList(region, orders.filter(isOpenAdminOrder), NO_OPEN_ORDERS, adminOrderCard);
}
