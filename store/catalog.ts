// The catalog load and the cart's operations.
import { app } from './app.ts';
import { MAX_UNITS, TOO_MANY_UNITS, addEntry, quantityAfterAdding, quantityFromField, removeEntry, stepEntry } from './cart.ts';
import { renderCart } from './cart-view.ts';
import { renderCategoryFilters, renderProducts, renderStoreHighlights } from './catalog-view.ts';
import { recordsOf } from './records.ts';
import { commerceState, saveCart } from './state.ts';
import type { Product } from './types.ts';
import type { Answer } from '../core/api-types.ts';

export async function loadStore(): Promise<void> {
  const data = await app().api<Answer<'/productos'>>('/productos');
  commerceState.products = recordsOf<Product>(data.products);
  renderStoreHighlights();
  renderCategoryFilters();
  renderProducts();
  renderCart();
}

function cartChanged(): void {
  saveCart();
  renderCart();
}

export function addToCart(productId: string, quantity: number): void {
  // Refused here rather than at checkout, and rather than quietly lowered to the bound.
  if (quantityAfterAdding(commerceState.cart, productId, quantity) > MAX_UNITS) {
    app().showToast(TOO_MANY_UNITS, true);
    return;
  }
  commerceState.cart = addEntry(commerceState.cart, productId, quantity);
  cartChanged();
  app().showToast('Producto agregado al carrito');
}

/** "Agregar al carrito" on a product card: the card's own "Cantidad" field gives the quantity. */
export function onAddToCart(button: HTMLElement): void {
  const productId = button.dataset.productId;
  // A sold-out card's button is switched off; a click that still reaches here adds nothing.
  if (productId === undefined || (button as HTMLButtonElement).disabled) return;
  const field = button.closest('.product-card')?.querySelector<HTMLInputElement>('input[name="quantity"]');
  addToCart(productId, quantityFromField(field?.value ?? ''));
}

export function setCategory(category: string): void {
  commerceState.activeCategory = category;
  renderCategoryFilters();
  renderProducts();
}

export function changeCartEntry(productId: string, change: 'inc' | 'dec' | 'remove'): void {
  const cart = commerceState.cart;
  if (!cart.some((entry) => entry.product_id === productId)) return;
  commerceState.cart = change === 'remove' ? removeEntry(cart, productId) : stepEntry(cart, productId, change === 'inc' ? 1 : -1);
  cartChanged();
}

export function clearCart(): void {
  commerceState.cart = [];
  cartChanged();
}
