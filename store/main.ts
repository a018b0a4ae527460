import './store.css';
import './admin.css';
// The store module: starts after the main module, reaches it only through
// appApi and answers through the two page-global hooks.
import { byId, delegate } from '../core/dom.ts';
import { app, toastError } from './app.ts';
import { changeCartEntry, clearCart, loadStore, onAddToCart, setCategory } from './catalog.ts';
import { onPictureError } from './catalog-view.ts';
import { cancelActiveOrder, deleteOrderFromList, loadCommerceSection, refreshOrders, submitCheckout } from './orders.ts';
import { commerceState } from './state.ts';
import { isStoreStep, setStoreStep } from './steps.ts';
import { startedHook } from './start-load.ts';

export { commerceState };

function goToCheckout(): void {
  // The check comes before the step change, so an empty cart leaves the member on the step where
  // they were.
  if (commerceState.cart.length === 0) {
    app().showToast('Tu carrito esta vacio', true);
    return;
  }
  setStoreStep('checkout');
}

function wireStore(): void {
  const section = byId('storeSection');
  delegate(section, {
    'add-to-cart': (button) => onAddToCart(button),
    filter: (button) => setCategory(button.dataset.category ?? ''),
    'cart-dec': (button) => changeCartEntry(button.dataset.productId ?? '', 'dec'),
    'cart-inc': (button) => changeCartEntry(button.dataset.productId ?? '', 'inc'),
    'cart-remove': (button) => changeCartEntry(button.dataset.productId ?? '', 'remove'),
    'delete-order': (button) => void deleteOrderFromList(button.dataset.orderId ?? ''),
  });
  // Error events of pictures do not bubble; the capture phase is what lets the section hear them.
  section?.addEventListener('error', onPictureError, true);
  // Every button naming a step moves there freely; two buttons have their own rules below.
  section?.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.('[data-store-step]') as HTMLElement | null;
    const step = button?.dataset.storeStep;
    // closest() also climbs past the section, so contains() drops a match outside it, and
    // isStoreStep drops an attribute that is not one of the known steps.
    if (button && section.contains(button) && isStoreStep(step)) setStoreStep(step);
  });
  byId('storeRefreshBtn')?.addEventListener('click', () => {
    loadStore().catch(toastError);
  });
  byId('goToCartBtn')?.addEventListener('click', () => setStoreStep('carrito'));
  byId('goToCheckoutBtn')?.addEventListener('click', goToCheckout);
  byId('clearCartBtn')?.addEventListener('click', clearCart);
  byId('checkoutForm')?.addEventListener('submit', submitCheckout);
  byId('cancelOrderBtn')?.addEventListener('click', () => void cancelActiveOrder());
  byId('ordersRefreshBtn')?.addEventListener('click', () => void refreshOrders());
}

function start(): void {
  wireStore();
  const session = window.appApi?.state.session;
  const signedIn = Boolean(session?.token);
  // Not awaited: each hook reports its own failure.
  window.loadCommerceSection = startedHook(loadCommerceSection, signedIn);
  // A session that may only enrol a second factor is refused the store's administration: it is not asked for.
  // The store's administration is part of the console's bundle, fetched for administrators only.
  const loadCommerceAdmin = async () => (await app().openConsole())?.loadCommerceAdmin();
  window.loadCommerceAdmin = startedHook(loadCommerceAdmin, signedIn && session?.user?.rol === 'admin' && session.second_factor_setup_required !== true);
}

start();
