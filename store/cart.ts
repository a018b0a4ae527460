// Cart arithmetic. Every function takes the cart and the catalog as plain
// lists, so the rules hold whatever the screen shows.
import { toNumber } from '../core/format.ts';
import type { CartEntry, Product } from './types.ts';

export const DEFAULT_CATEGORY = 'general';
export const ALL_CATEGORIES = 'todos';

/** Ids are compared as text: the backend may send numbers, buttons always hold text. */
export function sameId(a: unknown, b: unknown): boolean {
  return String(a) === String(b);
}

export function findProduct(products: Product[], productId: unknown): Product | undefined {
  return products.find((product) => sameId(product.id, productId));
}

export function categoryOf(product: Product): string {
  return product.categoria ? String(product.categoria) : DEFAULT_CATEGORY;
}

export function categories(products: Product[]): string[] {
  return [...new Set(products.map(categoryOf))];
}

export function visibleProducts(products: Product[], category: string): Product[] {
  if (category === ALL_CATEGORIES) return products;
  return products.filter((product) => categoryOf(product) === category);
}

/** The most units of one product an order takes (the backend refuses more), so cart figures stay exact. */
export const MAX_UNITS = 1000;
export const TOO_MANY_UNITS = `Puedes pedir como maximo ${MAX_UNITS} unidades de cada producto`;

/** A missing or zero quantity counts as one unit, as in the stored carts of older pages. */
export function entryQuantity(entry: CartEntry): number {
  return entry.quantity ? entry.quantity : 1;
}

/** The value of a "Cantidad" field: nothing or anything below 1 adds one unit; fractions stay. */
export function quantityFromField(value: string): number {
  const n = Number(value.trim());
  if (value.trim() === '' || !Number.isFinite(n) || n < 1) return 1;
  return n;
}

/**
 * Sums of fractional quantities without binary noise: 1.1 + 2.2 must read 3.3,
 * not 3.3000000000000003, in the cart row, the item count and the order sent.
 * Fifteen significant digits keep every quantity a person can type.
 */
export function addQuantities(a: number, b: number): number {
  return Number((a + b).toPrecision(15));
}

/** What the product's entry would hold once `quantity` more is added. */
export function quantityAfterAdding(cart: CartEntry[], productId: string, quantity: number): number {
  const entry = cart.find((item) => item.product_id === String(productId));
  return entry ? addQuantities(entryQuantity(entry), quantity) : quantity;
}

export function addEntry(cart: CartEntry[], productId: string, quantity: number): CartEntry[] {
  const id = String(productId);
  const at = cart.findIndex((entry) => entry.product_id === id);
  if (at < 0) return [...cart, { product_id: id, quantity }];
  return cart.map((entry, index) => (index === at ? { ...entry, quantity: addQuantities(entryQuantity(entry), quantity) } : entry));
}

export function stepEntry(cart: CartEntry[], productId: string, delta: 1 | -1): CartEntry[] {
  return cart.map((entry) =>
    entry.product_id === productId
      ? { ...entry, quantity: Math.min(MAX_UNITS, Math.max(1, addQuantities(entryQuantity(entry), delta))) }
      : entry,
  );
}

export function removeEntry(cart: CartEntry[], productId: string): CartEntry[] {
  return cart.filter((entry) => entry.product_id !== productId);
}

export function priceOf(product: Product | undefined): number {
  return product ? toNumber(product.precio_usdt) : 0;
}

const PRICE_TEXT = /^(\d{1,15})(?:\.(\d{1,2}))?$/;

/**
 * The price in whole cents, read from its decimal text digit by digit: "0.10"
 * is 10, where 0.1 * 100 in binary is not. Other values (a number, more
 * decimals) are rounded to the cent once.
 */
export function priceCents(product: Product | undefined): number {
  if (!product) return 0;
  const match = PRICE_TEXT.exec(String(product.precio_usdt ?? '').trim());
  if (match) return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0') || '0');
  return Math.round(priceOf(product) * 100);
}

/** Cents times units: exact for whole units, as the backend bounds prices and quantities. */
export function lineCents(product: Product | undefined, quantity: number): number {
  return priceCents(product) * quantity;
}

/** Entries whose product left the catalog add nothing to the total. */
export function cartTotalCents(cart: CartEntry[], products: Product[]): number {
  return cart.reduce((sum, entry) => sum + lineCents(findProduct(products, entry.product_id), entryQuantity(entry)), 0);
}

/** In USDT, divided once at the end so no binary fraction is ever summed. */
export function cartTotal(cart: CartEntry[], products: Product[]): number {
  return cartTotalCents(cart, products) / 100;
}

export function cartHasPhysical(cart: CartEntry[], products: Product[]): boolean {
  return cart.some((entry) => findProduct(products, entry.product_id)?.tipo === 'fisico');
}

/** Counts every entry, also those whose product is no longer listed. */
export function cartItemCount(cart: CartEntry[]): number {
  return cart.reduce((sum, entry) => addQuantities(sum, entryQuantity(entry)), 0);
}

/** A stored cart written by an older page or damaged by hand: keep what reads as entries, drop the rest. */
export function parseStoredCart(value: unknown): CartEntry[] {
  if (!Array.isArray(value)) return [];
  const cart: CartEntry[] = [];
  for (const item of value) {
    if (item === null || typeof item !== 'object') continue;
    const { product_id: id, quantity } = item as Record<string, unknown>;
    if ((typeof id !== 'string' && typeof id !== 'number') || String(id) === '') continue;
    if (quantity === undefined || quantity === null) cart.push({ product_id: String(id) });
    else if (typeof quantity === 'number' && Number.isFinite(quantity) && quantity >= 0) cart.push({ product_id: String(id), quantity });
  }
  return cart;
}
