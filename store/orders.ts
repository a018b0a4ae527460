// Checkout, the payment watcher, the member's orders and the section hook.
import { errorText } from '../core/error-text.ts';
import { app, toastError } from './app.ts';
import { loadStore } from './catalog.ts';
import { entryQuantity } from './cart.ts';
import { renderCart } from './cart-view.ts';
import { isOpenOrder, renderOrders } from './orders-view.ts';
import { PAID, renderPaymentInstructions } from './payment-view.ts';
import { recordsOf } from './records.ts';
import { commerceState, saveCart } from './state.ts';
import { setStoreStep } from './steps.ts';
import type { Order } from './types.ts';
import type { Answer } from '../core/api-types.ts';

export const PAYMENT_POLL_MS = 10000;

const SHIPPING_FIELDS = ['shipping_name', 'shipping_phone', 'shipping_country', 'shipping_city', 'shipping_address', 'shipping_notes'];

export async function loadMyOrders(): Promise<void> {
  const data = await app().api<Answer<'/orders/my'>>('/orders/my');
  commerceState.orders = recordsOf<Order>(data.orders);
  renderOrders();
}

function findOrder(orderId: string | null): Order | undefined {
  return orderId === null ? undefined : commerceState.orders.find((order) => String(order.id) === orderId);
}

export function stopPaymentPolling(): void {
  if (commerceState.paymentPollTimer !== null) clearInterval(commerceState.paymentPollTimer);
  commerceState.paymentPollTimer = null;
}

export function watchPayment(orderId: string): void {
  commerceState.activePaymentOrderId = orderId;
  stopPaymentPolling();
  const timer = setInterval(() => {
    void paymentTick(timer);
  }, PAYMENT_POLL_MS);
  commerceState.paymentPollTimer = timer;
}

async function paymentTick(timer: ReturnType<typeof setInterval>): Promise<void> {
  try {
    await loadMyOrders();
    const order = findOrder(commerceState.activePaymentOrderId);
    renderPaymentInstructions(order ?? null);
    // Ticks are not serialised: only a tick of the watcher still running may end it, so the toast shows once.
    if (order?.payment_status === PAID && commerceState.paymentPollTimer === timer) {
      stopPaymentPolling();
      app().showToast('Pago recibido');
    }
  } catch (error) {
    console.error('Pago orden tienda:', errorText(error));
  }
}

export async function createOrder(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.target as HTMLFormElement;
  const { cart } = commerceState;
  if (cart.length === 0) {
    app().showToast('Agrega al menos un producto al carrito', true);
    return;
  }
  const values = app().readForm(form);
  const body: Record<string, unknown> = {};
  for (const field of SHIPPING_FIELDS) body[field] = values[field] ?? '';
  // Every entry travels, also one whose product left the catalog: the backend decides.
  body.items = cart.map((entry) => ({ product_id: entry.product_id, quantity: entryQuantity(entry) }));
  const data = await app().api<Answer<'/orders', 'post'>>('/orders', { method: 'POST', body: JSON.stringify(body) });
  const order = data.order as Order;
  commerceState.cart = [];
  saveCart();
  renderCart();
  form.reset();
  app().showToast('Orden creada correctamente');
  await loadMyOrders();
  // The first drawing counts the window from this device's clock.
  renderPaymentInstructions({ ...order, created_at: new Date().toISOString() });
  watchPayment(String(order.id));
  setStoreStep('pago');
}

export function submitCheckout(event: Event): void {
  createOrder(event).catch(toastError);
}

function hideCancel(): void {
  const button = document.getElementById('cancelOrderBtn');
  if (button) button.hidden = true;
}

/** What both delete paths do once the backend has removed the order: redraw from what remains. */
async function showOrdersAfterDelete(): Promise<void> {
  await loadMyOrders();
  renderPaymentInstructions(commerceState.orders[0] ?? null);
  hideCancel();
  app().showToast('Pedido eliminado');
}

export async function deleteOrderFromList(orderId: string): Promise<void> {
  try {
    await app().api(`/orders/${orderId}`, { method: 'DELETE' });
    if (commerceState.activePaymentOrderId === orderId) {
      commerceState.activePaymentOrderId = null;
      stopPaymentPolling();
    }
    await showOrdersAfterDelete();
  } catch (error) {
    toastError(error);
  }
}

export async function cancelActiveOrder(): Promise<void> {
  const target = commerceState.activePaymentOrderId ?? commerceState.orders.find(isOpenOrder)?.id ?? null;
  if (target === null) {
    app().showToast('No hay una orden activa para eliminar', true);
    return;
  }
  try {
    await app().api(`/orders/${target}`, { method: 'DELETE' });
    commerceState.activePaymentOrderId = null;
    stopPaymentPolling();
    await showOrdersAfterDelete();
    setStoreStep('catalogo');
  } catch (error) {
    toastError(error);
  }
}

export async function refreshOrders(): Promise<void> {
  try {
    await loadMyOrders();
    const order = findOrder(commerceState.activePaymentOrderId) ?? commerceState.orders[0] ?? null;
    renderPaymentInstructions(order);
  } catch (error) {
    toastError(error);
  }
}

/**
 * A different member signed in on this device: the previous member's order
 * watch ends here, and their orders, payment box and delete button leave the
 * screen at once, so that a load that fails never leaves them to the next member.
 */
function forgetOtherMembersOrder(): void {
  const id = app().state.session?.user?.id;
  const userId = id === undefined || id === null ? null : String(id);
  if (commerceState.ordersUserId !== null && commerceState.ordersUserId !== userId) {
    stopPaymentPolling();
    commerceState.activePaymentOrderId = null;
    commerceState.orders = [];
    renderOrders();
    renderPaymentInstructions(null);
    hideCancel();
  }
  commerceState.ordersUserId = userId;
}

export async function loadCommerceSection(): Promise<void> {
  try {
    forgetOtherMembersOrder();
    await loadStore();
    await loadMyOrders();
    renderPaymentInstructions(commerceState.orders[0] ?? null);
    setStoreStep(commerceState.currentStep || 'catalogo');
  } catch (error) {
    toastError(error);
  }
}
