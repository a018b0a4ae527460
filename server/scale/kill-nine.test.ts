// An instance killed with SIGKILL in the middle of a stream of writes that
// nginx, as deployed, spreads over two instances: every write acknowledged is
// in the database, as the other instance reads it, nothing that was being
// written is left half done (a withdrawal without its hold, an order without
// its lines or units, a balance apart from its ledger), and nginx answers the
// writes caught on the killed instance with 502 without sending them again to
// the other one, then serves everything from the instance that is left.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertProduct } from '../repos/products.ts';
import { nginxForTests } from '../test-support/nginx.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { call, ledgerMismatches, scaleSetup, seedMember, type Answer, type Member, type ScaleSetup } from '../test-support/scale.ts';

const database = await postgresTestDatabase('an instance killed during writes');
const nginx = Boolean(database) && nginxForTests('an instance killed during writes behind nginx');

const MEMBERS = 6;
const IN_FLIGHT = 16;
/** Acknowledged writes before the kill. */
const KILL_AFTER = 60;
/** Writes each lane sends once the killed instance is gone, all through nginx. */
const AFTER_KILL = 5;
/**
 * Far more units than the run can order, so no order is refused for lack of stock; the first test
 * accepts no refusals.
 */
const STOCK = 10_000;
const SHIPPING = { shipping_name: 'Socio Prueba', shipping_address: 'Av. Amazonas 123' };

interface Write {
  kind: 'withdrawal' | 'order';
  member: Member;
  answer: Answer;
  /** Sent once the killed instance was gone. */
  afterKill: boolean;
}

describe.skipIf(!database || !nginx)('an instance killed with SIGKILL during writes, behind nginx', () => {
  let setup: ScaleSetup;
  let members: Member[];
  let productId: string;
  // Every answer goes in here, failed connections included, and the tests below work from this
  // list.
  const writes: Write[] = [];

  const acknowledged = (kind: Write['kind']) => writes.filter((w) => w.kind === kind && w.answer.status >= 200 && w.answer.status < 300);
  const context = () => setup.instances.logs();

  beforeAll(async () => {
    setup = await scaleSetup(database!.url, 2);
    members = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await seedMember(setup.db, `kill${i}@scale.test`, 1_000_000_00));
    productId = (await insertProduct(setup.db, { nombre: 'Camiseta', tipo: 'fisico', precioCents: 12_00, stock: STOCK })).id;

    const [a] = setup.instances.list;
    const base = setup.balancer.url;
    let acks = 0;
    let n = 0;
    let killed: Promise<void> | null = null;
    // Each lane sends one write after another through nginx; the kill comes from inside the stream, and each lane
    // goes on for a few writes after instance a is gone.
    const lane = async () => {
      let after = 0;
      while (after < AFTER_KILL) {
        if (killed && a!.exited) after++;
        const member = members[n % MEMBERS]!;
        const kind = n++ % 3 === 0 ? 'order' : 'withdrawal';
        const answer =
          kind === 'order'
            ? await call(base, 'POST', '/orders', member.token, { items: [{ product_id: productId, quantity: 1 + (n % 3) }], ...SHIPPING })
            : await call(base, 'POST', '/retiros', member.token, { user_id: member.id, monto: `${1 + (n % 7)}.${String(n % 100).padStart(2, '0')}`, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' });
        writes.push({ kind, member, answer, afterKill: after > 0 });
        if (answer.status >= 200 && answer.status < 300 && ++acks === KILL_AFTER) killed = a!.kill();
      }
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    await killed;
  }, 180_000);

  afterAll(async () => {
    await setup?.close();
  });

  it('was killed with writes in flight: nginx answered those 502 and no other write failed, before or after', () => {
    expect(setup.instances.list[0]!.exited).toBe(true);
    expect(writes.filter((w) => w.answer.status === 502).length, context()).toBeGreaterThan(0);
    const refused = writes.filter((w) => w.answer.status !== 502 && (w.answer.status < 200 || w.answer.status > 299));
    expect(refused.map((w) => w.answer), context()).toEqual([]);
    expect(acknowledged('withdrawal').length + acknowledged('order').length).toBeGreaterThanOrEqual(KILL_AFTER);
    // Once the instance was gone, nginx sent every write to the one left.
    const late = writes.filter((w) => w.afterKill);
    expect(late.length).toBe(IN_FLIGHT * AFTER_KILL);
    expect(late.filter((w) => w.answer.status !== 200 && w.answer.status !== 201).map((w) => w.answer), context()).toEqual([]);
  });

  it('has every acknowledged withdrawal and order, as the other instance reads them', async () => {
    const b = setup.instances.list[1]!;
    for (const member of members) {
      const retiros = await call(b.url, 'GET', `/user/${member.id}/retiros`, member.token);
      expect(retiros.status, context()).toBe(200);
      // Checked in one direction only: the database may hold more than was acknowledged, since a
      // write can be committed just before its answer is lost.
      const listed = new Set((retiros.body.retiros as { id: string }[]).map((r) => r.id));
      for (const w of acknowledged('withdrawal').filter((w) => w.member === member)) expect(listed).toContain(w.answer.body.retiro.id);
      const orders = await call(b.url, 'GET', '/orders/my', member.token);
      expect(orders.status, context()).toBe(200);
      const mine = new Set((orders.body.orders as { id: string }[]).map((o) => o.id));
      for (const w of acknowledged('order').filter((w) => w.member === member)) expect(mine).toContain(w.answer.body.order.id);
    }
  });

  it('leaves nothing half written: balances equal the ledger, each withdrawal has its one hold and log line, each order its lines and units', async () => {
    const { db } = setup;
    expect(await ledgerMismatches(db)).toEqual([]);
    // Looks for withdrawals without exactly one hold and one log line. A request for 302 cents
    // needs a single ledger row of -302 that carries its id.
    const withoutHold = await db.all(
      `SELECT r.id FROM retiros r WHERE (SELECT COUNT(*) FROM transacciones t WHERE t.referencia = 'Retiro ' || r.id AND t.monto_cents = -r.monto_cents) <> 1
          OR (SELECT COUNT(*) FROM admin_logs l WHERE l.action = 'request_withdrawal' AND l.target_id = r.id) <> 1`,
    );
    expect(withoutHold).toEqual([]);
    // The opposite direction: a hold in the ledger whose withdrawal was not written.
    const holdWithoutRequest = await db.all(
      "SELECT t.id FROM transacciones t WHERE t.tipo = 'retiro_solicitado' AND NOT EXISTS (SELECT 1 FROM retiros r WHERE t.referencia = 'Retiro ' || r.id)",
    );
    expect(holdWithoutRequest).toEqual([]);
    const orderWithoutLines = await db.all(
      `SELECT o.id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_items i WHERE i.order_id = o.id)
          OR (SELECT COUNT(*) FROM admin_logs l WHERE l.action = 'create_order' AND l.target_id = o.id) <> 1`,
    );
    expect(orderWithoutLines).toEqual([]);
    const product = await db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', [productId]);
    const held = await db.get<{ n: number }>('SELECT COALESCE(SUM(quantity), 0) AS n FROM order_items WHERE product_id = ?', [productId]);
    // No order is cancelled in this run, so units left plus units ordered must give the starting
    // stock, including orders whose answer was lost. Number() keeps this an addition even if a
    // count arrives as text.
    expect(Number(product!.stock) + Number(held!.n)).toBe(STOCK);
  });

  it('goes on serving writes through nginx on the instance that is left', async () => {
    const member = members[0]!;
    const answer = await call(setup.balancer.url, 'POST', '/retiros', member.token, { user_id: member.id, monto: '1.00', wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' });
    expect(answer.status, context()).toBe(200);
    expect(await ledgerMismatches(setup.db)).toEqual([]);
  });
});
