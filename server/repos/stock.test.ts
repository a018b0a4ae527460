/*
 * Checks that physical units leave products.stock when an order is written and come back once when
 * it is deleted or lapses unpaid. The first suite sends real HTTP requests to two listening
 * servers over one shared database, so the guard in reserveStock meets concurrent writers. The
 * second sets up a new test app before each test, and either goes through its routes or calls the
 * stock functions directly. Tests lapse an order by writing a past expires_at into its row, never
 * by waiting. Stock is mostly read straight from the products table, so the assertions see what
 * the database holds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { issueToken } from '../auth/tokens.ts';
import { insertProduct, type ProductRow } from './products.ts';
import { findUserByEmail } from './users.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { ORDER_SWEEP_EVERY_MS, releaseExpiredOrders, reserveStock, sweepBeforeOrder } from './stock.ts';
import { SHIPPING, storeTestApp, type StoreTestApp } from '../test-support/store-app.ts';
import { sharedDatabase } from '../test-support/engine.ts';
import type { Db, Queryable } from '../db/engine.ts';
import { sqliteConnectionOf } from '../db/engines/sqlite.ts';

/**
 * Reads the column and runs no sweep, so looking at the stock gives no units back by itself. The
 * cast drops the case of no row: the id must be of an existing product.
 */
const stockOf = async (app: FastifyInstance, id: string) =>
  ((await app.db.get('SELECT stock FROM products WHERE id = ?', [id])) as { stock: number }).stock;

describe('many members ordering the last units at once, over two database connections', () => {
  let dir: string;
  const apps: FastifyInstance[] = [];
  const bases: string[] = [];
  let token: string;
  let product: ProductRow;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-stock-'));
    const file = path.join(dir, 'store.db');
    // One member sends all fifty orders: the cap on unpaid orders per member must not be what refuses them.
    const settings = { demo: true, ...(await sharedDatabase(file)), publicDir: '/nonexistent', adminPassword: 'a-unit-pass', memberPassword: 'm-unit-pass', openOrdersPerMember: 100 };
    // Two servers on one database (a file on SQLite): two connections writing at the same time.
    for (let i = 0; i < 2; i += 1) {
      const app = await buildApp({ settings });
      // Seeding is awaited before the second app is built, so the two never seed the shared
      // database at the same time.
      if (i === 0) await seedIfEmpty(app.db, app.settings);
      // Port 0 lets the system pick a free port, and listen answers the address that the requests
      // are built on.
      bases.push(await app.listen({ port: 0, host: '127.0.0.1' }));
      apps.push(app);
    }
    // Issued through the first app's database but sent to both servers, so the second must accept
    // it from the data they share.
    token = await issueToken(apps[0]!.db, (await findUserByEmail(apps[0]!.db, 'ana@velmora.test'))!.id);
    product = await insertProduct(apps[0]!.db, { nombre: 'Reloj limitado', tipo: 'fisico', precioCents: 5000, stock: 10 });
  });

  afterAll(async () => {
    // The apps close before the directory is removed, so no server still has the database file
    // open when it goes.
    for (const app of apps) await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sells exactly the 10 units in stock to 50 simultaneous orders and refuses the rest in Spanish', async () => {
    // Started together without waiting for one another: even indexes go to the first server and
    // odd ones to the second, 25 each. Status and body are kept side by side, because the refusals
    // are checked on both.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        fetch(`${bases[i % 2]}/orders`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ ...SHIPPING, items: [{ product_id: product.id, quantity: 1 }] }),
        }).then(async (res) => ({ status: res.status, body: (await res.json()) as { error?: string } })),
      ),
    );
    const accepted = answers.filter((a) => a.status === 201);
    const refused = answers.filter((a) => a.status !== 201);
    expect(accepted).toHaveLength(10);
    // A set holding 400 alone proves that none of the forty failed in another way, such as a 500
    // from two connections competing for the write.
    expect(new Set(refused.map((a) => a.status))).toEqual(new Set([400]));
    // Each order asks for one unit, so the guard stock >= 1 fails only at 0. The sold-out sentence
    // is therefore the one expected here, not the one that names a remainder.
    for (const a of refused) expect(a.body.error).toContain('Reloj limitado esta agotado');
    // Counts the units from the order lines as a second witness: stock at 0 alone would not show
    // an order accepted without taking its unit. COALESCE turns the NULL that SUM gives over no
    // rows into 0.
    const sold = (await apps[1]!.db.get('SELECT COALESCE(SUM(quantity), 0) AS n FROM order_items WHERE product_id = ?', [product.id])) as { n: number };
    expect(sold.n).toBe(10);
    expect(await stockOf(apps[1]!, product.id)).toBe(0);
  });
});

describe('stock reservation', () => {
  let t: StoreTestApp;
  beforeEach(async () => {
    t = await storeTestApp();
  });
  afterEach(async () => {
    await t.close();
  });

  // The default name matters: the refusal sentences asserted below contain it.
  const physical = async (stock: number, nombre = 'Gorra') => await insertProduct(t.app.db, { nombre, tipo: 'fisico', precioCents: 999, stock });
  // Answers the raw response and not the order, so that a test can check a refusal as well as read
  // the created order.
  const order = (items: { product_id: string; quantity: number }[], who: 'member' | 'bruno' = 'member') =>
    t.call('POST', '/orders', who, { ...SHIPPING, items });
  const confirm = (reference: string) => t.call('POST', '/simulator/confirm', 'anonymous', { reference });

  // The three cases sit around the guard stock >= quantity: 3 >= 3 passes and leaves 0, 3 >= 4
  // fails and leaves 3, 3 >= 2 passes and leaves 1.
  it.each([
    { label: 'exactly the remaining stock', stock: 3, first: 3, accepted: true, left: 0 },
    { label: 'one unit more than the stock', stock: 3, first: 4, accepted: false, left: 3 },
    { label: 'less than the stock', stock: 3, first: 2, accepted: true, left: 1 },
  ])('an order of $label: accepted $accepted, $left left', async ({ stock, first, accepted, left }) => {
    const product = await physical(stock);
    const res = await order([{ product_id: product.id, quantity: first }]);
    expect(res.statusCode, res.body).toBe(accepted ? 201 : 400);
    // The remainder is 3, above 0, so reserveStock picks the sentence that names what is
    // available.
    if (!accepted) expect(res.json().error).toBe(`No hay stock suficiente de Gorra (disponible: ${stock})`);
    expect(await stockOf(t.app, product.id)).toBe(left);
  });

  it('refuses one more unit once the remaining stock was ordered, and the refused order holds nothing', async () => {
    const product = await physical(2);
    const other = await physical(5, 'Termo');
    expect((await order([{ product_id: product.id, quantity: 2 }])).statusCode).toBe(201);
    // Counted before the refused order, to show afterwards that it left no row behind.
    const before = ((await t.app.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    // The second line would fit; the whole order is refused and the Termo units stay on sale.
    const res = await order([{ product_id: other.id, quantity: 2 }, { product_id: product.id, quantity: 1 }], 'bruno');
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe('Gorra esta agotado: no hay stock suficiente (disponible: 0)');
    // Lines are taken in order, so Termo had already gone from 5 to 3 when Gorra failed. Only the
    // rollback of the whole transaction brings it back to 5.
    expect(await stockOf(t.app, other.id)).toBe(5);
    expect(((await t.app.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n).toBe(before);
  });

  it('does not take the units again when the payment is confirmed, so stock stays at its floor', async () => {
    const product = await physical(5);
    const some = (await order([{ product_id: product.id, quantity: 2 }])).json().order;
    expect(await stockOf(t.app, product.id)).toBe(3);
    expect((await confirm(some.reference)).statusCode).toBe(200);
    // 5 - 2 = 3 was settled when the order was written; taking the units again at payment would
    // leave 1.
    expect(await stockOf(t.app, product.id)).toBe(3);

    // The second order brings the stock to exactly 0, where a second taking at payment would have
    // to go below the floor or fail.
    const created = (await order([{ product_id: product.id, quantity: 3 }], 'bruno')).json().order;
    expect(await stockOf(t.app, product.id)).toBe(0);
    expect((await confirm(created.reference)).statusCode).toBe(200);
    expect(await stockOf(t.app, product.id)).toBe(0);
    // The paid order can no longer be deleted, so its units are sold for good.
    expect((await t.call('DELETE', `/orders/${created.id}`, 'bruno')).statusCode).toBe(409);
    expect(await stockOf(t.app, product.id)).toBe(0);
  });

  // The tests and the stock code use three values of stock_held: 1 while the order holds units, 0
  // once they were given back, and NULL for an order that never reserved any. Only the last still
  // has to take its units at payment.
  it('still takes the units at payment for an order from before reservations, never below 0', async () => {
    const product = await physical(5);
    const created = (await order([{ product_id: product.id, quantity: 4 }])).json().order;
    // As such an order was: nothing held, and the stock sold meanwhile.
    await t.app.db.run('UPDATE orders SET stock_held = NULL WHERE id = ?', [created.id]);
    // The order left 5 - 4 = 1, and this puts 2 there, fewer than the 4 units being paid. A plain
    // subtraction would give -2; the payment must still succeed and stop at 0.
    await t.app.db.run('UPDATE products SET stock = 2 WHERE id = ?', [product.id]);
    expect((await confirm(created.reference)).statusCode).toBe(200);
    expect(await stockOf(t.app, product.id)).toBe(0);
  });

  it('gives the units back when the member deletes the order, once', async () => {
    const product = await physical(4);
    const created = (await order([{ product_id: product.id, quantity: 3 }])).json().order;
    expect(await stockOf(t.app, product.id)).toBe(1);
    expect((await t.call('DELETE', `/orders/${created.id}`, 'member')).statusCode).toBe(200);
    expect(await stockOf(t.app, product.id)).toBe(4);
    // The order is gone after the first delete, so the second finds nothing to give back: 1 + 3 =
    // 4 stays 4 and does not become 7.
    expect((await t.call('DELETE', `/orders/${created.id}`, 'member')).statusCode).toBe(404);
    expect(await stockOf(t.app, product.id)).toBe(4);
  });

  it('gives the units of an order whose payment window closed back, and that order can no longer be paid', async () => {
    const product = await physical(4);
    const created = (await order([{ product_id: product.id, quantity: 4 }])).json().order;
    // The first order's window is still open, so its four units may not be freed for this one and
    // the refusal is right.
    const open = (await order([{ product_id: product.id, quantity: 1 }])).json();
    expect(open.error).toContain('agotado');
    // The sweep compares expires_at as text. toISOString writes UTC at a fixed width, so text
    // order is time order; another date format here could break the comparison.
    await t.app.db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), created.id]);

    // The catalog read runs the sweep: the units are on sale again.
    const listed = (await t.call('GET', '/productos', 'member')).json().products.find((p: { id: string }) => p.id === product.id);
    expect(listed.stock).toBe(4);
    // A count of 0 shows that the catalog read had already released the order, not merely listed a
    // higher figure.
    expect(await releaseExpiredOrders(t.app.db)).toBe(0);
    expect(await stockOf(t.app, product.id)).toBe(4);

    expect((await confirm(created.reference)).statusCode).toBe(409);
    // Deleting the lapsed order does not give its units a second time.
    expect((await t.call('DELETE', `/orders/${created.id}`, 'member')).statusCode).toBe(200);
    expect(await stockOf(t.app, product.id)).toBe(4);
    // Ordering all four again proves that the units are really free to reserve, and not only shown
    // as such.
    expect((await order([{ product_id: product.id, quantity: 4 }], 'bruno')).statusCode).toBe(201);
  });

  // Both cases start with stock 0 and 4 units in a lapsed order. Asking for 4, the first take
  // fails, the lapsed hold is released and the second take succeeds, leaving 0. Asking for 5, the
  // release brings the stock to 4, the second take still fails and the error counts those 4 before
  // the rollback.
  it.each([
    { label: 'takes the units of the lapsed order', quantity: 4, status: 201, error: undefined, left: 0 },
    { label: 'is refused, counting the units of the lapsed order as free', quantity: 5, status: 400, error: 'disponible: 4', left: 4 },
  ])('a new order right after another one’s window closed $label', async ({ quantity, status, error, left }) => {
    const product = await physical(4);
    const lapsed = (await order([{ product_id: product.id, quantity: 4 }])).json().order;
    await t.app.db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), lapsed.id]);
    // Seconds after the last order's sweep: the one before this order does not run again.
    const res = await order([{ product_id: product.id, quantity }], 'bruno');
    expect(res.statusCode, res.body).toBe(status);
    if (error) expect(res.json().error).toContain(error);
    // A refused order takes back what it did: the sweep gives the units back then, and only once.
    await releaseExpiredOrders(t.app.db);
    // After the refusal the rollback had put the stock back to 0 and the lapsed order's hold to 1,
    // so the sweep above gives 4. After the accepted order the sweep finds nothing and 0 remains.
    expect(await stockOf(t.app, product.id)).toBe(left);
    expect(await releaseExpiredOrders(t.app.db)).toBe(0);
  });

  it('gives back, when an order needs them, the units of lapsed orders of that product alone, with no sweep before', async () => {
    const [wanted, other] = [await physical(3, 'Bufanda'), await physical(2, 'Gorro')];
    // The three orders use up everything: Bufanda 3 - 2 - 1 = 0 and Gorro 2 - 1 - 1 = 0. Any unit
    // reserved later must come from a lapsed order.
    const lapsed = (await order([{ product_id: wanted.id, quantity: 2 }, { product_id: other.id, quantity: 1 }])).json().order;
    const lapsedOther = (await order([{ product_id: other.id, quantity: 1 }])).json().order;
    const open = (await order([{ product_id: wanted.id, quantity: 1 }])).json().order;
    await t.app.db.run('UPDATE orders SET expires_at = ? WHERE id IN (?, ?)', [new Date(Date.now() - 1000).toISOString(), lapsed.id, lapsedOther.id]);
    // Called directly, so no route runs a sweep first. It needs a transaction around it, since
    // reserveStock leaves it to the caller to roll back lines already taken when it throws.
    await t.app.db.transaction((tx) => reserveStock(tx, [{ product_id: wanted.id, product_name: 'Bufanda', tipo: 'fisico', quantity: 2 }]));
    const holding = await t.app.db.all<{ id: string }>('SELECT id FROM orders WHERE stock_held = 1 AND id IN (?, ?, ?) ORDER BY id', [lapsed.id, lapsedOther.id, open.id]);
    // The lapsed order of both products gave back all its units; the one of the other product and the open one keep theirs.
    expect(holding.map((row) => row.id)).toEqual([lapsedOther.id, open.id].sort());
    // The release gives back 2 Bufanda and 1 Gorro; the reservation then takes both Bufanda units,
    // which leaves 0 and 1.
    expect([await stockOf(t.app, wanted.id), await stockOf(t.app, other.id)]).toEqual([0, 1]);
  });

  it('runs the sweep before an order at most once every few seconds per database', async () => {
    const product = await physical(6);
    // Places an order and closes its window at once, so the units are held by an order that a
    // sweep may release.
    const lapse = async (quantity: number) => {
      const created = (await order([{ product_id: product.id, quantity }])).json().order;
      await t.app.db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), created.id]);
    };
    // A handle of its own: the orders of the other tests leave it no earlier sweep.
    const db = t.app.db;
    // The time of the last sweep is kept in a WeakMap keyed by the handle object. A new wrapper
    // therefore counts as never swept, although it reaches the same data, and the routes' own
    // sweeps on the app's handle do not move its clock.
    const handle: Queryable & Pick<Db, 'transaction'> = {
      engine: db.engine,
      transaction: (fn, options) => db.transaction(fn, options),
      get: (sql, params) => db.get(sql, params),
      all: (sql, params) => db.all(sql, params),
      column: (sql, params) => db.column(sql, params),
      run: (sql, params) => db.run(sql, params),
      exec: (sql) => db.exec(sql),
    };
    const start = new Date();
    // The order's expires_at is set one second back, which puts it before start even though start
    // was read a moment earlier. The first sweep can then see it as lapsed.
    await lapse(1);
    expect(await sweepBeforeOrder(handle, start)).toBe(1);
    await lapse(2);
    // One millisecond short of the interval: the call returns 0 without looking, though a lapsed
    // order is waiting.
    expect(await sweepBeforeOrder(handle, new Date(start.getTime() + ORDER_SWEEP_EVERY_MS - 1))).toBe(0);
    // 6 - 1 + 1 - 2 = 4: the first order's unit is back and the second order's two are still held.
    expect(await stockOf(t.app, product.id)).toBe(4);
    // Exactly one interval later is enough, because the check skips only while the elapsed time is
    // less than it.
    expect(await sweepBeforeOrder(handle, new Date(start.getTime() + ORDER_SWEEP_EVERY_MS))).toBe(1);
    expect(await stockOf(t.app, product.id)).toBe(6);
  });

  it('sweeps only lapsed unpaid orders', async () => {
    const product = await physical(10);
    const lapsed = (await order([{ product_id: product.id, quantity: 1 }])).json().order;
    const paid = (await order([{ product_id: product.id, quantity: 2 }])).json().order;
    await order([{ product_id: product.id, quantity: 3 }]);
    expect((await confirm(paid.reference)).statusCode).toBe(200);
    const past = new Date(Date.now() - 1000).toISOString();
    // The paid order is backdated too and still has stock_held = 1, so payment_status alone keeps
    // it out of the sweep.
    await t.app.db.run('UPDATE orders SET expires_at = ? WHERE id IN (?, ?)', [past, lapsed.id, paid.id]);
    expect(await releaseExpiredOrders(t.app.db)).toBe(1);
    // 10 - 1 - 2 - 3 = 4 before the sweep, and the lapsed order's single unit makes it 5.
    expect(await stockOf(t.app, product.id)).toBe(10 - 2 - 3);
  });

  it('sweeps along an index of unpaid orders, however many paid orders keep their units', async (ctx) => {
    const connection = sqliteConnectionOf(t.app.db);
    // The query plan checked below is SQLite's own, so on another engine the test is skipped.
    if (!connection) return ctx.skip();
    // Paid orders keep stock_held = 1 for good, all with their windows long over.
    const { id: userId } = (await findUserByEmail(t.app.db, 'ana@velmora.test'))!;
    const paid = connection.prepare(`INSERT INTO orders (id, reference, user_id, total_cents, payment_status, window_minutes, created_at, expires_at, stock_held)
      VALUES (?, ?, ?, 999, 'confirmado', 15, '2026-01-01T00:00:00.000Z', '2026-01-01T00:15:00.000Z', 1)`);
    // One transaction around the 3000 inserts means one commit instead of 3000. The call at the
    // end runs the function that transaction returns.
    connection.transaction(() => {
      for (let i = 0; i < 3000; i++) paid.run(`paid-${i}`, `ORD-PAID${i}`, userId);
    })();
    // Gathers statistics, so the planner chooses its index knowing how many rows hold stock, as it
    // would in a table full of paid orders.
    connection.exec('ANALYZE');
    const product = await physical(3);
    const lapsed = (await order([{ product_id: product.id, quantity: 2 }])).json().order;
    await t.app.db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), lapsed.id]);

    // The statements the sweep sends, as it sends them.
    const sent: string[] = [];
    // Each method notes the statement and then passes it on unchanged, so the sweep really runs
    // while its SQL is collected.
    const watched: Queryable = {
      engine: t.app.db.engine,
      get: (sql, params) => (sent.push(sql), t.app.db.get(sql, params)),
      all: (sql, params) => (sent.push(sql), t.app.db.all(sql, params)),
      column: (sql, params) => (sent.push(sql), t.app.db.column(sql, params)),
      run: (sql, params) => (sent.push(sql), t.app.db.run(sql, params)),
      exec: (sql) => (sent.push(sql), t.app.db.exec(sql)),
    };
    // The lapsed unpaid order is found among them, and only it.
    expect(await stockOf(t.app, product.id)).toBe(1);
    expect(await releaseExpiredOrders(watched)).toBe(1);
    expect(await stockOf(t.app, product.id)).toBe(3);
    // The sweep reads the lapsed orders before it writes anything, so the first statement sent is
    // its SELECT. The date fills that statement's single placeholder.
    const plan = (connection.prepare(`EXPLAIN QUERY PLAN ${sent[0]}`).all('2026-06-01T00:00:00.000Z') as { detail: string }[]).map((r) => r.detail);
    // Without the multiline flag the anchors span the whole plan: it must be one step, an index
    // search bounded by expires_at. A table scan or an added sort step would not match.
    expect(plan.join('\n')).toMatch(/^SEARCH orders USING INDEX \S+ \(expires_at<\?\)$/);
  });

  it('does not count the stock of digital products', async () => {
    const ebook = await insertProduct(t.app.db, { nombre: 'Ebook', tipo: 'digital', precioCents: 500, stock: 0 });
    // reserveStock skips lines whose tipo is not 'fisico', so three units are accepted with stock
    // 0, and the stock stays at 0 instead of becoming -3.
    expect((await order([{ product_id: ebook.id, quantity: 3 }])).statusCode).toBe(201);
    expect(await stockOf(t.app, ebook.id)).toBe(0);
  });
});
