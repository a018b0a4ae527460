// Reads answered by the worker thread, and the order list's lines read in one go.
import { liveOrders, NO_CHAIN } from '../treasury/progress.ts';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { recordSchemas } from '../contract/records.ts';
import { ordersResponse } from './admin-orders/schemas.ts';
import { openResponse } from './admin-retiros/schemas.ts';
import { listOpenRetiros, requestWithdrawal } from '../ledger/withdrawals.ts';
import { postEntry } from '../ledger/ledger.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { readSettings } from '../settings.ts';
import { insertOrder, itemsByOrder, listAllOrders, toOrderRecord } from '../repos/orders.ts';
import { openDatabase } from '../db/database.ts';
import type { Db } from '../db/engine.ts';
import { ReadWorker, type ReadThread } from './read-tasks.ts';
import { onPostgres, sqliteOnly, testDatabase } from '../test-support/engine.ts';

// A worker thread, a file database and a dozen requests take a while on a loaded machine.
const SLOW = { timeout: 30_000 };

/**
 * Undo steps of the running test, in the order they were registered. Whatever depends on an
 * earlier resource is pushed after it.
 */
const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // Run newest first: the reader closes before the database it reads, and the database before its
  // directory is removed. `splice(0)` empties the list as it hands it over, so the next test
  // starts with none.
  for (const step of cleanup.splice(0).reverse()) await step();
});

/** On SQLite a file, which the worker thread opens itself; on PostgreSQL the reads run on the pool, through the same functions. */
async function fileDatabase(): Promise<Db> {
  if (onPostgres) {
    const db = await testDatabase();
    cleanup.push(() => db.close());
    return db;
  }
  // A fresh directory for each call, so that tests cannot meet each other's rows. The worker
  // thread needs a real path, as an in-memory database belongs to the connection that opened it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-reads-'));
  cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const db = await openDatabase(path.join(dir, 'reads.db'));
  cleanup.push(() => db.close());
  return db;
}

/** The payment target orders are answered with, as the routes hand it to the read worker. */
const TARGET = { admin_wallet: '0xwallet', chain_id: 97, token_address: '0x55d398326f99059fF775485246999027B3197955', token_decimals: 18 };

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
    // Builds an order line from a product row, with the unit price taken as it stands in the
    // table, in cents.
    const line = (p: (typeof products)[number], quantity: number) => ({ product_id: p.id, product_name: p.nombre, tipo: p.tipo, quantity, unit_cents: p.precio_cents });
    for (let i = 0; i < 3; i++) {
      // Order i takes products i and i + 1, wrapping round at the end of the list, in quantities 1
      // + i and 2. For i = 2 that is 3 of one and 2 of the next. Two lines of different sizes show
      // up any line handed to the wrong order.
      await insertOrder(db, { userId: user!.id, items: [line(products[i % products.length]!, 1 + i), line(products[(i + 1) % products.length]!, 2)], shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' }, windowMinutes: 15 });
    }
    // One instant serves every reading below and travels to the worker as ISO text, which keeps
    // the milliseconds. With a clock read on each side, fields that depend on the time could
    // differ.
    const now = new Date();
    const target = TARGET;
    const items = await itemsByOrder(db);
    const batched = await Promise.all((await listAllOrders(db)).map((row) => toOrderRecord(db, row, target, now, items.get(row.id) ?? [])));
    // Without the last argument `toOrderRecord` has no prepared lines to use, so this side is the
    // one-by-one reading.
    expect(batched).toEqual(await Promise.all((await listAllOrders(db)).map((row) => toOrderRecord(db, row, target, now))));
    // A lower bound, because the seed may bring orders of its own besides the three inserted here.
    expect(batched.filter((o) => o.items.length === 2).length).toBeGreaterThanOrEqual(3);

    // From the worker: the bytes the route's schema writes of the records read one by one.
    const oracle = Fastify();
    for (const schema of recordSchemas) oracle.addSchema(schema);
    // Fastify writes this answer with the same response schema as the real route. Comparing its
    // body as text also covers field order and number format, which a comparison of parsed objects
    // would let through.
    oracle.get('/', { schema: { response: ordersResponse } }, async () => {
      const rows = await listAllOrders(db);
      return { orders: await liveOrders(db, NO_CHAIN, rows, await Promise.all(rows.map((row) => toOrderRecord(db, row, target, now))), now) };
    });
    const expected = (await oracle.inject({ url: '/' })).body;
    await oracle.close();
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    expect(String(await reads.run('orders', TARGET, now.toISOString()))).toBe(expected);
    // Two equal texts could both lack the amount, so the total is checked to be there as a number.
    expect(JSON.parse(expected).orders[0].total_usdt).toEqual(expect.any(Number));
  });

  it('gives the waiting withdrawals as the route writes them, one asked for in a transaction just answered included', SLOW, async () => {
    const db = await fileDatabase();
    await seedIfEmpty(db, readSettings({}, { demo: true, adminPassword: 'admin-pass-123', memberPassword: 'member-pass-123' }));
    const [user] = (await db.all("SELECT id FROM users WHERE rol <> 'admin' ORDER BY rowid")) as { id: string }[];
    await postEntry(db, { userId: user!.id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 10_000 });
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    // The seed may already hold waiting withdrawals, so the count is taken first and compared
    // later. It also makes the reader answer once before the write, so the second read has to see
    // a change newer than its first.
    const before = JSON.parse(String(await reads.run('openRetiros'))).retiros.length;
    // Awaiting the transaction means it has committed before the next read is asked for.
    const asked = await db.transaction((tx) => requestWithdrawal(tx, { userId: user!.id, montoCents: 2_500 }));

    const oracle = Fastify();
    for (const schema of recordSchemas) oracle.addSchema(schema);
    oracle.get('/', { schema: { response: openResponse } }, async () => ({ retiros: await listOpenRetiros(db) }));
    const expected = (await oracle.inject({ url: '/' })).body;
    await oracle.close();
    const read = String(await reads.run('openRetiros'));
    expect(read).toBe(expected);
    const listed = JSON.parse(read).retiros as { id: string }[];
    expect(listed).toHaveLength(before + 1);
    expect(listed.map((retiro) => retiro.id)).toContain(asked.id);
  });

  it('gives a failed read back as an error and answers the next one', SLOW, async () => {
    const db = await fileDatabase();
    const reads = new ReadWorker(db);
    cleanup.push(() => reads.close());
    // The cast gets an unregistered name past the type check, so the refusal has to come at run
    // time. The read after it shows that the reader survives; the list is empty because nothing
    // was seeded here.
    await expect(reads.run('nope' as 'users')).rejects.toThrow(/unknown read/);
    expect(JSON.parse(String(await reads.run('users')))).toEqual({ users: [] });
  });
});

/** A worker thread that answers only when the test says so. */
class HeldThread implements ReadThread {
  /**
   * Every message posted, oldest first. After `warm()` the first one is the opening message with
   * the file, which pushes the first read to index 1.
   */
  readonly asked: { id: number; task: string }[] = [];
  private readonly listeners: Record<string, ((value: never) => void)[]> = {};
  postMessage(message: { id: number; task: string }): void {
    this.asked.push(message);
  }
  on(event: string, listener: (value: never) => void): this {
    (this.listeners[event] ??= []).push(listener);
    return this;
  }
  unref(): void {}
  async terminate(): Promise<void> {}
  private emit(event: string, value: unknown): void {
    for (const listener of this.listeners[event] ?? []) listener(value as never);
  }
  /**
   * Replies to the message at that position with its own id, which is how the pool finds the
   * promise to settle. Listeners run before this returns, so a test can ask for the next read
   * straight away.
   */
  answer(index: number, text: string): void {
    this.emit('message', { id: this.asked[index]!.id, bytes: new TextEncoder().encode(text) });
  }
  /**
   * Raises the event a Node worker emits on an uncaught exception, with nothing answered first.
   */
  crash(): void {
    this.emit('error', new Error('thread crashed'));
  }
}

describe.skipIf(sqliteOnly('read worker threads', 'they open the SQLite file; on PostgreSQL the reads run on its pool'))('read worker threads', () => {
  // A pool of two held threads. `threads` fills as the pool calls `spawn`, so its length tells how
  // many were started, and a replacement is appended at the end.
  async function heldPool() {
    const db = await fileDatabase();
    const threads: HeldThread[] = [];
    const reads = new ReadWorker(db, {
      threads: 2,
      spawn: () => {
        const thread = new HeldThread();
        threads.push(thread);
        return thread;
      },
    });
    cleanup.push(() => reads.close());
    return { reads, threads };
  }

  it('sends a read asked for while another is still being read to the other thread, and each answer to its own asker', async () => {
    const { reads, threads } = await heldPool();
    const users = reads.run('users');
    const orders = reads.run('orders', TARGET, new Date(0).toISOString());
    // Checked with no await in between: a read is posted during the `run` call itself.
    expect(threads.map((t) => t.asked.map((m) => m.task))).toEqual([['users'], ['orders']]);
    // The second thread answers first: the user list is still being read.
    threads[1]!.answer(0, '{"orders":[]}');
    expect(String(await orders)).toBe('{"orders":[]}');
    threads[0]!.answer(0, '{"users":[]}');
    expect(String(await users)).toBe('{"users":[]}');
    // Both idle again: the next read goes to the first.
    void reads.run('users');
    expect(threads.map((t) => t.asked.length)).toEqual([2, 1]);
  });

  it('queues a third read on the thread with fewer reads waiting', async () => {
    const { reads, threads } = await heldPool();
    void reads.run('users');
    void reads.run('users');
    // Leaves none waiting on the first thread and one on the second, so the third read goes to the
    // first: two messages there, one on the other.
    threads[0]!.answer(0, '{"users":[]}');
    void reads.run('users');
    expect(threads.map((t) => t.asked.length)).toEqual([2, 1]);
  });

  it('fails only the reads of a thread that crashes; the others are answered and its place gets a new thread', async () => {
    const { reads, threads } = await heldPool();
    const lost = reads.run('users');
    const kept = reads.run('users');
    threads[0]!.crash();
    await expect(lost).rejects.toThrow(/thread crashed/);
    threads[1]!.answer(0, '{"users":[]}');
    expect(String(await kept)).toBe('{"users":[]}');
    const after = reads.run('users');
    // Two original threads plus the replacement. The count is taken after the next read, so it
    // does not matter whether the new thread starts at the crash or when it is needed.
    expect(threads).toHaveLength(3);
    expect(threads[2]!.asked.map((m) => m.task)).toEqual(['users']);
    threads[2]!.answer(0, '{"users":[]}');
    expect(String(await after)).toBe('{"users":[]}');
  });

  it('starts every thread ahead of the first read, each opening the file, and reads on those threads', async () => {
    const { reads, threads } = await heldPool();
    reads.warm();
    expect(threads.map((t) => t.asked)).toEqual([[{ file: expect.stringMatching(/reads\.db$/) }], [{ file: expect.stringMatching(/reads\.db$/) }]]);
    const users = reads.run('users');
    expect(threads).toHaveLength(2);
    // Index 1, because index 0 is the opening message sent by `warm()`.
    threads[0]!.answer(1, '{"users":[]}');
    expect(String(await users)).toBe('{"users":[]}');
  });

  it('starts no thread for a database without a file', async () => {
    const db = await openDatabase(':memory:');
    cleanup.push(() => db.close());
    let spawned = 0;
    // Counts the calls and still returns a thread. That thread would not answer by itself, so the
    // read below can only have been answered without one.
    const reads = new ReadWorker(db, { spawn: () => (spawned++, new HeldThread()) });
    reads.warm();
    expect(spawned).toBe(0);
    expect(JSON.parse(String(await reads.run('users')))).toEqual({ users: [] });
  });

  it('answers a read from a real thread warmed before it', SLOW, async () => {
    const db = await fileDatabase();
    const warmed = new ReadWorker(db, { threads: 1 });
    cleanup.push(() => warmed.close());
    // No `spawn` is given, so this starts a real thread. The read follows at once, without waiting
    // for the thread to be ready.
    warmed.warm();
    expect(JSON.parse(String(await warmed.run('users')))).toEqual({ users: [] });
  });

  it('answers reads asked for together from real threads, each with its own bytes', SLOW, async () => {
    const db = await fileDatabase();
    const reads = new ReadWorker(db, { threads: 2 });
    cleanup.push(() => reads.close());
    const [users, orders] = await Promise.all([reads.run('users'), reads.run('orders', TARGET, new Date(0).toISOString())]);
    expect([JSON.parse(String(users)), JSON.parse(String(orders))]).toEqual([{ users: [] }, { orders: [] }]);
  });
});
