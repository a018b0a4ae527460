// Drawing of the cart list and its summary.
import { byId, h, reset, show } from '../core/dom.ts';
import { SEARCHABLE } from '../core/view.ts';
import { app } from './app.ts';
import { cartHasPhysical, cartItemCount, cartTotal, entryQuantity, findProduct, lineCents } from './cart.ts';
import { commerceState } from './state.ts';
import type { CartEntry, Product } from './types.ts';

/**
 * Text of the single paragraph that replaces both the rows and the summary when the cart holds no
 * entries.
 */
export const EMPTY_CART = 'Tu carrito esta vacio.';

/**
 * The quantity goes through entryQuantity, so an entry stored without one draws as 1 unit and its
 * line total agrees with the summary. The line is computed in cents and divided once: 18.5 USDT x
 * 2.5 is 1850 * 2.5 = 4625 cents, shown as 46.25.
 */
function cartRow(entry: CartEntry, product: Product): HTMLElement {
  const money = app().money;
  const quantity = entryQuantity(entry);
  const id = entry.product_id;
  // The label names the product as well, since "-" or "+" alone would sound the same on each row;
  // trim drops the trailing space when the product has no name.
  const small = (label: string, action: string, extra = '') =>
    h(`button.btn.btn-small${extra}`, { type: 'button', 'data-action': action, 'data-product-id': id, 'aria-label': `${label} ${product.nombre ?? ''}`.trim() }, label);
  return h(
    `article.cart-row.${SEARCHABLE}`,
    h('span.cart-badge', { 'aria-hidden': 'true' }, product.tipo === 'fisico' ? 'PKG' : 'DIG'),
    h(
      'div.cart-info',
      h('strong', String(product.nombre ?? '')),
      h('span.muted', `${product.tipo ?? ''} | ${money(product.precio_usdt)} x ${quantity}`),
    ),
    h('div.cart-line-total', h('span', 'Total item'), h('strong', money(lineCents(product, quantity) / 100))),
    h('div.cart-actions', small('-', 'cart-dec', '.btn-secondary'), small('+', 'cart-inc', '.btn-secondary'), small('Quitar', 'cart-remove', '.btn-danger')),
  );
}

function summary(cart: CartEntry[], products: Product[]): HTMLElement {
  return h(
    'div.cart-summary',
    h('div', h('p.eyebrow', 'Resumen de compra'), h('strong.cart-total', `Total carrito: ${app().money(cartTotal(cart, products))}`)),
    h(
      'p.muted',
      cartHasPhysical(cart, products) ? 'Incluye productos fisicos: completa direccion de envio.' : 'Solo productos digitales o servicios.',
    ),
    h('span.pill.pill-count', `${cartItemCount(cart)} items`),
  );
}

export function renderCart(): void {
  const region = byId('cartList');
  if (!region) return;
  const { cart, products } = commerceState;
  // Tests the stored entries, not the drawn rows: a cart whose products have left the catalog
  // still gets its summary.
  if (cart.length === 0) {
    reset(region, h('p.muted.empty', EMPTY_CART));
    // An emptied cart leaves nothing to pay for until the next order drawing.
    show(byId('paymentInstructions'), false);
    return;
  }
  // An entry without a catalog product yields no row and adds nothing to the total, yet the item
  // count includes its units, so the pill can exceed what the rows show.
  const rows = cart.flatMap((entry) => {
    const product = findProduct(products, entry.product_id);
    return product ? [cartRow(entry, product)] : [];
  });
  reset(region, rows, summary(cart, products));
}
