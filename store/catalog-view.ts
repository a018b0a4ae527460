// Drawing of the catalog step: highlights, category filters and product cards.
import { byId, h, reset } from '../core/dom.ts';
import { typedFields } from '../core/typed-fields.ts';
import { SEARCHABLE, forgetSearchText, renderCards, renderStats } from '../core/view.ts';
import { app } from './app.ts';
import { ALL_CATEGORIES, categories, categoryOf } from './cart.ts';
import { commerceState, getVisibleProducts } from './state.ts';
import type { Product } from './types.ts';

export const DEFAULT_DESCRIPTION = 'Producto premium dentro del ecosistema Velmora.';
export const PLACEHOLDER_TEXT = 'Velmora Store';
export const EMPTY_CATALOG = 'No hay productos disponibles todavia.';

export function renderStoreHighlights(): void {
  const products = commerceState.products;
  const count = (tipo: string) => products.filter((product) => product.tipo === tipo).length;
  renderStats(byId('storeHighlights'), [
    { label: 'Productos', value: products.length },
    { label: 'Categorias', value: categories(products).length },
    { label: 'Digitales', value: count('digital') },
    { label: 'Fisicos', value: count('fisico') },
  ]);
}

function filterButton(category: string, label: string): HTMLElement {
  const active = commerceState.activeCategory === category;
  return h(
    'button.btn.btn-small',
    {
      type: 'button',
      class: active ? 'btn-primary' : 'btn-secondary',
      'data-action': 'filter',
      'data-category': category,
      'aria-pressed': active ? 'true' : 'false',
    },
    label,
  );
}

export function renderCategoryFilters(): void {
  const region = byId('storeCategoryFilters');
  if (!region) return;
  reset(
    region,
    filterButton(ALL_CATEGORIES, 'Todo'),
    categories(commerceState.products).map((category) => filterButton(category, category)),
  );
}

function placeholder(): HTMLElement {
  return h('div.product-placeholder', { 'aria-hidden': 'true' }, h('span', PLACEHOLDER_TEXT));
}

const PICTURE_CLASS = 'product-image';

function picture(product: Product): HTMLElement {
  if (!product.imagen_url) return placeholder();
  return h(`img.${PICTURE_CLASS}`, { src: String(product.imagen_url), alt: String(product.nombre ?? ''), loading: 'lazy' });
}

/**
 * A picture that does not load gives the same placeholder as a product
 * without one. Load errors do not bubble, so the region listens for them in
 * its capture phase: one listener for every card, however many are drawn.
 */
export function onPictureError(event: Event): void {
  const img = event.target as Element | null;
  if (!(img instanceof HTMLImageElement) || !img.classList.contains(PICTURE_CLASS)) return;
  // The card's text changes with the placeholder: let the search read it again.
  forgetSearchText(img.closest(`.${SEARCHABLE}`));
  img.replaceWith(placeholder());
}

export const SOLD_OUT = 'Agotado';

/** A physical product without stock cannot be ordered, so its card says so and offers no add. */
function soldOut(product: Product): boolean {
  return product.tipo === 'fisico' && !(Number(product.stock) > 0);
}

function stockText(product: Product): string {
  if (soldOut(product)) return SOLD_OUT;
  const stock = Number(product.stock);
  return stock > 0 ? `Stock ${product.stock}` : 'Bajo pedido';
}

export function productCard(product: Product): HTMLElement {
  const isSoldOut = soldOut(product);
  const id = String(product.id);
  const money = app().money;
  return h(
    `article.product-card.${SEARCHABLE}`,
    { 'data-product-id': id },
    h(
      'div.product-media',
      picture(product),
      h('div.product-chips', h('span.store-chip', String(product.tipo ?? '')), h('span.store-chip', categoryOf(product))),
    ),
    h(
      'div.product-body',
      h(
        'div.product-head',
        h('div.product-titles', h('h3.product-name', String(product.nombre ?? '')), h('p.product-desc', product.descripcion || DEFAULT_DESCRIPTION)),
        h('div.price-badge', h('span', 'Desde'), h('strong', money(product.precio_usdt))),
      ),
      h(
        'div.product-pills',
        product.activo ? h('span.pill.pill-ok', 'Disponible') : h('span.pill.pill-off', 'Inactivo'),
        h(isSoldOut ? 'span.pill.pill-off' : 'span.pill', stockText(product)),
      ),
    ),
    h(
      'div.product-footer',
      h(
        'label.qty-field',
        h('span', 'Cantidad'),
        h('input.qty-input', { type: 'number', name: 'quantity', min: 1, step: 1, value: 1, inputmode: 'decimal', disabled: isSoldOut }),
      ),
      h(
        'button.btn.btn-primary.add-btn',
        { type: 'button', 'data-action': 'add-to-cart', 'data-product-id': id, disabled: isSoldOut },
        'Agregar al carrito',
      ),
    ),
  );
}

export function renderProducts(): void {
  const region = byId('productsGrid');
  if (!region) return;
  const products = getVisibleProducts();
  if (products.length === 0) {
    reset(region, h('p.muted.empty', EMPTY_CATALOG));
    return;
  }
  // The catalog is drawn again by every reload of the member's workspace: a quantity typed and not yet added stays.
  const typed = typedFields(region, 'data-product-id');
  renderCards(region, products, (product) => {
    const card = productCard(product);
    typed.restore(card);
    return card;
  });
  typed.refocus();
}
