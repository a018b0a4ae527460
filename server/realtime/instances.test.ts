// The realtime feed with two server instances on one PostgreSQL database: a
// change committed through either reaches the subscribers of both.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords.ts';
import { issueToken } from '../auth/tokens.ts';
import { insertProduct } from '../repos/products.ts';
import { insertUser } from '../repos/users.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { postgresInstance, type Instance } from '../test-support/postgres-app.ts';
import { connectFrames, type FrameClient, type ReceivedFrame } from '../test-support/realtime-client.ts';
import type { Change } from './capture.ts';
import { makeRealtimeKey } from './key.ts';
import { openChangeSource } from './sources.ts';
import { eventually } from '../test-support/eventually.ts';

/**
 * Awaited at module level because `describe.skipIf` needs the answer while tests are being
 * collected, before `beforeAll` runs. A falsy result skips the whole suite.
 */
const database = await postgresTestDatabase('the realtime feed across instances');
/**
 * Both instances get this same key. Left unconfigured, `installRealtime` would make a random one
 * per instance, and `keyMatches` would refuse these clients.
 */
const KEY = makeRealtimeKey();

/**
 * `changeFrame` sends the change type as the frame's event, which separates changes from
 * `phx_reply` and `phx_close` frames.
 */
const isChange = (f: ReceivedFrame) => ['INSERT', 'UPDATE', 'DELETE'].includes(f.event);
const changesOf = (client: FrameClient, table: string) => client.frames.filter((f) => isChange(f) && f.payload.table === table);


describe.skipIf(!database)('realtime across two instances on PostgreSQL', () => {
  let a: Instance;
  let b: Instance;
  let adminToken: string;
  const opened: FrameClient[] = [];

  async function subscribe(instance: Instance, topic: string): Promise<FrameClient> {
    const client = await connectFrames(instance.url, KEY);
    opened.push(client);
    // The hub stores the subscription before it answers 'ok', so a write made after this line
    // cannot slip past the client.
    expect((await client.join(topic, adminToken)).payload.status).toBe('ok');
    return client;
  }

  /** A committed activity-log line that every subscriber of admin_logs sees after whatever came before it. */
  async function marker(instance: Instance): Promise<string> {
    // The random part lets a test recognise its own marker among lines left by other tests.
    const action = `marker-${randomUUID()}`;
    // `admin_logs` is listed in `FULL_ROWS`, so its change records carry `action`, which the tests
    // match on.
    await instance.db.run('INSERT INTO admin_logs (action, created_at) VALUES (?, ?)', [action, new Date().toISOString()]);
    return action;
  }

  beforeAll(async () => {
    a = await postgresInstance(database!.url, { realtimeKey: KEY }, { seed: false });
    b = await postgresInstance(database!.url, { realtimeKey: KEY }, { seed: false });
    // Created through `a` only. The hub of `b` accepts the token too, since it looks sessions up
    // in the same database.
    const admin = await insertUser(a.db, { nombre: 'Admin', email: 'admin@instances.test', passwordHash: hashPassword('unit-pass-123'), rol: 'admin' });
    adminToken = await issueToken(a.db, admin.id);
  });

  afterAll(async () => {
    for (const client of opened) client.ws.terminate();
    // `a` or `b` is still unset if `beforeAll` failed before assigning it.
    await a?.close();
    await b?.close();
  });

  it('a product created through the API of one instance reaches a subscriber of the other, once', async () => {
    const onB = await subscribe(b, 'realtime:public:products');
    const onA = await subscribe(a, 'realtime:public:products');
    const res = await fetch(`${a.url}/admin/productos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${adminToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ nombre: 'Curso compartido', tipo: 'digital', precio_usdt: '12.5', stock: '0' }),
    });
    expect(res.status).toBe(201);
    const { product } = (await res.json()) as { product: { id: string } };
    // Products do not travel whole as log lines do; the record carries the key, so the id is what
    // identifies the change.
    const seen = await onB.next((f) => isChange(f) && f.payload.record.id === product.id);
    expect(seen).toMatchObject({ event: 'INSERT', topic: 'realtime:public:products', payload: { table: 'products' } });
    await onA.next((f) => isChange(f) && f.payload.record.id === product.id);
    // One more commit behind it: had the insert been sent twice, the second copy would be in by then.
    const after = await insertProduct(b.db, { nombre: 'Despues', tipo: 'digital', precioCents: 100 });
    await onB.next((f) => isChange(f) && f.payload.record.id === after.id);
    // Comparing the whole list catches a repeated insert as well as a wrong order.
    expect(changesOf(onB, 'products').map((f) => f.payload.record.id)).toEqual([product.id, after.id]);
  });

  it('a rolled-back write reaches no subscriber of either instance', async () => {
    const onA = await subscribe(a, 'realtime:public:admin_logs');
    const onB = await subscribe(b, 'realtime:public:admin_logs');
    // The throw undoes the log line together with the change row its trigger wrote in the same
    // transaction.
    await expect(
      a.db.transaction(async (tx) => {
        await tx.run('INSERT INTO admin_logs (action, created_at) VALUES (?, ?)', ['rolled-back', new Date().toISOString()]);
        throw new Error('changed our mind');
      }),
    ).rejects.toThrow('changed our mind');
    // An absence cannot be waited for, so a later committed line marks the point by which a leaked
    // change would have shown.
    const action = await marker(a);
    for (const client of [onA, onB]) {
      await client.next((f) => isChange(f) && f.payload.record.action === action);
      expect(changesOf(client, 'admin_logs').map((f) => f.payload.record.action)).toEqual([action]);
    }
  });

  it('200 parallel writes through both instances arrive at both, each once, in commit order per table', async () => {
    // This topic names no table, so one subscription receives both the `admin_logs` and the
    // `products` changes compared below.
    const onA = await subscribe(a, 'realtime:public');
    const onB = await subscribe(b, 'realtime:public');
    // Starting from stock 0 makes the returned stock equal the turn: the first update returns 1,
    // the last 200.
    const counter = await insertProduct(a.db, { nombre: 'Contador', tipo: 'fisico', precioCents: 100, stock: 0 });
    const label = randomUUID();
    // Each write logs a line first, then takes its turn on the counter row: the row lock makes the
    // turns the commit order, while the lines were written in any order before them. The feed must
    // follow the commits, not the order the lines were written in.
    const turns = new Map<string, number>();
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        // Even indexes write through `a` and odd ones through `b`, 100 each, so the turns mix both
        // instances.
        const db = i % 2 === 0 ? a.db : b.db;
        const action = `${label}-${i}`;
        const turn = await db.transaction(async (tx) => {
          await tx.run('INSERT INTO admin_logs (action, created_at) VALUES (?, ?)', [action, new Date().toISOString()]);
          // The lock is held until commit, so the transaction that reads 7 gets its turn only
          // after the one that read 6 has committed.
          const row = await tx.get<{ stock: number }>('UPDATE products SET stock = stock + 1 WHERE id = ? RETURNING stock', [counter.id]);
          return row!.stock;
        });
        turns.set(action, turn);
      }),
    );
    const ours = (client: FrameClient) => changesOf(client, 'admin_logs').filter((f) => String(f.payload.record.action).startsWith(`${label}-`));
    // Restricted to UPDATE because the counter's own INSERT was also made after the clients
    // subscribed.
    const counted = (client: FrameClient) => changesOf(client, 'products').filter((f) => f.event === 'UPDATE' && f.payload.record.id === counter.id);
    for (const client of [onA, onB]) {
      // Waits with `>=` so that surplus copies fail the exact checks below instead of stalling
      // here.
      await eventually(() => ours(client).length >= 200 && counted(client).length >= 200);
      // Translates each received line into its turn. If turn 2 arrived ahead of turn 1, the list
      // would begin 2, 1 and differ from the expected 1 to 200.
      const order = ours(client).map((f) => turns.get(f.payload.record.action as string));
      expect(order).toEqual(Array.from({ length: 200 }, (_, i) => i + 1));
      // Only counted, not ordered: these records carry the counter's id but not its stock, so they
      // cannot be told apart.
      expect(counted(client)).toHaveLength(200);
    }
    // Nothing more was on its way: a marker after them comes next, with no copy in between.
    const action = await marker(b);
    for (const client of [onA, onB]) {
      await client.next((f) => isChange(f) && f.payload.record.action === action);
      expect(ours(client)).toHaveLength(200);
      expect(counted(client)).toHaveLength(200);
    }
  });

  it('sweeps the change table by age: a row goes once it is older than the retention, after every instance had it', async () => {
    const heard: Change[] = [];
    const onB = await subscribe(b, 'realtime:public:admin_logs');
    // A further source on the same database, beside those of the two instances, with a 500 ms
    // retention and a sweep every 50 ms so the test need not wait long.
    const source = await openChangeSource(
      a.db,
      async (batch) => {
        heard.push(...batch);
      },
      { drainIntervalMs: 50, report: () => {}, retentionMs: 500, sweepEveryMs: 50 },
    );
    try {
      const action = await marker(b);
      await onB.next((f) => isChange(f) && f.payload.record.action === action);
      // Both `b` and this source must have received the marker before its disappearance is
      // checked; an empty table alone would not show delivery.
      await eventually(() => heard.some((change) => change.record.action === action));
      // The stored record is JSON text, so the unique action is searched for inside it.
      const stored = () => a.db.get<{ n: number }>("SELECT COUNT(*) AS n FROM realtime_changes WHERE record LIKE ?", [`%${action}%`]);
      await eventually(async () => (await stored())!.n === 0);
    } finally {
      // Runs on failure too, since this source belongs to neither instance and closing them would
      // not stop it.
      await source.stop();
    }
  });
});
