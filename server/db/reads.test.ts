// Reads answered by the worker thread give the bytes the records give in process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedIfEmpty } from '../seed/index.ts';
import { readSettings } from '../settings.ts';
import { listOpenRetiros } from '../ledger/withdrawals.ts';
import { insertOrder, listAllOrders, toOrderRecord } from '../repos/orders.ts';
import { openDatabase, type Database } from './database.ts';
import { ReadWorker } from './reads.ts';

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function fileDatabase(): Promise<Database> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reads-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = await openDatabase(path.join(dir, 'reads.db'));
  cleanup.push(() => db.close());
  return db;
}

describe('read worker', () => {
  it('lists every order with its own lines, as the records give them one by one', async () => {
    const db = await fileDatabase();
    await seedIfEmpty(db, readSettings({}, { demo: true, adminPassword: 'admin-pass-123', memberPassword: 'member-pass-123' }));
    const [user] = db.prepare("SELECT id FROM users WHERE rol <> 'admin' ORDER BY rowid").all() as { id: string }[];
    const products = db.prepare("SELECT id, nombre, tipo, precio_cents FROM products WHERE tipo = 'digital' ORDER BY rowid").all() as {
      id: string;
      nombre: string;
      tipo: 'digital';
      precio_cents: number;
    }[];
    const line = (p: (typeof products)[number], quantity: number) => ({ product_id: p.id, product_name: p.nombre, tipo: p.tipo, quantity, unit_cents: p.precio_cents });
    for (let i = 0; i < 3; i++) {
      insertOrder(db, { userId: user!.id, items: [line(products[i % products.length]!, 1 + i), line(products[(i + 1) % products.length]!, 2)], shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' }, windowMinutes: 15 });
    }
    const at = new Date().toISOString();
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    const expected = JSON.stringify({
      orders: listAllOrders(db).map((row) => toOrderRecord(db, row, { admin_wallet: '0xwallet' }, new Date(at))),
    });
    const answer = (await reads.run('orders', '0xwallet', at)).toString('utf8');
    expect(answer).toBe(expected);
    expect(JSON.parse(answer).orders.filter((o: { items: unknown[] }) => o.items.length === 2).length).toBeGreaterThanOrEqual(3);
  });

  it('lists the open withdrawals as the records give them', async () => {
    const db = await fileDatabase();
    await seedIfEmpty(db, readSettings({}, { demo: true, adminPassword: 'admin-pass-123', memberPassword: 'member-pass-123' }));
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    const answer = (await reads.run('openWithdrawals')).toString('utf8');
    expect(answer).toBe(JSON.stringify({ retiros: listOpenRetiros(db) }));
    expect(JSON.parse(answer).retiros.length).toBeGreaterThan(0);
  });

  it('gives a failed read back as an error and answers the next one', async () => {
    const db = await fileDatabase();
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    await expect(reads.run('nope' as 'users')).rejects.toThrow(/unknown read/);
    expect(JSON.parse((await reads.run('users')).toString('utf8'))).toEqual({ users: [] });
  });
});
