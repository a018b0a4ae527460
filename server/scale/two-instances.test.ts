// Two real server processes on one PostgreSQL database, behind nginx as it is
// deployed, take 300 money operations at once, spread over both: withdrawal requests that together ask
// for more than each balance, the same withdrawal decided on both instances at
// the same moment, many members ordering a product with a few units left while
// administrators cancel orders on both instances, and treasury transfers that
// together exceed the treasury. Afterwards the database must hold exactly what
// was acknowledged, and no guard may have let two writers through.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestWithdrawal } from '../ledger/withdrawals.ts';
import { insertOrder } from '../repos/orders.ts';
import { insertProduct } from '../repos/products.ts';
import { addDestination } from '../treasury/saved-destinations.ts';
import { creditUnits } from '../treasury/treasury.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { nginxForTests } from '../test-support/nginx.ts';
import { call, ledgerMismatches, scaleSetup, seedMember, shuffled, type Answer, type Member, type ScaleSetup } from '../test-support/scale.ts';

const database = await postgresTestDatabase('two server instances on one database');
const nginx = Boolean(database) && nginxForTests('two server instances behind nginx');

const MEMBERS = 12;
const START_CENTS = 100_00;
/**
 * Ten requests of 20.00 ask for 200.00, while a wallet holds at most 120.00 even with its open
 * withdrawals refunded. At most six can pass, so at least four are refused for each member.
 */
const REQUESTS_PER_MEMBER = 10;
const REQUEST_CENTS = 20_00;
/** Pending withdrawals made before the burst, each then decided four times at once. */
const OPEN_WITHDRAWALS = 16;
const OPEN_CENTS = 10_00;
/**
 * Six units are held by the open orders, which leaves 8 for 50 new ones. Cancelled orders give up
 * to 6 back, so between them the new orders can take no more than 14.
 */
const STOCK = 14;
/** Orders written before the burst on the scarce product; each is cancelled on both instances at once. */
const OPEN_ORDERS = 6;
const NEW_ORDERS = 50;
const TREASURY_USDT = 100n;
/**
 * 54 transfers of 7 ask for 378 out of 100. Fourteen fit, 98 in all, and the rest have to be
 * refused.
 */
const TRANSFERS = 54;
const TRANSFER_USDT = 7n;
/**
 * Treasury balances are kept in units of 10^-18, past what a number holds exactly, so the treasury
 * sums use bigint.
 */
const UNIT = 10n ** 18n;
const SHIPPING = { shipping_name: 'Socio Prueba', shipping_address: 'Av. Amazonas 123' };

/** The states a decision may move a withdrawal to, from each state. */
const NEXT: Record<string, string[]> = { pendiente: ['aprobado', 'pagado', 'rechazado'], aprobado: ['pagado', 'rechazado'], pagado: [], rechazado: [] };

type Kind = 'withdrawal' | 'decision' | 'order' | 'cancel' | 'transfer';
interface Operation {
  kind: Kind;
  /** The member, withdrawal or order it is about. */
  subject: string;
  /** The decision's target state. */
  estado?: string;
  /** Sends it to `base` with this X-Request-Id (the balancer's log tells which instance answered it). */
  send(base: string, id: Record<string, string>): Promise<Answer>;
}
interface Outcome extends Operation {
  instance: string;
  answer: Answer;
}

/** What each kind may answer under contention: a success or the refusal its guard gives. */
const ALLOWED: Record<Kind, number[]> = {
  withdrawal: [200, 400],
  decision: [200, 409],
  order: [201, 400],
  cancel: [200, 409],
  transfer: [200, 400],
};

describe.skipIf(!database || !nginx)('two instances on one PostgreSQL database behind nginx, 300 money operations at once', () => {
  let setup: ScaleSetup;
  let members: Member[];
  let openWithdrawals: { id: string; userId: string }[];
  let openOrders: string[];
  let productId: string;
  let outcomes: Outcome[];

  // The acknowledged operations of one kind; the tests compare these with what the database holds.
  const ok = (kind: Kind) => outcomes.filter((o) => o.kind === kind && o.answer.status >= 200 && o.answer.status < 300);
  const context = () => `answers by kind and status: ${JSON.stringify(tally(outcomes))}\n${setup.instances.logs()}`;

  beforeAll(async () => {
    setup = await scaleSetup(database!.url, 2, { VELMORA_SIMULATOR: '1' });
    const { db, adminToken } = setup;
    members = [];
    for (let i = 0; i < MEMBERS; i++) members.push(await seedMember(db, `socio${i}@scale.test`, START_CENTS + OPEN_CENTS * 2));
    openWithdrawals = [];
    for (let i = 0; i < OPEN_WITHDRAWALS; i++) {
      const member = members[i % MEMBERS]!;
      const row = await requestWithdrawal(db, { userId: member.id, montoCents: OPEN_CENTS, walletAddress: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' });
      openWithdrawals.push({ id: row.id, userId: member.id });
    }
    const product = await insertProduct(db, { nombre: 'Edicion limitada', tipo: 'fisico', precioCents: 35_00, stock: STOCK });
    productId = product.id;
    const line = { product_id: product.id, product_name: product.nombre, tipo: 'fisico' as const, quantity: 1, unit_cents: product.precio_cents };
    openOrders = [];
    for (let i = 0; i < OPEN_ORDERS; i++) {
      const order = await insertOrder(db, { userId: members[i]!.id, items: [line], shipping: { ...SHIPPING, shipping_phone: '', shipping_country: '', shipping_city: '', shipping_notes: '' }, windowMinutes: 15 });
      openOrders.push(order.id);
    }
    await creditUnits(db, 'usdt', 'deposito', TREASURY_USDT * UNIT, 'Saldo inicial de prueba');

    const operations: Operation[] = [];
    for (const member of members) {
      for (let i = 0; i < REQUESTS_PER_MEMBER; i++) {
        operations.push({
          kind: 'withdrawal',
          subject: member.id,
          send: (base, id) => call(base, 'POST', '/retiros', member.token, { user_id: member.id, monto: (REQUEST_CENTS / 100).toFixed(2), wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' }, id),
        });
      }
    }
    // Every withdrawal gets two approvals, a rejection and a payment, all at once; the instance each goes to is decided below.
    for (const { id } of openWithdrawals) {
      for (const estado of ['aprobado', 'aprobado', 'rechazado', 'pagado']) {
        operations.push({ kind: 'decision', subject: id, estado, send: (base, rid) => call(base, 'PATCH', `/retiros/${id}`, adminToken, { estado }, rid) });
      }
    }
    for (let i = 0; i < NEW_ORDERS; i++) {
      const member = members[i % MEMBERS]!;
      operations.push({
        kind: 'order',
        subject: member.id,
        send: (base, id) => call(base, 'POST', '/orders', member.token, { items: [{ product_id: productId, quantity: 1 }], ...SHIPPING }, id),
      });
    }
    for (const id of openOrders) {
      for (let i = 0; i < 2; i++) operations.push({ kind: 'cancel', subject: id, send: (base, rid) => call(base, 'PATCH', `/admin/orders/${id}`, adminToken, { status: 'cancelado' }, rid) });
    }
    // Transfers go only to saved destinations: these are saved with no cooling-off, as an operator's old ones would be.
    const destinations = Array.from({ length: TRANSFERS }, (_, i) => `0x${(0xd00 + i).toString(16).padStart(40, '0')}`);
    for (const address of destinations) await addDestination(db, { address, label: `Destino ${address.slice(-3)}`, adminId: setup.adminId, coolingHours: 0 });
    for (const to of destinations) {
      operations.push({ kind: 'transfer', subject: 'treasury', send: (base, id) => call(base, 'POST', '/admin/tesoreria/transfer', adminToken, { asset: 'usdt', to, amount: TRANSFER_USDT.toString() }, id) });
    }
    expect(operations).toHaveLength(300);

    // The operations on one withdrawal or one order go out side by side, so that nginx, handing requests to the
    // instances in turn, puts them on both at the same moment; the groups and everything else are shuffled.
    const groups = new Map<string, Operation[]>();
    let single = 0;
    for (const operation of operations) {
      const key = operation.kind === 'decision' || operation.kind === 'cancel' ? `${operation.kind}:${operation.subject}` : `one:${single++}`;
      groups.set(key, [...(groups.get(key) ?? []), operation]);
    }
    const placed = shuffled([...groups.values()]).flat();
    const names = new Map(setup.instances.list.map((instance) => [new URL(instance.url).host, instance.name]));
    const answers = await Promise.all(placed.map((operation, n) => operation.send(setup.balancer.url, { 'x-request-id': `escala-${n}` })));
    outcomes = placed.map((operation, n) => ({ ...operation, answer: answers[n]!, instance: names.get(setup.balancer.upstreamOf(`escala-${n}`) ?? '') ?? 'ninguna' }));
  }, 180_000);

  afterAll(async () => {
    await setup?.close();
  });

  it('answers every operation with a success or the refusal its guard gives, never a server error, on both instances', () => {
    // nginx handed every request to an instance (the log names it), and one instance does not do all the work.
    const unexpected = outcomes.filter((o) => !ALLOWED[o.kind].includes(o.answer.status));
    expect(unexpected.map((o) => ({ kind: o.kind, instance: o.instance, ...o.answer })), context()).toEqual([]);
    expect(new Set(outcomes.map((o) => o.instance)), context()).toEqual(new Set(['a', 'b']));
    for (const name of ['a', 'b']) expect(outcomes.filter((o) => o.instance === name).length, context()).toBeGreaterThan(75);
    // The contention was real: each guard refused something.
    for (const kind of ['withdrawal', 'decision', 'order', 'transfer'] as const) {
      expect(outcomes.some((o) => o.kind === kind && o.answer.status >= 400), `${kind} never refused: ${context()}`).toBe(true);
    }
  });

  it("keeps every member's balance equal to their ledger, and equal to what the acknowledged operations say", async () => {
    expect(await ledgerMismatches(setup.db), context()).toEqual([]);
    // Withdrawals with an acknowledged rejection, whose held amount must have gone back to the
    // wallet.
    const refunded = new Set(decisionsBy(outcomes).filter(([, states]) => states.includes('rechazado')).map(([id]) => id));
    for (const member of members) {
      const mine = openWithdrawals.filter((w) => w.userId === member.id);
      const requested = ok('withdrawal').filter((o) => o.subject === member.id).length;
      // The balance worked out from answers alone. With two open withdrawals, one of them
      // rejected, and four requests accepted: 12000 - 2000 + 1000 - 8000 = 3000 cents.
      const expected = START_CENTS + OPEN_CENTS * 2 - OPEN_CENTS * mine.length + OPEN_CENTS * mine.filter((w) => refunded.has(w.id)).length - REQUEST_CENTS * requested;
      const row = await setup.db.get<{ wallet_cents: number }>('SELECT wallet_cents FROM users WHERE id = ?', [member.id]);
      expect(Number(row!.wallet_cents), `${member.email}: ${context()}`).toBe(expected);
    }
  });

  it('holds every acknowledged withdrawal request with its hold in the ledger, and none that was refused', async () => {
    const acknowledged = ok('withdrawal');
    for (const o of acknowledged) {
      const id = o.answer.body.retiro.id as string;
      const row = await setup.db.get<{ user_id: string; monto_cents: number }>('SELECT user_id, monto_cents FROM retiros WHERE id = ?', [id]);
      // A missing row fails the comparison with a readable difference instead of an error on
      // reading its fields.
      expect(row && { user_id: row.user_id, monto_cents: Number(row.monto_cents) }).toEqual({ user_id: o.subject, monto_cents: REQUEST_CENTS });
      const hold = await setup.db.all('SELECT 1 FROM transacciones WHERE referencia = ? AND monto_cents = ?', [`Retiro ${id}`, -REQUEST_CENTS]);
      expect(hold).toHaveLength(1);
    }
    // Requests in the burst are for 2000 cents and the open withdrawals for 1000, so the amount
    // picks out the burst's rows. A higher count would mean that a refused request left a row.
    const written = await setup.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM retiros WHERE monto_cents = ?', [REQUEST_CENTS]);
    expect(Number(written!.n)).toBe(acknowledged.length);
  });

  it('decides each withdrawal along one path of its states: no decision twice, one log line and at most one refund each', async () => {
    for (const [id, states] of decisionsBy(outcomes)) {
      // The acknowledged decisions, in the order they must have happened, have to walk the state rules from 'pendiente'.
      const path = [...states].sort((x, y) => ORDER.indexOf(x) - ORDER.indexOf(y));
      let at = 'pendiente';
      for (const estado of path) {
        expect(NEXT[at], `withdrawal ${id} acknowledged ${JSON.stringify(states)}: ${context()}`).toContain(estado);
        at = estado;
      }
      const row = await setup.db.get<{ estado: string }>('SELECT estado FROM retiros WHERE id = ?', [id]);
      // The walk ends in the state the row must have; with no acknowledged decision that is still
      // pendiente.
      expect(row!.estado).toBe(at);
      const logged = await setup.db.all<{ details: string }>("SELECT details FROM admin_logs WHERE action = 'update_withdrawal' AND target_id = ? ORDER BY id", [id]);
      // One log line per acknowledged decision. Both sides are sorted because answers are not
      // listed in the order they took effect.
      expect(logged.map((l) => JSON.parse(l.details).estado).sort()).toEqual([...states].sort());
      const refunds = await setup.db.all("SELECT 1 FROM transacciones WHERE tipo = 'retiro_rechazado' AND referencia = ?", [`Devolucion retiro ${id}`]);
      // The held money goes back once if the withdrawal ended rejected, even when it was approved
      // first, and not at all otherwise.
      expect(refunds).toHaveLength(at === 'rechazado' ? 1 : 0);
    }
  });

  it('never sells more units than there were: stock and the units held by orders add up to the start', async () => {
    const product = await setup.db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', [productId]);
    // A cancelled order keeps its lines but no longer holds stock, so only orders with stock_held
    // = 1 are counted.
    const held = await setup.db.get<{ n: number }>(
      'SELECT COALESCE(SUM(i.quantity), 0) AS n FROM order_items i JOIN orders o ON o.id = i.order_id WHERE i.product_id = ? AND o.stock_held = 1',
      [productId],
    );
    expect(Number(product!.stock), context()).toBeGreaterThanOrEqual(0);
    expect(Number(product!.stock) + Number(held!.n), context()).toBe(STOCK);
    // Each order was cancelled once, however many administrators pressed at once, and gave its unit back once.
    for (const id of openOrders) {
      const cancels = ok('cancel').filter((o) => o.subject === id);
      // Two cancellations were sent for this order, one to each instance, and exactly one may
      // succeed. A second success could return the unit twice.
      expect(cancels, `order ${id}: ${context()}`).toHaveLength(1);
      const order = await setup.db.get<{ status: string; stock_held: number }>('SELECT status, stock_held FROM orders WHERE id = ?', [id]);
      expect({ ...order, stock_held: Number(order!.stock_held) }).toEqual({ status: 'cancelado', stock_held: 0 });
    }
    const acknowledged = ok('order');
    for (const o of acknowledged) {
      const order = await setup.db.get<{ user_id: string; stock_held: number }>('SELECT user_id, stock_held FROM orders WHERE id = ?', [o.answer.body.order.id]);
      expect(order && { user_id: order.user_id, stock_held: Number(order.stock_held) }).toEqual({ user_id: o.subject, stock_held: 1 });
    }
    const orders = await setup.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM orders');
    // The opening orders plus the acknowledged ones account for the whole table, so a refused
    // order left no row.
    expect(Number(orders!.n)).toBe(OPEN_ORDERS + acknowledged.length);
    expect(acknowledged.length, context()).toBeLessThanOrEqual(STOCK);
  });

  it('sends from the treasury only what it holds, and records every acknowledged transfer once', async () => {
    const acknowledged = ok('transfer');
    const balance = await setup.db.get<{ units: string }>("SELECT units FROM treasury_balances WHERE asset = 'usdt'");
    // With 14 acknowledged transfers, 100 - 98 leaves 2 * 10^18 units. A transfer sent but not
    // acknowledged, or deducted twice, breaks the equality.
    expect(BigInt(balance!.units), context()).toBe((TREASURY_USDT - TRANSFER_USDT * BigInt(acknowledged.length)) * UNIT);
    expect(BigInt(balance!.units)).toBeGreaterThanOrEqual(0n);
    const movements = await setup.db.all<{ tx_hash: string; units: string }>("SELECT tx_hash, units FROM treasury_movements WHERE kind = 'envio'");
    // Comparing the sorted hashes as whole lists catches a movement that is missing, extra or
    // recorded twice.
    expect(movements.map((m) => m.tx_hash).sort()).toEqual(acknowledged.map((o) => o.answer.body.transfer.hash as string).sort());
    expect(movements.every((m) => BigInt(m.units) === -TRANSFER_USDT * UNIT)).toBe(true);
  });
});

/**
 * Declared below the suite but read inside a test, which runs after the module has finished
 * loading.
 */
const ORDER = ['aprobado', 'pagado', 'rechazado'];

/** For each decided withdrawal, the target states of its acknowledged decisions. */
function decisionsBy(outcomes: Outcome[]): [string, string[]][] {
  // A withdrawal gets an entry even when none of its decisions succeeded, so the path test still
  // checks that it stayed pendiente.
  const by = new Map<string, string[]>();
  for (const o of outcomes) {
    if (o.kind !== 'decision') continue;
    const list = by.get(o.subject) ?? [];
    if (o.answer.status === 200) list.push(o.estado!);
    by.set(o.subject, list);
  }
  return [...by];
}

/**
 * Counts answers for the failure messages under keys such as 'withdrawal a 200', which shows at
 * once which instance gave an odd status.
 */
function tally(outcomes: Outcome[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const o of outcomes) counts[`${o.kind} ${o.instance} ${o.answer.status}`] = (counts[`${o.kind} ${o.instance} ${o.answer.status}`] ?? 0) + 1;
  return counts;
}
