/*
 * Exercises the catalog, order, payment and deletion routes of one app over an in-memory database,
 * with requests injected instead of sent through a socket. The app, both members' tokens and four
 * products are set up once and shared, so orders and stock changed by one test are seen by those
 * after it. For that reason the tests compare against a count taken beforehand or look an order up
 * by its id. Payment is played by posting an order's reference to the simulator, and the database
 * is read or changed directly where the answers do not show enough or an order has to be aged.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectPayAmount } from '../../test-support/pay-amount.ts';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.ts';
import { seedIfEmpty } from '../../seed/index.ts';
import { insertProduct, type ProductRow } from '../../repos/products.ts';

/**
 * The member password goes into the app's settings and is sent again by the logins, so the two
 * have to stay equal.
 */
const PASS = { admin: 'admin-unit-pass', member: 'member-unit-pass' };
/**
 * Spread into orders that hold a physical product, which are refused when the name is absent or
 * the address is blank.
 */
const SHIPPING = { shipping_name: 'Ana Torres', shipping_address: 'Av. Amazonas 123' };

let app: FastifyInstance;
/**
 * Keyed by the short names the tests pass as who. A name not logged in during setup would be sent
 * as the text "Bearer undefined".
 */
const tokens: Record<string, string> = {};
let digital: ProductRow;
let physical: ProductRow;
let inactive: ProductRow;
/** Stock enough for tests that do not count it. */
let plentiful: ProductRow;

/**
 * A null who leaves the authorization header out altogether, which is how the test without a
 * session calls. The raw response is returned so that refusals can be checked too.
 */
async function call(method: 'GET' | 'POST' | 'DELETE', url: string, who: string | null, payload?: unknown) {
  const headers = who ? { authorization: `Bearer ${tokens[who]}` } : undefined;
  return app.inject({ method, url, headers, payload: payload as Record<string, unknown> | undefined });
}

/**
 * For orders expected to succeed; tests of refusals use call. The body is given as the assertion
 * message, so an unexpected refusal shows the server's own error.
 */
async function order(who: string, body: Record<string, unknown>) {
  const res = await call('POST', '/orders', who, body);
  expect(res.statusCode, res.body).toBe(201);
  return res.json().order;
}

/**
 * Returns the response unchecked, because tests also expect 409 for a paid or expired order and
 * 404 for an unknown reference.
 */
const confirm = (reference: string) => app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
const stockOf = async (id: string) => ((await app.db.get('SELECT stock FROM products WHERE id = ?', [id])) as { stock: number }).stock;

beforeAll(async () => {
  app = await buildApp({
    settings: {
      databasePath: ':memory:',
      demo: true,
      adminPassword: PASS.admin,
      memberPassword: PASS.member,
      publicDir: '/nonexistent',
      simulator: true,
      orderWindowMinutes: 15,
      treasuryWallet: '0xTREASURY',
      // These tests leave many unpaid orders of one member; the cap has its own tests (limits.test.ts).
      openOrdersPerMember: 1000,
    },
  });
  // The seeding runs before this setup inserts its own products and before the logins, whose
  // tokens then serve the whole run.
  await seedIfEmpty(app.db, app.settings);
  for (const name of ['ana', 'bruno']) {
    const res = await app.inject({ method: 'POST', url: '/login', payload: { email: `${name}@velmora.test`, password: PASS.member } });
    tokens[name] = res.json().token;
  }
  // Zero stock is deliberate: orders for this product must still succeed. The digital content is a
  // marker word that the catalog test searches for in the response.
  digital = await insertProduct(app.db, { nombre: 'Ebook', tipo: 'digital', precioCents: 1250, stock: 0, contenidoDigital: 'secreto' });
  // The five units are shared by the whole run. The pricing test takes one and the simulator test
  // two, so another test taking more than two would leave too few for the latter.
  physical = await insertProduct(app.db, { nombre: 'Gorra', tipo: 'fisico', precioCents: 999, stock: 5 });
  inactive = await insertProduct(app.db, { nombre: 'Retirado', tipo: 'digital', precioCents: 100, activo: false });
  plentiful = await insertProduct(app.db, { nombre: 'Taza', tipo: 'fisico', precioCents: 705, stock: 1000 });
});

afterAll(async () => {
  await app.close();
});

describe('GET /productos', () => {
  it('lists active products with prices as decimal text and never the digital content', async () => {
    const res = await call('GET', '/productos', 'ana');
    expect(res.statusCode).toBe(200);
    const products = res.json().products as Record<string, unknown>[];
    const ids = products.map((p) => p.id);
    expect(ids).toContain(digital.id);
    expect(ids).not.toContain(inactive.id);
    // 1250 cents come out as the number 12.5.
    expect(products.find((p) => p.id === digital.id)).toMatchObject({ precio_usdt: 12.5, tipo: 'digital', activo: true });
    // Searching the raw body finds the field name or its value at any depth, not just among the
    // product's top-level fields.
    expect(res.body).not.toContain('contenido_digital');
    expect(res.body).not.toContain('secreto');
    // The demo catalog spans both kinds, several categories, with and without pictures.
    expect(new Set(products.map((p) => p.tipo))).toEqual(new Set(['digital', 'fisico']));
    expect(new Set(products.map((p) => p.categoria)).size).toBeGreaterThan(2);
    expect(products.some((p) => p.imagen_url === '')).toBe(true);
  });

  it('refuses a caller without a session', async () => {
    const res = await call('GET', '/productos', null);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toBeTruthy();
  });

  it('serves the pictures the demo catalog points at, and nothing outside their folder', async () => {
    const { products } = (await call('GET', '/productos', 'ana')).json();
    // Some catalog entries have no picture, so the first one that has a URL is taken.
    const url = (products as { imagen_url: string }[]).find((p) => p.imagen_url)!.imagen_url;
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('image/svg+xml');
    // In order: an encoded slash that would climb out of the folder once decoded, a well-formed
    // name with no file behind it, and a wrong extension. Any status from 400 up passes, since a
    // name can be refused by the pattern or by the missing file.
    for (const bad of ['/product-images/..%2Findex.ts', '/product-images/nope.svg', '/product-images/x.png']) {
      expect((await app.inject({ method: 'GET', url: bad })).statusCode, bad).toBeGreaterThanOrEqual(400);
    }
  });
});

describe('POST /orders', () => {
  it('prices every line from the catalog, whatever price the client sends', async () => {
    // The total and the line prices sent here are decoys that must have no effect. The digital
    // product appears in two lines, 2 and 1 units, which the answer has to merge into one line of
    // 3.
    const created = await order('ana', {
      ...SHIPPING,
      total_usdt: '0.01',
      items: [
        { product_id: digital.id, quantity: 2, precio_usdt: '0.01', price: 0 },
        { product_id: physical.id, quantity: 1, precio_usdt: '0.01' },
        { product_id: digital.id, quantity: 1 },
      ],
    });
    // 3 x 12.50 + 1 x 9.99, exact to the cent
    expectPayAmount(created.total_usdt, '47.49');
    // The wallet and the 15 minutes repeat treasuryWallet and orderWindowMinutes from the setup;
    // change them together.
    expect(created).toMatchObject({
      admin_wallet: '0xTREASURY',
      network: 'BEP20',
      token_symbol: 'USDT',
      payment_status: 'pendiente',
      expired: false,
      expires_in_minutes: 15,
    });
    expect(created.reference).toMatch(/^ORD-[0-9A-F]{10}$/);
    expect(created.items).toEqual([
      expect.objectContaining({ product_name: 'Ebook', quantity: 3 }),
      expect.objectContaining({ product_name: 'Gorra', quantity: 1 }),
    ]);
    // Earlier runs of this action may have left entries, so the highest id is read to get the one
    // for the order just created.
    const log = (await app.db.get("SELECT target_id, details FROM admin_logs WHERE action = 'create_order' ORDER BY id DESC")) as {
      target_id: string;
      details: string;
    };
    expect(log.target_id).toBe(created.id);
    expect(JSON.parse(log.details).reference).toBe(created.reference);
  });

  // Rows that name a product are functions because the table is built while tests are collected,
  // before beforeAll has inserted anything. The summed cases pass line by line and fail together:
  // 600 + 600 = 1200 is above 1000, and 3 + 3 = 6 is above the five units stocked.
  it.each([
    ['an unknown product', { items: [{ product_id: 'nope', quantity: 1 }] }, 'no esta disponible'],
    ['an inactive product', () => ({ items: [{ product_id: inactive.id, quantity: 1 }] }), 'no esta disponible'],
    ['a zero quantity', () => ({ items: [{ product_id: digital.id, quantity: 0 }] }), 'numero entero entre 1 y 1000'],
    ['a negative quantity', () => ({ items: [{ product_id: digital.id, quantity: -2 }] }), 'numero entero entre 1 y 1000'],
    ['a fractional quantity', () => ({ items: [{ product_id: digital.id, quantity: 2.5 }] }), 'numero entero entre 1 y 1000'],
    ['a quantity above the largest allowed', () => ({ items: [{ product_id: digital.id, quantity: 1001 }] }), 'numero entero entre 1 y 1000'],
    [
      'a quantity above the largest allowed only once its lines are added together',
      () => ({ items: [{ product_id: digital.id, quantity: 600 }, { product_id: digital.id, quantity: 600 }] }),
      'numero entero entre 1 y 1000',
    ],
    ['a quantity sent as text', () => ({ items: [{ product_id: digital.id, quantity: '2' }] }), 'quantity'],
    ['an empty item list', { items: [] }, 'Valor invalido en items'],
    ['more than the stock of a physical product', () => ({ ...SHIPPING, items: [{ product_id: physical.id, quantity: 6 }] }), 'stock'],
    [
      'the stock exceeded only by lines added together',
      () => ({ ...SHIPPING, items: [{ product_id: physical.id, quantity: 3 }, { product_id: physical.id, quantity: 3 }] }),
      'stock',
    ],
    ['a physical product without shipping name', () => ({ shipping_address: 'Calle 1', items: [{ product_id: physical.id, quantity: 1 }] }), 'direccion'],
    ['a physical product with a blank address', () => ({ shipping_name: 'Ana', shipping_address: '   ', items: [{ product_id: physical.id, quantity: 1 }] }), 'direccion'],
  ] as const)('refuses %s with a Spanish error and creates nothing', async (_label, body, text) => {
    // Other tests leave orders in the same database, so the check is that the count stays the
    // same, not that it is zero.
    const before = ((await app.db.get('SELECT COUNT(*) n FROM orders')) as { n: number }).n;
    const res = await call('POST', '/orders', 'ana', typeof body === 'function' ? body() : body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(text);
    expect(((await app.db.get('SELECT COUNT(*) n FROM orders')) as { n: number }).n).toBe(before);
  });

  // These rows take their physical units from the plentiful product, which keeps the five units of
  // the other one for the tests that count them.
  it.each([
    ['one digital line', () => ({ items: [{ product_id: digital.id, quantity: 1 }] })],
    [
      'lines of several products, one of them repeated, with the first-seen order kept',
      () => ({ ...SHIPPING, items: [{ product_id: plentiful.id, quantity: 1 }, { product_id: digital.id, quantity: 2 }, { product_id: plentiful.id, quantity: 1 }] }),
    ],
    [
      'a full shipping address with several lines, accents and stray spaces',
      () => ({
        shipping_name: '  Íñigo Muñoz ',
        shipping_phone: ' +593 99 ',
        shipping_country: 'Ecuador',
        shipping_city: 'Quito',
        shipping_address: 'Calle 1\nPiso 2 ',
        shipping_notes: 'Timbre roto\r\nllamar',
        items: [{ product_id: plentiful.id, quantity: 1 }],
      }),
    ],
  ] as const)('answers %s exactly as the order list shows it afterwards', async (_label, body) => {
    const created = await order('ana', body());
    const listed = ((await call('GET', '/orders/my', 'ana')).json().orders as { id: string }[]).find((o) => o.id === created.id);
    // The whole object is compared, so a field trimmed, merged or sorted differently in the
    // creation answer than in the list fails here.
    expect(created).toEqual(listed);
  });

  // Four units are ordered of a product whose stock is 0, with no name or address: 4 x 12.50 =
  // 50.00.
  it('needs no shipping data for digital products and does not count their stock', async () => {
    const created = await order('ana', { items: [{ product_id: digital.id, quantity: 4 }] });
    expectPayAmount(created.total_usdt, '50.00');
  });
});

describe('the member order list and deletion', () => {
  it('lists only the caller’s own orders, newest first', async () => {
    const first = await order('bruno', { items: [{ product_id: digital.id, quantity: 1 }] });
    const second = await order('bruno', { items: [{ product_id: digital.id, quantity: 2 }] });
    const bruno = (await call('GET', '/orders/my', 'bruno')).json().orders as { id: string; user_id: string }[];
    // The exact list holds because no earlier test orders as bruno. One added above this point
    // would break it.
    expect(bruno.map((o) => o.id)).toEqual([second.id, first.id]);
    const ana = (await call('GET', '/orders/my', 'ana')).json().orders as { id: string; user_id: string }[];
    // An empty list would pass the next check without proving anything; ana has orders from the
    // tests above.
    expect(ana.length).toBeGreaterThan(0);
    expect(ana.map((o) => o.id)).not.toContain(first.id);
    expect(new Set(ana.map((o) => o.user_id)).size).toBe(1);
  });

  it('refuses to delete another member’s order, a paid order and a missing one', async () => {
    const brunos = await order('bruno', { items: [{ product_id: digital.id, quantity: 1 }] });
    // Tried while the order is still unpaid, so the 403 can only come from ownership and not from
    // the payment.
    const foreign = await call('DELETE', `/orders/${brunos.id}`, 'ana');
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().error).toBe('Solo puedes eliminar tus propias ordenes');

    // Once paid, the owner is refused as well, now with 409. The same order serves both cases, and
    // the last check shows it outlived them.
    expect((await confirm(brunos.reference)).statusCode).toBe(200);
    const paid = await call('DELETE', `/orders/${brunos.id}`, 'bruno');
    expect(paid.statusCode).toBe(409);
    expect(paid.json().error).toBe('La orden ya fue pagada y no se puede eliminar');

    expect((await call('DELETE', '/orders/no-such-order', 'bruno')).statusCode).toBe(404);
    const ids = ((await call('GET', '/orders/my', 'bruno')).json().orders as { id: string }[]).map((o) => o.id);
    expect(ids).toContain(brunos.id);
  });

  it('deletes the caller’s own unpaid order', async () => {
    const mine = await order('ana', { items: [{ product_id: digital.id, quantity: 1 }] });
    expect((await call('DELETE', `/orders/${mine.id}`, 'ana')).statusCode).toBe(200);
    const ids = ((await call('GET', '/orders/my', 'ana')).json().orders as { id: string }[]).map((o) => o.id);
    expect(ids).not.toContain(mine.id);
  });
});

describe('confirming an order payment through the chain simulator', () => {
  it('marks it paid with the transaction hash; the units reserved by the order are not taken again', async () => {
    const stock = await stockOf(physical.id);
    const created = await order('ana', { ...SHIPPING, items: [{ product_id: physical.id, quantity: 2 }, { product_id: digital.id, quantity: 1 }] });
    // Units leave the stock when the order is created, not when it is paid. With 4 in stock, 2
    // remain here, and still 2 after the payment and after the repeated confirmation.
    expect(await stockOf(physical.id)).toBe(stock - 2);
    const pending = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json().pending as { reference: string }[];
    expect(pending.map((p) => p.reference)).toContain(created.reference);

    const res = await confirm(created.reference);
    expect(res.statusCode).toBe(200);
    const listed = ((await call('GET', '/orders/my', 'ana')).json().orders as Record<string, unknown>[]).find((o) => o.id === created.id)!;
    expect(listed.payment_status).toBe('confirmado');
    // The hash in the member's list must be the one the simulator answered with, which ties the
    // stored payment to that confirmation.
    expect(listed.tx_hash).toBe(res.json().tx_hash);
    expect(await stockOf(physical.id)).toBe(stock - 2);

    // A second confirmation is refused with 409, and the stock is read again to show that the
    // repeat took nothing.
    const again = await confirm(created.reference);
    expect(again.statusCode).toBe(409);
    expect(await stockOf(physical.id)).toBe(stock - 2);
  });

  it('refuses an expired order and an unknown reference', async () => {
    const created = await order('ana', { items: [{ product_id: digital.id, quantity: 1 }] });
    // The deadline is moved one second into the past instead of waiting out the 15 minutes.
    // Nothing else in the row is changed, so both the expired flag and the refusal follow from
    // this date.
    await app.db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), created.id]);
    const listed = ((await call('GET', '/orders/my', 'ana')).json().orders as Record<string, unknown>[]).find((o) => o.id === created.id)!;
    expect(listed.expired).toBe(true);
    const res = await confirm(created.reference);
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toContain('expiro');
    expect((await confirm('ORD-NOPE')).statusCode).toBe(404);
  });
});

describe('totals at the bounds', () => {
  const priced = async (nombre: string, precioCents: number) => await insertProduct(app.db, { nombre, tipo: 'digital', precioCents });
  // Units are summed as BigInt: one USDT is 10^18 of them, far beyond the 2^53 or so up to which a
  // number is exact.
  const credited = async () =>
    ((await app.db.all("SELECT units FROM treasury_movements WHERE kind = 'pedido'")) as { units: string }[]).reduce(
      (sum, row) => sum + BigInt(row.units),
      0n,
    );

  /** The order as stored: its total in cents and the exact amount it asks for, a few millionths above it. */
  const stored = async (id: string) => (await app.db.get('SELECT total_cents, pay_micros FROM orders WHERE id = ?', [id])) as { total_cents: number; pay_micros: number };

  it('the largest price times the largest order is written, shown and credited to the cent', async () => {
    const top = await priced('Tope', 100_000_000);
    const created = await order('ana', { items: [{ product_id: top.id, quantity: 100 }] });
    const row = await stored(created.id);
    // 100,000,000 cents x 100 units, that is 100 million USDT, the largest total accepted.
    expect(row.total_cents).toBe(10_000_000_000);
    // One cent is 10,000 millionths, so what remains after taking the total away is the offset
    // that tells this payment apart. Between 1 and 9,999 it stays below a whole cent.
    const offset = row.pay_micros - row.total_cents * 10_000;
    expect(offset).toBeGreaterThanOrEqual(1);
    expect(offset).toBeLessThanOrEqual(9_999);
    // The amount asked for reads back from its JSON number to the millionth.
    expect(created.total_usdt).toBe(row.pay_micros / 1_000_000);
    // Multiplying back may land a hair beside the integer, hence the rounding. The value is about
    // 10^14, well inside the exact range of a double.
    expect(Math.round(created.total_usdt * 1_000_000)).toBe(row.pay_micros);
    // Line prices and subtotals carry no offset; it shows in the order's total alone.
    expect(created.items[0]).toMatchObject({ unit_price_usdt: 1_000_000, subtotal_usdt: 100_000_000, quantity: 100 });
    // Payments confirmed by other tests are in the same table, so the credit is measured as a
    // difference.
    const before = await credited();
    expect((await confirm(created.reference)).statusCode).toBe(200);
    // A millionth of a USDT is 10^12 units, and the credit includes the offset, not just the round
    // total.
    expect(await credited() - before).toBe(BigInt(row.pay_micros) * 10n ** 12n);
  });

  it('an odd-cent price over many units and lines adds up exactly', async () => {
    const odd = await priced('Impar', 99_999_999);
    const cent = await priced('Centavo', 1);
    const created = await order('ana', { items: [{ product_id: odd.id, quantity: 99 }, { product_id: cent.id, quantity: 998 }] });
    const row = await stored(created.id);
    // 99,999,999 x 99 + 998 cents
    expect(row.total_cents).toBe(9_900_000_899);
    expect(Math.round(created.total_usdt * 1_000_000)).toBe(row.pay_micros);
    // Rounding down to cents drops the offset and gives back the total, which works because the
    // offset is under 10,000.
    expect(Math.floor(row.pay_micros / 10_000)).toBe(9_900_000_899);
  });

  // The first case comes to 10,000,000,001 cents, one more than the total accepted above; the
  // second to ten times that limit. Each row is a function since it inserts its own products.
  it.each([
    ['a cent above the largest total', async () => [{ product_id: (await priced('Tope+', 100_000_000)).id, quantity: 100 }, { product_id: (await priced('Uno', 1)).id, quantity: 1 }]],
    ['the largest price times the largest quantity', async () => [{ product_id: (await priced('Mil', 100_000_000)).id, quantity: 1000 }]],
    // Written before prices were bounded: still listed, no longer sold in amounts a double cannot hold.
    ["a product priced above today's bound, in bulk", async () => [{ product_id: (await priced('Antiguo', 99_999_999_999_999)).id, quantity: 1000 }]],
  ])('refuses %s and writes nothing', async (_label, items) => {
    const lines = await items();
    const orders = async () => ((await app.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    const before = await orders();
    const res = await call('POST', '/orders', 'ana', { items: lines });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('El total de la orden no puede superar 100000000.00 USDT');
    expect(await orders()).toBe(before);
  });
});

describe('request bodies', () => {
  it('deletes with the JSON content type and no body, as the client sends it, and still refuses broken JSON', async () => {
    const mine = await order('ana', { items: [{ product_id: digital.id, quantity: 1 }] });
    // Built by hand because call sets no content type, and the point here is a JSON content type
    // with nothing after it.
    const headers = { authorization: `Bearer ${tokens.ana}`, 'content-type': 'application/json' };
    const res = await app.inject({ method: 'DELETE', url: `/orders/${mine.id}`, headers });
    expect(res.statusCode, res.body).toBe(200);
    const broken = await app.inject({ method: 'POST', url: '/orders', headers, payload: '{"items": [' });
    expect(broken.statusCode).toBe(400);
    expect(broken.json().error).toBe('El cuerpo de la solicitud no es JSON valido');
    // An empty body is fine for a deletion but not for creating an order, even with the same
    // headers.
    const empty = await app.inject({ method: 'POST', url: '/orders', headers, payload: '' });
    expect(empty.statusCode).toBe(400);
  });
});
