// Reads answered by the worker thread, and the order list's lines read in one go.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { recordSchemas } from '../contract/records.ts';
import { ordersResponse } from '../routes/admin-orders/schemas.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { readSettings } from '../settings.ts';
import { insertOrder, itemsByOrder, listAllOrders, toOrderRecord } from '../repos/orders.ts';
import { openDatabase } from './database.ts';
import type { Db } from './engine.ts';
import { ReadWorker } from './reads.ts';
import { onPostgres, testDatabase } from '../test-support/engine.ts';

// A worker thread, a file database and a dozen requests take a while on a loaded machine.
const SLOW = { timeout: 30_000 };

/**
 * Steps that undo what a test opened, pushed right after each thing is opened and run last first:
 * a read worker closes before its database, and the database before its directory is deleted.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the steps over, so the next test starts with none; each
  // step is awaited before the one beneath it runs.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** On SQLite a file, which the worker thread opens itself; on PostgreSQL the reads run on the pool, through the same functions. */
async function fileDatabase(): Promise<Db> {
  if (onPostgres) {
    const db = await testDatabase();
    cleanup.push(() => db.close());
    return db;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reads-'));
  // Pushed before the database is opened, so the directory goes even when opening fails.
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = await openDatabase(path.join(dir, 'reads.db'));
  cleanup.push(() => db.close());
  return db;
}

describe('read worker', () => {
  it('gives every order its own lines, read in one go as one by one', SLOW, async () => {
    const db = await fileDatabase();
    await seedIfEmpty(db, readSettings({}, { demo: true, adminPassword: 'admin-pass-123', memberPassword: 'member-pass-123' }));
    const [user] = (await db.all("SELECT id FROM users WHERE rol <> 'admin' ORDER BY rowid")) as { id: string }[];
    const products = (await db.all("SELECT id, nombre, tipo, precio_cents FROM products WHERE tipo = 'digital' ORDER BY rowid")) as {
      id: string;
      nombre: string;
      tipo: 'digital';
      precio_cents: number;
    }[];
    const line = (p: (typeof products)[number], quantity: number) => ({ product_id: p.id, product_name: p.nombre, tipo: p.tipo, quantity, unit_cents: p.precio_cents });
    // Neighbouring products, wrapping round at the end of the list: i = 0 takes one of product 0
    // and two of product 1, i = 1 two of product 1 and two of product 2. Quantities and products
    // shift with i, so lines handed to the wrong order would show.
    for (let i = 0; i < 3; i++) {
      await insertOrder(db, { userId: user!.id, items: [line(products[i % products.length]!, 1 + i), line(products[(i + 1) % products.length]!, 2)], shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' }, windowMinutes: 15 });
    }
    const now = new Date();
    const target = { admin_wallet: '0xwallet' };
    const items = await itemsByOrder(db);
    const batched = await Promise.all((await listAllOrders(db)).map((row) => toOrderRecord(db, row, target, now, items.get(row.id) ?? [])));
    // The same rows without the fifth argument, the lines. Both sides share one `now`, so nothing
    // that depends on the time can differ between them.
    expect(batched).toEqual(await Promise.all((await listAllOrders(db)).map((row) => toOrderRecord(db, row, target, now))));
    // Two empty lists would also be equal; this proves the three orders with two lines each were
    // compared.
    expect(batched.filter((o) => o.items.length === 2).length).toBeGreaterThanOrEqual(3);

    // From the worker: the bytes the route's schema writes of the records read one by one.
    const oracle = Fastify();
    for (const schema of recordSchemas) oracle.addSchema(schema);
    oracle.get('/', { schema: { response: ordersResponse } }, async () => ({
      orders: await Promise.all((await listAllOrders(db)).map((row) => toOrderRecord(db, row, target, now))),
    }));
    const expected = (await oracle.inject({ url: '/' })).body;
    await oracle.close();
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    // The time crosses as ISO text, which keeps the milliseconds, so the task rebuilds the same
    // instant the oracle used.
    expect(String(await reads.run('orders', '0xwallet', now.toISOString()))).toBe(expected);
    // Equal texts could both lack a field the schema drops, so one total is checked to be there as
    // a number.
    expect(JSON.parse(expected).orders[0].total_usdt).toEqual(expect.any(Number));
  });

  it('gives a failed read back as an error and answers the next one', SLOW, async () => {
    const db = await fileDatabase();
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    // The cast gets an unlisted name past the type check, so the refusal happens at run time.
    await expect(reads.run('nope' as 'users')).rejects.toThrow(/unknown read/);
    // Same reader as the failed call, on a database that was never seeded, hence no users.
    expect(JSON.parse(String(await reads.run('users')))).toEqual({ users: [] });
  });
});
