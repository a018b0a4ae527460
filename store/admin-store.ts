// The administrator's store load, its actions and the page-global hook.
import { byId, delegate } from '../core/dom.ts';
import { app, toastError } from './app.ts';
import { loadStore } from './catalog.ts';
import { isOpenAdminOrder, isOrderStatus, renderAdminOrders, statusChangeBody, type AdminOrder, type Ask } from './admin-orders.ts';
import { renderAdminProducts } from './admin-products.ts';
import { loadMyOrders } from './orders.ts';
import { recordsOf } from './records.ts';
import { renderTreasury, submitTreasuryTransfer } from './treasury.ts';
import { renderAlerts, wireAlerts } from './treasury-alerts.ts';
import { loadApprovals, wireApprovals } from './treasury-approvals.ts';
import { loadDestinations, wireDestinations } from './treasury-destinations.ts';
import { hideSends, loadSends, wireSends } from './treasury-sends.ts';
import { loadUnassigned, renderUnassigned, renderWatcherLine, wireUnassigned } from './treasury-unassigned.ts';
import type { Product } from './types.ts';
import type { Answer } from '../core/api-types.ts';

/** Products plus the orders still waiting for the administrator. */
export function storeCount(products: Product[], orders: AdminOrder[]): number {
  return products.length + orders.filter(isOpenAdminOrder).length;
}

function isAdmin(): boolean {
  return app().state.session?.user?.rol === 'admin';
}

export async function loadAdminStore(): Promise<void> {
  if (!isAdmin()) return;
  const { api } = app();
  // All three or nothing: a partial answer would leave the count and lists out of step.
  const [productsData, ordersData, treasuryData] = await Promise.all([
    api<Answer<'/admin/productos'>>('/admin/productos'),
    api<Answer<'/admin/orders'>>('/admin/orders'),
    api<Answer<'/admin/tesoreria'>>('/admin/tesoreria'),
  ]);
  const products = recordsOf<Product>(productsData.products);
  const orders = recordsOf<AdminOrder>(ordersData.orders);
  renderAdminProducts(products);
  renderAdminOrders(orders);
  renderTreasury(treasuryData.treasury);
  renderAlerts(treasuryData.alerts);
  renderWatcherLine(treasuryData.watcher);
  app().setStoreCount(storeCount(products, orders));
  // The spending policy's cards hold with or without a chain: the demo ledger's transfers go through them too.
  const policy = Promise.all([loadApprovals(), loadDestinations()]);
  // Only a treasury on a chain has transfers that matched no payment.
  if (treasuryData.source === 'cadena') await Promise.all([loadUnassigned(), loadSends(), policy]);
  else {
    renderUnassigned([]);
    hideSends();
    await policy;
  }
}

export async function loadCommerceAdmin(): Promise<void> {
  try {
    await loadAdminStore();
  } catch (error) {
    toastError(error);
  }
}

export async function switchProduct(productId: string, activo: boolean): Promise<void> {
  try {
    await app().api(`/admin/productos/${productId}`, { method: 'PATCH', body: JSON.stringify({ activo }) });
    app().showToast('Producto actualizado');
    // The member catalog first, so the administrator's own store view follows too.
    await loadStore();
    await loadAdminStore();
  } catch (error) {
    toastError(error);
  }
}

const browserPrompt: Ask = (question) => window.prompt(question);

export async function changeOrderStatus(orderId: string, status: string, ask: Ask = browserPrompt): Promise<void> {
  if (!isOrderStatus(status)) return;
  const body = statusChangeBody(status, ask);
  try {
    await app().api(`/admin/orders/${orderId}`, { method: 'PATCH', body: JSON.stringify(body) });
    app().showToast('Orden actualizada');
    await loadAdminStore();
    await loadMyOrders();
  } catch (error) {
    toastError(error);
  }
}

export async function createProduct(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const { api, readForm, showToast } = app();
  try {
    await api('/admin/productos', { method: 'POST', body: JSON.stringify(readForm(form)) });
  } catch (error) {
    // The form keeps what was typed, so the administrator can correct and resend.
    toastError(error);
    return;
  }
  form.reset();
  showToast('Producto creado correctamente');
  try {
    await loadStore();
    await loadAdminStore();
  } catch (error) {
    toastError(error);
  }
}

export function wireStoreAdmin(): void {
  byId('productForm')?.addEventListener('submit', (event) => void createProduct(event));
  byId('treasuryTransferForm')?.addEventListener('submit', (event) => {
    // A sent transfer joins what the treasury sent, with its state and hash, where that list is shown;
    // one waiting for a second approval joins the requests.
    void submitTreasuryTransfer(event).then((sent) => {
      if (!sent) return;
      loadApprovals().catch(toastError);
      if (!byId('treasurySends')?.closest<HTMLElement>('.treasury-sends')?.hidden) loadSends().catch(toastError);
    });
  });
  wireApprovals(loadAdminStore);
  wireDestinations(loadAdminStore);
  wireUnassigned(loadAdminStore);
  wireAlerts(loadAdminStore);
  wireSends(loadAdminStore);
  delegate(byId('adminProductsList'), {
    'product-switch': (button) => void switchProduct(button.dataset.productId ?? '', button.dataset.activo === 'true'),
  });
  delegate(byId('adminOrdersList'), {
    'order-status': (button) => void changeOrderStatus(button.dataset.orderId ?? '', button.dataset.status ?? ''),
  });
}
