// The store's one state record and its persisted cart.
import { readStored, writeStored, STORAGE_KEYS } from '../core/storage.ts';
import { ALL_CATEGORIES, findProduct, parseStoredCart, visibleProducts } from './cart.ts';
import type { CartEntry, Order, Product, StoreStep } from './types.ts';

export interface CommerceState {
  products: Product[];
  cart: CartEntry[];
  orders: Order[];
  currentStep: StoreStep;
  activePaymentOrderId: string | null;
  paymentPollTimer: ReturnType<typeof setInterval> | null;
  activeCategory: string;
  /** Whose orders were loaded last, so a change of user on the device drops the old watch. */
  ordersUserId: string | null;
}

export function createCommerceState(): CommerceState {
  return {
    products: [],
    cart: parseStoredCart(readStored(STORAGE_KEYS.cart)),
    orders: [],
    currentStep: 'catalogo',
    activePaymentOrderId: null,
    paymentPollTimer: null,
    activeCategory: ALL_CATEGORIES,
    ordersUserId: null,
  };
}

export const commerceState: CommerceState = createCommerceState();

/** Reloads the record from storage; the page itself builds it once, at module start. */
export function resetCommerceState(): void {
  if (commerceState.paymentPollTimer) clearInterval(commerceState.paymentPollTimer);
  Object.assign(commerceState, createCommerceState());
}

export function saveCart(): void {
  writeStored(STORAGE_KEYS.cart, commerceState.cart);
}

export function getProductById(productId: unknown): Product | undefined {
  return findProduct(commerceState.products, productId);
}

export function getVisibleProducts(): Product[] {
  return visibleProducts(commerceState.products, commerceState.activeCategory);
}
