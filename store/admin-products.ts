// The administrator's product list.
import { byId, h } from '../core/dom.ts';
import { renderList } from '../core/view.ts';
import { app } from './app.ts';
import type { Product } from './types.ts';

export const NO_ADMIN_PRODUCTS = 'No hay productos cargados.';

/**
 * Missing, null and empty stock all read 0; a real 0 or a text such as '7' passes through
 * unchanged.
 */
function stockOf(product: Product): string | number {
  return product.stock === undefined || product.stock === null || product.stock === '' ? 0 : product.stock;
}

function adminProductCard(product: Product): HTMLElement {
  // Strictly the boolean true: a product with no flag, or with the text 'true', is drawn as
  // Inactivo and its button sets true.
  const active = product.activo === true;
  return h(
    'article.admin-entry',
    h(
      'div.admin-entry-head',
      h('strong.admin-entry-title', String(product.nombre ?? '')),
      h(`span.badge.${active ? 'badge-success' : 'badge-danger'}`, active ? 'Activo' : 'Inactivo'),
    ),
    h('p.muted', `${product.tipo ?? ''} | ${app().money(product.precio_usdt)}`),
    h('p', `Stock: ${stockOf(product)}`),
    h(
      'div.admin-entry-actions',
      h(
        'button.btn.btn-secondary.btn-small',
        // The button carries the state it sets, so a click never depends on a later redraw.
        { type: 'button', 'data-action': 'product-switch', 'data-product-id': String(product.id), 'data-activo': String(!active) },
        active ? 'Desactivar' : 'Activar',
      ),
    ),
  );
}

/**
 * Inactive products stay in the list, unlike closed orders, because their card holds the button
 * that switches them on again.
 */
export function renderAdminProducts(products: Product[]): void {
  renderList(byId('adminProductsList'), products, NO_ADMIN_PRODUCTS, adminProductCard);
}
