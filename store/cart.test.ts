/*
 * Pins the cart arithmetic down as plain input and output: lists go in, and new lists or figures
 * are compared with literal expectations, with no page or stored state involved. The cases follow
 * an entry from being added, stepped and removed to the totals, then cover category filtering and
 * the reading of stored data. Much of the weight lies on decimal noise, on missing quantities and
 * on ids that differ in type, where a simpler calculation would give a slightly different answer.
 */
import { describe, expect, it } from 'vitest';
import {
  addEntry,
  cartHasPhysical,
  cartItemCount,
  cartTotal,
  cartTotalCents,
  priceCents,
  quantityAfterAdding,
  categories,
  parseStoredCart,
  quantityFromField,
  removeEntry,
  stepEntry,
  visibleProducts,
} from './cart.ts';
import type { CartEntry, Product } from './types.ts';

/**
 * Each row carries an edge case. Id 1 is a number while cart entries hold text; products 3 and 5
 * have an empty and an absent category, and both lack a usable price; "accesorios " differs from
 * "Accesorios" by case and a trailing space. Changing a price here changes the totals expected
 * further down.
 */
const CATALOG: Product[] = [
  { id: 1, nombre: 'Curso', tipo: 'digital', categoria: 'Formacion', precio_usdt: '49.90' },
  { id: '2', nombre: 'Termo', tipo: 'fisico', categoria: 'Accesorios', precio_usdt: 18.5 },
  { id: '3', nombre: 'Sin categoria', tipo: 'digital', categoria: '', precio_usdt: null },
  { id: '4', nombre: 'Agenda', tipo: 'fisico', categoria: 'accesorios ', precio_usdt: '10' },
  { id: '5', nombre: 'Otro sin categoria', tipo: 'digital' },
];

describe('adding to the cart', () => {
  // Adding merges into the first entry with the same id and otherwise appends. For the noise case,
  // 1.1 + 2.2 gives 3.3000000000000003 in binary, and rounding to 15 significant digits brings it
  // back to 3.3.
  it.each([
    ['a new product goes to the end', [{ product_id: '2', quantity: 1 }], '1', 2, [{ product_id: '2', quantity: 1 }, { product_id: '1', quantity: 2 }]],
    ['the same product adds up in one entry', [{ product_id: '1', quantity: 1 }, { product_id: '2', quantity: 1 }], '1', 3, [{ product_id: '1', quantity: 4 }, { product_id: '2', quantity: 1 }]],
    ['a fraction is kept', [{ product_id: '1', quantity: 1 }], '1', 2.5, [{ product_id: '1', quantity: 3.5 }]],
    ['an entry without quantity counts as one before adding', [{ product_id: '1' }], '1', 1, [{ product_id: '1', quantity: 2 }]],
    ['fractions add up without binary noise', [{ product_id: '1', quantity: 1.1 }], '1', 2.2, [{ product_id: '1', quantity: 3.3 }]],
    ['only the first of two stored duplicates grows', [{ product_id: '1', quantity: 1 }, { product_id: '1', quantity: 1 }], '1', 1, [{ product_id: '1', quantity: 2 }, { product_id: '1', quantity: 1 }]],
  ] as [string, CartEntry[], string, number, CartEntry[]][])('%s', (_label, cart, id, quantity, expected) => {
    expect(addEntry(cart, id, quantity)).toEqual(expected);
  });

  // The floor is 1, not 0, so "0.5" becomes 1 while "2.5" passes unchanged. Blank text needs its
  // own check because Number('') is 0, not NaN.
  it.each([
    ['', 1],
    ['   ', 1],
    ['0', 1],
    ['-3', 1],
    ['0.5', 1],
    ['1', 1],
    ['3', 3],
    ['2.5', 2.5],
    ['abc', 1],
  ])('the Cantidad field %j adds %d', (field, quantity) => {
    expect(quantityFromField(field)).toBe(quantity);
  });
});

describe('the cart buttons', () => {
  // Product 1 appears twice on purpose: stepping and removing act on each matching entry, whereas
  // adding changes just the first. The tests below share this list, so the functions must return
  // new lists and leave it untouched.
  const cart: CartEntry[] = [{ product_id: '1', quantity: 1 }, { product_id: '2', quantity: 2.5 }, { product_id: '1', quantity: 3 }];

  it('"-" never goes below 1 and "+" adds one unit to a fraction', () => {
    // The first entry would fall to 0 and is held at 1, while the second goes from 3 to 2 in the
    // same call. Taking a product out of the cart is left to removeEntry.
    expect(stepEntry(cart, '1', -1)).toEqual([{ product_id: '1', quantity: 1 }, { product_id: '2', quantity: 2.5 }, { product_id: '1', quantity: 2 }]);
    expect(stepEntry(cart, '2', 1)[1]).toEqual({ product_id: '2', quantity: 3.5 });
    // In binary 2.3 - 1 is 1.2999999999999998; toEqual would reject that, so the step has to round
    // as adding does.
    expect(stepEntry([{ product_id: '1', quantity: 2.3 }], '1', -1)).toEqual([{ product_id: '1', quantity: 1.3 }]);
  });

  it('"+" stops at the largest quantity an order takes', () => {
    expect(stepEntry([{ product_id: '1', quantity: 999 }], '1', 1)).toEqual([{ product_id: '1', quantity: 1000 }]);
    expect(stepEntry([{ product_id: '1', quantity: 1000 }], '1', 1)).toEqual([{ product_id: '1', quantity: 1000 }]);
    // A fraction near the limit is cut to it, not refused: 999.5 + 1 = 1000.5 becomes 1000.
    expect(stepEntry([{ product_id: '1', quantity: 999.5 }], '1', 1)).toEqual([{ product_id: '1', quantity: 1000 }]);
  });

  // The result is not capped: 999 + 2 gives 1001, which lets a caller see that the limit of 1000
  // would be passed. An entry without a quantity counts as 1, so adding 999 lands exactly on 1000.
  it.each([
    ['a new product', [], 1000, 1000],
    ['more of a product in the cart', [{ product_id: '1', quantity: 999 }], 2, 1001],
    ['an entry without quantity', [{ product_id: '1' }], 999, 1000],
    ['another product', [{ product_id: '2', quantity: 1000 }], 1, 1],
  ] as [string, CartEntry[], number, number][])('what the entry would hold after adding to %s', (_label, cart, quantity, after) => {
    expect(quantityAfterAdding(cart, '1', quantity)).toBe(after);
  });

  it('"Quitar" removes every entry of the product and leaves the rest in order', () => {
    expect(removeEntry(cart, '1')).toEqual([{ product_id: '2', quantity: 2.5 }]);
    // An id that matches nothing is no error; the list comes back with equal contents.
    expect(removeEntry(cart, 'nope')).toEqual(cart);
  });
});

describe('cart totals', () => {
  // Columns after the cart are total, item count and whether something physical is in it. In the
  // third case 18.5 x 2 = 37 comes from the Termo alone, but the count is 2 + 5 = 7 because it
  // never consults the catalog.
  it.each([
    ['empty cart', [], 0, 0, false],
    ['number id in the catalog matches a text entry', [{ product_id: '1', quantity: 2 }], 99.8, 2, false],
    ['a product that left the catalog adds nothing but still counts', [{ product_id: '2', quantity: 2 }, { product_id: 'gone', quantity: 5 }], 37, 7, true],
    ['a product without price adds 0', [{ product_id: '3', quantity: 4 }], 0, 4, false],
    ['a missing or zero quantity counts as 1', [{ product_id: '2' }, { product_id: '4', quantity: 0 }], 28.5, 2, true],
    ['fractions are not rounded', [{ product_id: '2', quantity: 2.5 }], 46.25, 2.5, true],
    ['fractional counts add up without binary noise', [{ product_id: '2', quantity: 1.1 }, { product_id: 'gone', quantity: 2.2 }], 20.35, 3.3, true],
  ] as [string, CartEntry[], number, number, boolean][])('%s', (_label, cart, total, count, physical) => {
    // Compared loosely because cents times a fractional quantity can carry binary noise, as 1850 *
    // 1.1 does. The count below can use toBe, since its sum is rounded at each addition.
    expect(cartTotal(cart, CATALOG)).toBeCloseTo(total, 10);
    expect(cartItemCount(cart)).toBe(count);
    expect(cartHasPhysical(cart, CATALOG)).toBe(physical);
  });
});

describe('exact totals at the bounds', () => {
  // Builds a digital product whose name is its id, so a case states just the price that matters to
  // it.
  const product = (id: string, precio_usdt: string | number): Product => ({ id, nombre: id, tipo: 'digital', precio_usdt });
  // Each total in cents must be exactly the integer written, never a binary neighbour.
  it.each([
    ['a tenth of a dollar three times', [product('a', '0.10')], [{ product_id: 'a', quantity: 3 }], 30],
    ['a price as a number with binary noise', [product('a', 0.1 + 0.2)], [{ product_id: 'a', quantity: 1 }], 30],
    ['one decimal written', [product('a', '19.9')], [{ product_id: 'a', quantity: 7 }], 13_930],
    ['the largest price times the largest quantity', [product('a', '1000000.00')], [{ product_id: 'a', quantity: 1000 }], 100_000_000_000],
    [
      'odd cents over many units and lines',
      [product('a', '999999.99'), product('b', '0.07'), product('c', '0.01')],
      [{ product_id: 'a', quantity: 1000 }, { product_id: 'b', quantity: 999 }, { product_id: 'c', quantity: 1 }],
      99_999_999_000 + 6_993 + 1,
    ],
    ['a hundred lines at the largest price and quantity', Array.from({ length: 100 }, (_, i) => product(`p${i}`, '999999.99')),
      Array.from({ length: 100 }, (_, i) => ({ product_id: `p${i}`, quantity: 1000 })), 9_999_999_900_000],
  ] as [string, Product[], CartEntry[], number][])('%s', (_label, catalog, cart, cents) => {
    // toBe demands the exact integer. The largest case is 99,999,999 cents x 1000 units x 100
    // lines = 9,999,999,900,000, well under the 2^53 limit up to which doubles hold whole numbers
    // exactly.
    expect(cartTotalCents(cart, catalog)).toBe(cents);
    expect(Number.isSafeInteger(cartTotalCents(cart, catalog))).toBe(true);
    expect(cartTotal(cart, catalog)).toBe(cents / 100);
  });

  // Text is trimmed and its decimals padded to two digits, so " 12.5 " reads as 12 * 100 + 50 =
  // 1250. The number 12.35 takes the same route through its text form; values that are not prices
  // end at 0.
  it.each([
    ['0.10', 10],
    ['12', 1200],
    [' 12.5 ', 1250],
    [12.35, 1235],
    ['', 0],
    [null, 0],
    ['doce', 0],
  ] as [string | number | null, number][])('the price %j is %i cents', (precio, cents) => {
    expect(priceCents({ id: 'x', precio_usdt: precio } as Product)).toBe(cents);
  });
});

describe('categories and the visible products', () => {
  // The order comes from Set, which keeps the first insertion. Names are neither trimmed nor
  // lowercased, so "accesorios " stays a category of its own.
  it('lists categories in order of first occurrence, exactly as written, with general for none', () => {
    expect(categories(CATALOG)).toEqual(['Formacion', 'Accesorios', 'general', 'accesorios ']);
  });

  // Filtering compares the exact text that categories() returns, so each filter finds its own
  // products. A category that no longer exists gives an empty list, not the whole catalog.
  it.each([
    ['todos', ['Curso', 'Termo', 'Sin categoria', 'Agenda', 'Otro sin categoria']],
    ['Accesorios', ['Termo']],
    ['accesorios ', ['Agenda']],
    ['general', ['Sin categoria', 'Otro sin categoria']],
    ['Desaparecida', []],
  ])('%j shows %j', (category, names) => {
    expect(visibleProducts(CATALOG, category).map((p) => p.nombre)).toEqual(names);
  });
});

describe('reading the stored cart', () => {
  // One bad entry must not cost the customer the others. A missing quantity is kept as missing,
  // leaving entryQuantity to read it as 1, while text or a negative number drops the entry.
  it.each([
    ['nothing stored', null, []],
    ['an object instead of a list', { product_id: '1', quantity: 1 }, []],
    ['a text', 'carrito', []],
    ['a number', 7, []],
    ['good entries, numeric ids as text', [{ product_id: 1, quantity: 2 }, { product_id: 'b', quantity: 0.5 }], [{ product_id: '1', quantity: 2 }, { product_id: 'b', quantity: 0.5 }]],
    ['an entry without quantity stays', [{ product_id: 'a' }], [{ product_id: 'a' }]],
    [
      'unreadable entries are dropped, the rest kept',
      [null, 'x', { quantity: 1 }, { product_id: '', quantity: 1 }, { product_id: 'a', quantity: 'two' }, { product_id: 'b', quantity: -1 }, { product_id: 'c', quantity: 1 }],
      [{ product_id: 'c', quantity: 1 }],
    ],
  ])('%s', (_label, stored, cart) => {
    expect(parseStoredCart(stored)).toEqual(cart);
  });
});
