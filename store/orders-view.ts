// Drawing of the member's order list.
import { byId, h } from '../core/dom.ts';
import { renderList } from '../core/view.ts';
import { app } from './app.ts';
import { PAID } from './payment-view.ts';
import { recordsOf } from './records.ts';
import { commerceState } from './state.ts';
import type { Order, OrderItem } from './types.ts';

export const NO_ORDERS = 'No tienes ordenes ecommerce todavia.';

/**
 * A missing expired flag counts as not expired. Besides the card's delete button, this decides
 * which order cancelActiveOrder takes when none is active.
 */
export function isOpenOrder(order: Order): boolean {
  return order.payment_status !== PAID && !order.expired;
}

function badgeLook(order: Order): string {
  // Paid is tested before expired, so an order that is both gets the success badge, in line with
  // paymentBanner.
  if (order.payment_status === PAID) return 'badge-success';
  return order.expired ? 'badge-danger' : 'badge-neutral';
}

function itemPills(order: Order): HTMLElement | null {
  const items = recordsOf<OrderItem>(order.items);
  // No usable items gives null, so the card gets no empty row of pills.
  if (items.length === 0) return null;
  // A record with product_name 'Termo' and quantity 2 becomes "Termo x2"; a missing field becomes
  // empty text rather than "undefined".
  return h('div.order-items', items.map((item) => h('span.pill', `${item.product_name ?? ''} x${item.quantity ?? ''}`)));
}

export function orderCard(order: Order): HTMLElement {
  const money = app().money;
  return h(
    'article.order-card',
    h('div.order-head', h('strong.order-reference', String(order.reference ?? '')), h(`span.badge.${badgeLook(order)}`, String(order.payment_status ?? ''))),
    h('p.order-status', `Estado logistica: ${order.status ?? ''}`),
    h(
      'div.order-figures',
      h('div', h('span.fact-label', 'Total'), h('strong', money(order.total_usdt))),
      h('div', h('span.fact-label', 'TX'), h('strong', order.tx_hash ? 'Detectada' : 'Pendiente')),
    ),
    h('p.muted.order-line', order.expired ? 'Orden expirada' : ''),
    h('p.muted.order-line', order.tracking_number ? `Tracking: ${order.tracking_number}` : ''),
    itemPills(order),
    isOpenOrder(order)
      ? h('button.btn.btn-danger.btn-small', { type: 'button', 'data-action': 'delete-order', 'data-order-id': String(order.id) }, 'Eliminar pedido')
      : null,
  );
}

export function renderOrders(): void {
  // The same call covers the empty list, which shows NO_ORDERS in place of cards.
  renderList(byId('ordersList'), commerceState.orders, NO_ORDERS, orderCard);
}
