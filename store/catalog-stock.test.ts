/*
 * Ties three things together for each mix of product type and stock: the pill shown, whether the
 * controls are enabled, and what adding does. Each case draws one product, reads its card, then
 * calls the add handler directly and looks at the cart and the toasts. The page, storage, state
 * and toast list are rebuilt or emptied beforehand, so cases do not affect one another.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppApi } from '../core/app-api.ts';
import { money } from '../core/format.ts';
import { onAddToCart } from './catalog.ts';
import { renderProducts } from './catalog-view.ts';
import { commerceState, resetCommerceState } from './state.ts';
import type { Product } from './types.ts';

const toasts: string[] = [];

beforeEach(() => {
  document.body.innerHTML = '<section id="storeSection" class="store"><div id="productsGrid"></div><div id="cartList"></div></section>';
  window.localStorage.clear();
  toasts.length = 0;
  window.appApi = { money, showToast: (message: string) => toasts.push(message) } as unknown as AppApi;
  resetCommerceState();
});

/**
 * Looks the card up anew on each call, so it does not hold on to an element that a later drawing
 * has replaced.
 */
const card = (id: string) => document.querySelector<HTMLElement>(`#productsGrid .product-card[data-product-id="${id}"]`)!;
const pills = (id: string) => [...card(id).querySelectorAll('.product-pills .pill')].map((pill) => pill.textContent);
const addButton = (id: string) => card(id).querySelector<HTMLButtonElement>('[data-action="add-to-cart"]')!;

describe('the stock on a product card', () => {
  // Stock blocks an order just for physical products. It is compared as a number, so "0" and null
  // both become 0 and read as sold out, while a digital product with 0 turns into "Bajo pedido"
  // and stays orderable.
  it.each([
    { label: 'a physical product with stock', product: { tipo: 'fisico', stock: 3 }, pill: 'Stock 3', orderable: true },
    { label: 'a physical product with stock 0', product: { tipo: 'fisico', stock: 0 }, pill: 'Agotado', orderable: false },
    { label: 'a physical product with stock as text "0"', product: { tipo: 'fisico', stock: '0' }, pill: 'Agotado', orderable: false },
    { label: 'a physical product without a stock', product: { tipo: 'fisico', stock: null }, pill: 'Agotado', orderable: false },
    { label: 'a digital product with stock 0', product: { tipo: 'digital', stock: 0 }, pill: 'Bajo pedido', orderable: true },
    { label: 'a digital product with stock', product: { tipo: 'digital', stock: 8 }, pill: 'Stock 8', orderable: true },
  ] as const)('$label shows "$pill"; can be added: $orderable', ({ product, pill, orderable }) => {
    commerceState.products = [{ id: 'p1', nombre: 'Producto', precio_usdt: '10', activo: true, ...product } as Product];
    renderProducts();
    expect(pills('p1')).toEqual(['Disponible', pill]);
    expect(addButton('p1').disabled).toBe(!orderable);
    expect(card('p1').querySelector<HTMLInputElement>('input[name="quantity"]')!.disabled).toBe(!orderable);
    // Called directly since a disabled button would not pass a click on. The sold-out cases thus
    // show that the handler itself refuses, leaving the cart empty and raising no toast.
    onAddToCart(addButton('p1'));
    expect(commerceState.cart).toEqual(orderable ? [{ product_id: 'p1', quantity: 1 }] : []);
    expect(toasts).toEqual(orderable ? ['Producto agregado al carrito'] : []);
  });
});
