// Two server instances on one PostgreSQL database and one devnet: one chain
// watcher at a time, and a payment confirmed once whichever of them watches.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../auth/passwords.ts';
import { issueToken } from '../auth/tokens.ts';
import type { Db } from '../db/engine.ts';
import { createChainService } from '../treasury/service.ts';
import { insertOrder, type OrderRow } from '../repos/orders.ts';
import { insertProduct } from '../repos/products.ts';
import { insertUser } from '../repos/users.ts';
import { askedUnits } from '../test-support/chain-app.ts';
import { startTestChain, type TestChain } from '../test-support/devnet.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { postgresInstance, type Instance } from '../test-support/postgres-app.ts';
import { eventually } from '../test-support/eventually.ts';

const database = await postgresTestDatabase('the chain watcher across instances');


describe.skipIf(!database)('the chain watcher with two instances on PostgreSQL', () => {
  let chain: TestChain;
  let a: Instance;
  let b: Instance;
  let buyer: string;
  let adminToken: string;

  const watching = () => [a, b].filter((instance) => instance.app.chain!.watcher.running);

  async function openOrder(instance: Instance): Promise<OrderRow> {
    const product = await insertProduct(instance.db, { nombre: 'Curso', tipo: 'digital', precioCents: 2_599, stock: 0 });
    return insertOrder(instance.db, {
      userId: buyer,
      items: [{ product_id: product.id, product_name: 'Curso', tipo: 'digital', quantity: 1, unit_cents: 2_599 }],
      shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' },
      windowMinutes: 15,
    });
  }

  const paid = async (order: OrderRow) =>
    (await a.db.get<{ payment_status: string }>('SELECT payment_status FROM orders WHERE id = ?', [order.id]))?.payment_status === 'confirmado';
  const kept = async (txHash: string) => ({
    transfers: (await a.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM chain_transfers WHERE tx_hash = ?', [txHash]))!.n,
    credits: (await a.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM treasury_movements WHERE tx_hash = ?', [txHash]))!.n,
    logged: (await a.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM admin_logs WHERE action = 'order_paid' AND details LIKE ?", [`%${txHash}%`]))!.n,
  });

  /** Pays an order from a devnet account and mines its confirmations; answers the transfer's hash. */
  async function pay(order: OrderRow): Promise<string> {
    const hash = await chain.pay(a.app.chain!.treasury.address, askedUnits(order));
    await chain.mine(3);
    return hash;
  }

  beforeAll(async () => {
    chain = await startTestChain();
    const settings = { ...chain.settings, chainStartBlock: Number(await chain.head()) + 1, chainPollMs: 50, leaseRetryMs: 200 };
    a = await postgresInstance(database!.url, settings, { seed: false, watch: true });
    b = await postgresInstance(database!.url, settings, { seed: false, watch: true });
    buyer = (await insertUser(a.db, { nombre: 'Compradora', email: 'compradora@instances.test', passwordHash: hashPassword('unit-pass-123') })).id;
    const admin = await insertUser(a.db, { nombre: 'Admin', email: 'admin@instances.test', passwordHash: hashPassword('unit-pass-123'), rol: 'admin' });
    adminToken = await issueToken(a.db, admin.id);
  }, 60_000);

  afterAll(async () => {
    await a?.close();
    await b?.close();
    await chain?.stop();
  });

  it('runs on exactly one instance, and moves to the other within seconds when the holder loses its lease; a payment is confirmed once', async () => {
    await eventually(() => watching().length === 1);
    const [holder] = watching();
    const other = holder === a ? b : a;
    // The other has tried for the lease several times by now, and still leaves the watching to the holder.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(watching()).toEqual([holder]);

    const first = await openOrder(holder!);
    const firstHash = await pay(first);
    await eventually(() => paid(first));

    // The holder's lease connection dies (a network cut, a database restart of that session).
    const second = await openOrder(other);
    await holder!.db.get(
      "SELECT pg_terminate_backend(l.pid) FROM pg_locks l JOIN pg_stat_activity s ON s.pid = l.pid WHERE l.locktype = 'advisory' AND l.granted AND s.application_name = 'velmora-chain-watcher'",
    );
    const secondHash = await pay(second);
    await eventually(() => !holder!.app.chain!.watcher.running);
    await eventually(() => other.app.chain!.watcher.running);
    await eventually(() => paid(second));
    expect(watching()).toEqual([other]);

    for (const hash of [firstHash, secondHash]) expect(await kept(hash)).toEqual({ transfers: 1, credits: 1, logged: 1 });
  }, 60_000);

  it('an alert the watching instance raises shows on the other, whose health line is the same, and acknowledging on either closes it on both', async () => {
    await eventually(() => watching().length === 1);
    const [holder] = watching();
    const other = holder === a ? b : a;
    const asAdmin = (instance: Instance, method: 'GET' | 'POST', url: string) =>
      instance.app.inject({ method, url, headers: { authorization: `Bearer ${adminToken}` } });
    const alertas = async (instance: Instance) => (await asAdmin(instance, 'GET', '/admin/alertas')).json().alertas as { id: string; message: string }[];
    const health = async (instance: Instance) => (await asAdmin(instance, 'GET', '/admin/tesoreria')).json().watcher as { state: string; line: string };

    // A confirmed payment whose block then leaves the chain.
    const order = await openOrder(holder!);
    const snapshot = await chain.snapshot();
    await pay(order);
    await eventually(() => paid(order));
    await chain.revert(snapshot);
    await chain.mine(4);
    await eventually(async () => (await alertas(other)).length === 1);
    expect((await alertas(other))[0]!.message).toContain(order.reference);
    expect(await alertas(holder!)).toEqual(await alertas(other));
    // Both say what the watching instance saw; no new blocks come, so the line stays put.
    await eventually(async () => (await health(holder!)).state === 'al_dia');
    const line = (await health(holder!)).line;
    expect(line).toMatch(new RegExp(`^Vigilante de la cadena: al dia \\(bloque \\d+\\)\\. Reorganizacion .*${order.reference}`));
    expect((await health(other)).line).toBe(line);

    const [alerta] = await alertas(other);
    expect((await asAdmin(holder!, 'POST', `/admin/alertas/${alerta!.id}/reconocer`)).statusCode).toBe(200);
    for (const instance of [holder!, other]) {
      expect(await alertas(instance)).toEqual([]);
      expect((await health(instance)).line).not.toContain('Reorganizacion');
    }
    expect((await asAdmin(other, 'POST', `/admin/alertas/${alerta!.id}/reconocer`)).statusCode).toBe(404);
  }, 60_000);

  it('sends from both instances at once take turns on the one key: each is broadcast with a nonce of its own and mined', async () => {
    expect([a, b].map((instance) => instance.app.chain!.treasury.canSign)).toEqual([true, true]);
    const to = '0x000000000000000000000000000000000000dEaD';
    await chain.signer.saveDestination(to);
    const rows = await Promise.all(
      Array.from({ length: 12 }, (_, i) => (i % 2 ? a : b).app.chain!.treasury.send({ asset: 'usdt', to, units: 1n, purpose: 'envio' })),
    );
    expect(rows.map((row) => [row.status, row.error])).toEqual(Array(12).fill(['enviado', null]));
    await chain.mine(1);
    const mined = await Promise.all(rows.map((row) => a.app.chain!.treasury.waitMined(row.id, 20_000)));
    // The watcher's loop runs on one of them and may have confirmed some already.
    expect(mined.map((row) => (row.status === 'confirmado' ? 'minado' : row.status))).toEqual(Array(12).fill('minado'));
  }, 60_000);

  /**
   * A watcher on the instance's pool that asks no lease, as one would be for
   * a moment around a hand-over, whose applying transactions wait at a gate:
   * its reading of the chain is done, its applying not yet begun.
   */
  async function gatedWatcher(instance: Instance) {
    let open: () => void = () => {};
    const gate = new Promise<void>((resolve) => (open = resolve));
    let arrived: () => void = () => {};
    const ready = new Promise<void>((resolve) => (arrived = resolve));
    const db: Db = {
      ...instance.db,
      async transaction(fn, options) {
        arrived();
        await gate;
        return instance.db.transaction(fn, options);
      },
    };
    const service = (await createChainService(db, instance.app.settings))!;
    return {
      watcher: service.watcher,
      /** Resolves once the watcher has read the chain and waits to apply what it read. */
      ready,
      release: () => open(),
    };
  }
  const cursor = async () => (await a.db.get<{ block_number: number }>('SELECT block_number FROM chain_cursor WHERE id = 1'))!.block_number;

  describe('two watchers at once (the moment a hand-over may leave)', () => {
    beforeAll(async () => {
      // The lease holder's own watcher is held back, so that the blocks wait for the watchers below.
      for (const instance of [a, b]) await instance.app.chain!.watcher.stop();
    });

    it('applying the same blocks at the same time, each transfer is applied once and neither fails', async () => {
      const order = await openOrder(a);
      const hash = await pay(order);
      // The order's row is held, so that the first watcher to apply waits inside its transaction,
      // and the second one meets it there.
      let letGo: () => void = () => {};
      const held = new Promise<void>((resolve) => (letGo = resolve));
      let locked: () => void = () => {};
      const isLocked = new Promise<void>((resolve) => (locked = resolve));
      const holding = a.db.transaction(async (tx) => {
        await tx.get('SELECT id FROM orders WHERE id = ? FOR UPDATE', [order.id]);
        locked();
        await held;
      });
      await isLocked;
      const racers = [(await createChainService(a.db, a.app.settings))!, (await createChainService(b.db, b.app.settings))!];
      const ticks = racers.map((racer) => racer.watcher.tick());
      const waiting = async () =>
        (await a.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'"))!.n;
      await eventually(async () => (await waiting()) >= 2);
      letGo();
      await holding;
      await Promise.all(ticks);
      expect(await paid(order)).toBe(true);
      expect(await kept(hash)).toEqual({ transfers: 1, credits: 1, logged: 1 });
    });

    it('one that read the chain before the other moved on applies nothing, and leaves the cursor where the other put it', async () => {
      const orders = [await openOrder(a), await openOrder(b)];
      const firstHash = await pay(orders[0]!);
      const stale = await gatedWatcher(b);
      const staleTick = stale.watcher.tick();
      await stale.ready;
      // Meanwhile the chain goes on, and another watcher reads and applies all of it.
      const secondHash = await pay(orders[1]!);
      const fresh = await gatedWatcher(a);
      fresh.release();
      await fresh.watcher.catchUp();
      const moved = await cursor();
      stale.release();
      await staleTick;
      expect(await cursor()).toBe(moved);
      await stale.watcher.catchUp();
      expect(await cursor()).toBe(moved);
      for (const hash of [firstHash, secondHash]) expect(await kept(hash)).toEqual({ transfers: 1, credits: 1, logged: 1 });
    });
  });
});
