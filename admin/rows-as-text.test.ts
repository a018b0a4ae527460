// Every admin row builder draws the backend's texts as literal text: a
// script-shaped name, e-mail, reference or hash adds no element and no
// attribute, and reads back exactly as sent.
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage } from '../tests/support/test-page.ts';
import { installFakeAppApi } from '../tests/support/store-app.ts';
import { renderAdminOrders } from '../store/admin-orders.ts';
import { renderAdminProducts } from '../store/admin-products.ts';
import { registerFeatures } from '../app/features.ts';
import { adminUserRow } from './users-list.ts';
import { renderAdminUserOverview } from './user-detail.ts';
import { renderPendingWithdrawalsList } from './withdrawals.ts';

// Runs once for the whole file, while the page and the fake API are set up again before each test.
registerFeatures();

/**
 * The sixth text already holds entities: a builder that decoded them would show "<b>" instead of
 * "&lt;b&gt;", and the read-back count would miss it. The mixed quotes try to end an attribute
 * value early.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  '"><svg onload=window.__xss=1>',
  '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>',
  "javascript:window.__xss=1//'",
  '&lt;b&gt;negrita&lt;/b&gt; &amp; &#60;i&#62;',
  '{{constructor.constructor("window.__xss=1")()}} ${7*7} <!--',
];

/**
 * places must equal the number of visible spots fed with the text, so a builder that prints one
 * more or one fewer field fails until the number is changed with it.
 */
interface Builder {
  name: string;
  /** Draws rows holding the text in every field it names and answers the region drawn into. */
  draw(text: string): Element;
  /** In how many places the text must read back. */
  places: number;
}

/**
 * adminUserRow hands back a row without placing it, so it is put into the region here; the other
 * builders find their own region.
 */
function userRowIn(text: string): Element {
  const region = document.getElementById('usersList')!;
  region.replaceChildren(adminUserRow({ id: 'u1', nombre: text, email: text }));
  return region;
}

const BUILDERS: Builder[] = [
  { name: 'user list row', draw: userRowIn, places: 2 },
  {
    name: 'pending withdrawal row',
    // id and monto stay fixed, which leaves estado, user_id and wallet_address to make up the 3
    // places.
    draw: (text) => {
      renderPendingWithdrawalsList([{ id: 'r1', monto: 5, estado: text, user_id: text, wallet_address: text }]);
      return document.getElementById('pendingWithdrawals')!;
    },
    places: 3,
  },
  {
    name: 'user detail and its five lists',
    // The name and e-mail also go into the edit form, but as input values, which textContent does
    // not contain, so they add nothing to the 14.
    draw: (text) => {
      renderAdminUserOverview({
        user: { id: 'u1', nombre: text, email: text },
        referidos: [{ nombre: text, email: text }],
        matrices: [{ estado: text, nivel: 1 }],
        orders: [{ reference: text, status: text, payment_status: text, tracking_number: text }],
        retiros: [{ monto: 5, estado: text, wallet_address: text, tx_hash: text }],
        transacciones: [{ tipo: text, referencia: text, monto: 1 }],
      });
      return document.getElementById('adminUserOverviewSection')!;
    },
    // meta 2, referral 2, matrix 1, order 4, withdrawal 3, movement 2
    places: 14,
  },
  {
    name: 'store order card',
    // The status keeps a fixed value; the reference, payment status, user id and hash are the 4
    // places.
    draw: (text) => {
      renderAdminOrders([{ id: 'o1', reference: text, status: 'pendiente', payment_status: text, user_id: text, tx_hash: text, total_usdt: '1' }]);
      return document.getElementById('adminOrdersList')!;
    },
    places: 4,
  },
  {
    name: 'store product card',
    // The cast gets a text past the declared type of tipo, since the backend could send one
    // outside it.
    draw: (text) => {
      renderAdminProducts([{ id: 'p1', nombre: text, tipo: text as 'digital', precio_usdt: '1', activo: true }]);
      return document.getElementById('adminProductsList')!;
    },
    places: 2,
  },
];

/** Tag and attribute names of every element, in document order: what markup in a text would change. */
function shape(region: Element): string[] {
  // Names are sorted so the order of setting attributes does not matter. Values are left out
  // because some rightly differ, such as data-name.
  return [...region.querySelectorAll('*')].map((el) => `${el.tagName}[${el.getAttributeNames().sort().join(',')}]`);
}

/**
 * Splitting gives one part more than there are matches: a text found twice leaves three parts, so
 * the answer is 2.
 */
function occurrences(haystack: string, needle: string): number {
  return haystack.split(needle).length - 1;
}

beforeEach(() => {
  loadPage();
  installFakeAppApi({ id: 'a1', rol: 'admin' }, { route: () => undefined, call: () => undefined, toast: () => undefined });
});

describe('admin row builders draw script-shaped texts as text', () => {
  // Five builders times seven payloads give 35 cases. The name is copied to a builder key because
  // the test title reads $builder.
  it.each(BUILDERS.flatMap((builder) => PAYLOADS.map((payload) => ({ builder: builder.name, payload, ...builder }))))(
    '$builder: $payload',
    ({ draw, places, payload }) => {
      // The plain shape is turned into strings before the second draw, because both draws fill the
      // same region.
      const plain = shape(draw('Ana Torres'));
      const region = draw(payload);
      expect(shape(region)).toEqual(plain);
      expect(region.querySelectorAll('script, img, svg, iframe')).toHaveLength(0);
      expect([...region.querySelectorAll('*')].flatMap((el) => el.getAttributeNames().filter((name) => name.startsWith('on')))).toEqual([]);
      // Attribute values are not part of textContent, so the copy of the name on the delete button
      // does not raise the user row's count above 2.
      expect(occurrences(region.textContent ?? '', payload)).toBe(places);
    },
  );

  it('the delete button carries the name as an attribute value, not as markup', () => {
    for (const payload of PAYLOADS) {
      const region = userRowIn(payload);
      // getAttribute gives the parsed value, so an exact match shows that quotes in the name did
      // not cut the attribute short.
      expect(region.querySelector('[data-action="user-delete"]')?.getAttribute('data-name')).toBe(payload);
    }
  });
});
