/*
 * Tests the administrator's order list and status changes through the HTTP routes of one store app
 * shared by all the tests here. Most tests get their order from orderIn, which buys through the
 * shop's own route, may pay through the simulator, and then writes the starting status straight
 * into the table. A test then sends the change and looks at the answer, the stored row, the stock
 * and the activity log. Orders and stock carry over from one test to the next, so checks compare
 * with a value read just before, or pick out the rows they need.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectPayAmount } from '../../test-support/pay-amount.ts';
import { insertProduct, type ProductRow } from '../../repos/products.ts';
import { SHIPPING, accessCases, callForAccess, storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';

let t: StoreTestApp;
let gorra: ProductRow;

beforeAll(async () => {
  // Every order of these tests is the demo member's, most of them left unpaid.
  t = await storeTestApp({ openOrdersPerMember: 1000 });
  // One Gorra costs 10.00. The stock is large because an order from orderIn takes 2 units and most
  // orders are never cancelled.
  gorra = await insertProduct(t.app.db, { nombre: 'Gorra', tipo: 'fisico', precioCents: 1000, stock: 1000 });
});
afterAll(async () => {
  await t.close();
});

const stock = async () => ((await t.app.db.get('SELECT stock FROM products WHERE id = ?', [gorra.id])) as { stock: number }).stock;
/**
 * Counts log entries of every kind, so a test must read it right before the request it checks.
 */
const logCount = async () => ((await t.app.db.get('SELECT COUNT(*) AS n FROM admin_logs')) as { n: number }).n;

/** An order of 2 Gorras by the member, paid or not, moved straight to a starting status. */
async function orderIn(status: string, paid: boolean) {
  const res = await t.call('POST', '/orders', 'member', { ...SHIPPING, items: [{ product_id: gorra.id, quantity: 2 }] });
  const order = res.json().order as { id: string; reference: string };
  // Payment has to come before the status is forced: a cancelled order refuses payment with 409,
  // and the table of moves below needs a paid order in 'cancelado'.
  if (paid) expect((await t.call('POST', '/simulator/confirm', 'anonymous', { reference: order.reference })).statusCode).toBe(200);
  // Writing the row directly skips the rules for moves, adds no log entry, gives no stock back and
  // leaves status_updated_at null. The refused moves below rely on that null.
  await t.app.db.run('UPDATE orders SET status = ? WHERE id = ?', [status, order.id]);
  return order;
}

describe('access', () => {
  it.each(accessCases([
    { method: 'GET', url: '/admin/orders', ok: 200 },
    { method: 'PATCH', url: '/admin/orders/{order}', body: { status: 'cancelado' }, ok: 200 },
  ]))('$method $url as $who (broken body: $raw) -> $expected', async (c) => {
    // Each case gets a fresh order, since a successful cancel cannot be repeated on the same one.
    // The list route has no placeholder and needs no order.
    const order = c.url.includes('{order}') ? (await orderIn('pendiente', false)).id : '';
    await callForAccess(t, c, c.url.replace('{order}', order));
  });

  // The status is a valid one, so the request passes validation and gets as far as looking for the
  // order.
  it('answers 404 for an order that does not exist', async () => {
    const res = await t.call('PATCH', '/admin/orders/no-such-order', 'admin', { status: 'aprobado' });
    expect(res.statusCode).toBe(404);
    expect(res.json().error).toBe('La orden no existe');
  });
});

describe('GET /admin/orders', () => {
  it('lists every member’s orders, newest first, with buyer, payment and logistics status', async () => {
    const first = await orderIn('pendiente', false);
    const second = (await t.call('POST', '/orders', 'bruno', { ...SHIPPING, items: [{ product_id: gorra.id, quantity: 1 }] })).json().order;
    const orders = (await t.call('GET', '/admin/orders', 'admin')).json().orders as Record<string, unknown>[];
    // Earlier tests left orders behind, so only the two newest are compared.
    expect(orders.slice(0, 2).map((o) => o.id)).toEqual([second.id, first.id]);
    expect(orders[0]).toMatchObject({ user_id: second.user_id, payment_status: 'pendiente', status: 'pendiente', tx_hash: null });
    expectPayAmount(orders[0]!.total_usdt, '10.00');
    // The demo orders of two other members are listed too.
    expect(new Set(orders.map((o) => o.user_id)).size).toBe(4);
    expect(orders.map((o) => o.status)).toEqual(expect.arrayContaining(['enviado', 'completado', 'cancelado']));
  });
});

describe('PATCH /admin/orders/{id}: the moves a shop allows', () => {
  const ok = 200;
  const no = 409;
  // An unpaid order can only be cancelled, and only from 'pendiente'. Paid orders move forward and
  // may skip steps. 'enviado' to itself is the one repeated status allowed, which lets tracking be
  // sent again.
  it.each([
    // from, paid, to, answer
    ['pendiente', true, 'aprobado', ok],
    ['pendiente', true, 'enviado', ok],
    ['pendiente', true, 'completado', ok],
    // A paid order is never cancelled: its money would stay in the treasury under a cancelled order.
    ['pendiente', true, 'cancelado', no],
    ['pendiente', false, 'cancelado', ok],
    ['pendiente', false, 'aprobado', no],
    ['pendiente', false, 'enviado', no],
    ['pendiente', false, 'completado', no],
    ['aprobado', true, 'enviado', ok],
    ['aprobado', true, 'completado', ok],
    ['aprobado', true, 'cancelado', no],
    ['aprobado', true, 'aprobado', no],
    ['enviado', true, 'completado', ok],
    ['enviado', true, 'enviado', ok],
    ['enviado', true, 'cancelado', no],
    ['enviado', true, 'aprobado', no],
    ['completado', true, 'cancelado', no],
    ['completado', true, 'enviado', no],
    ['completado', true, 'completado', no],
    ['cancelado', false, 'aprobado', no],
    ['cancelado', true, 'completado', no],
    ['cancelado', false, 'cancelado', no],
  ] as const)('%s (paid: %s) -> %s answers %i', async (from, paid, to, answer) => {
    const order = await orderIn(from, paid);
    const logs = await logCount();
    // Read after orderIn has taken its 2 units. If 990 are left here, a cancel must bring the
    // stock to 992 and any other move must leave it at 990.
    const stockBefore = await stock();
    const res = await t.call('PATCH', `/admin/orders/${order.id}`, 'admin', { status: to });
    expect(res.statusCode, res.body).toBe(answer);
    const row = (await t.app.db.get('SELECT status, status_updated_at FROM orders WHERE id = ?', [order.id])) as Record<string, unknown>;
    if (answer === ok) {
      expect(res.json().order).toMatchObject({ id: order.id, status: to });
      expect(row.status).toBe(to);
      expect(await logCount()).toBe(logs + 1);
      // Cancelling puts the two units back on sale; no other move touches stock.
      expect(await stock()).toBe(to === 'cancelado' ? stockBefore + 2 : stockBefore);
    } else {
      expect(res.json().error).toMatch(/^(La orden|Una orden)/);
      // status_updated_at is still null, so a refused move did not touch the row even in part.
      expect(row).toEqual({ status: from, status_updated_at: null });
      expect(await logCount()).toBe(logs);
      expect(await stock()).toBe(stockBefore);
    }
  });

  // The order is paid and 'pendiente', from where both 'aprobado' and 'enviado' are allowed, so it
  // is the body alone that gets refused.
  it.each([
    ['an unknown status', { status: 'perdido' }, 'El estado debe ser uno de: aprobado, enviado, completado, cancelado'],
    ['no status', {}, 'Falta el campo status'],
    ['a tracking number on another status', { status: 'aprobado', tracking_number: 'X1' }, 'El tracking solo se indica'],
    ['a tracking link that is not http(s)', { status: 'enviado', tracking_url: 'javascript:alert(1)' }, 'El link de tracking'],
  ])('refuses %s with 400 and writes nothing', async (_label, body, error) => {
    const order = await orderIn('pendiente', true);
    const res = await t.call('PATCH', `/admin/orders/${order.id}`, 'admin', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toContain(error);
    expect(((await t.app.db.get('SELECT status FROM orders WHERE id = ?', [order.id])) as { status: string }).status).toBe('pendiente');
  });

  it('ships with the tracking the member then sees in their own orders, and logs the change', async () => {
    const order = await orderIn('aprobado', true);
    // The spaces around the number are deliberate: the member must see it trimmed.
    const res = await t.call('PATCH', `/admin/orders/${order.id}`, 'admin', {
      status: 'enviado',
      tracking_number: ' EC123456789 ',
      tracking_url: 'https://correos.example/track/EC123456789',
    });
    expect(res.statusCode).toBe(200);
    const mine = ((await t.call('GET', '/orders/my', 'member')).json().orders as Record<string, unknown>[]).find((o) => o.id === order.id);
    expect(mine).toMatchObject({ status: 'enviado', tracking_number: 'EC123456789', tracking_url: 'https://correos.example/track/EC123456789' });
    // Other tests log the same action, so the newest entry is taken.
    const log = (await t.app.db.get("SELECT target_id, details FROM admin_logs WHERE action = 'update_order_status' ORDER BY id DESC")) as {
      target_id: string;
      details: string;
    };
    expect(log.target_id).toBe(order.id);
    expect(JSON.parse(log.details)).toMatchObject({ reference: order.reference, from: 'aprobado', status: 'enviado', tracking_number: 'EC123456789' });
    // Shipping again without a number keeps the one given.
    await t.call('PATCH', `/admin/orders/${order.id}`, 'admin', { status: 'enviado' });
    expect(((await t.app.db.get('SELECT tracking_number FROM orders WHERE id = ?', [order.id])) as { tracking_number: string }).tracking_number).toBe(
      'EC123456789',
    );
  });

  it('cancelling and paying at once: every order ends either paid and kept, or cancelled and unpaid', async () => {
    // Units are stored as text and summed as BigInt. An order of about 20.00 is some 2 x 10^19
    // units, far beyond the 2^53 up to which a number is exact.
    const credited = async () =>
      ((await t.app.db.all("SELECT units FROM treasury_movements WHERE kind = 'pedido'")) as { units: string }[]).reduce(
        (sum, row) => sum + BigInt(row.units),
        0n,
      );
    // Earlier tests have already paid orders into the treasury, so only the difference counts.
    const creditedBefore = await credited();
    // All the orders exist before the first race starts, so that buying does not mix with
    // cancelling and paying.
    const orders = await Promise.all(Array.from({ length: 40 }, async () => await orderIn('pendiente', false)));
    // Half the races send the cancel first, half the payment, the other following a turn of the event
    // loop to a few milliseconds later: on SQLite the cancel, which checks a session before it gets to
    // the order, wins unless it comes later; on PostgreSQL the two really run side by side.
    const later = (i: number) => new Promise((resolve) => (i % 4 === 0 ? setImmediate(resolve) : setTimeout(resolve, i % 4)));
    await Promise.all(
      orders.map((order, i) => {
        const cancel = () => t.call('PATCH', `/admin/orders/${order.id}`, 'admin', { status: 'cancelado' });
        const pay = () => t.call('POST', '/simulator/confirm', 'anonymous', { reference: order.reference });
        // Odd orders pay first, even ones cancel first. Halving i gives both neighbours the same
        // delay: orders 6 and 7 both get later(3), 3 milliseconds, one before its payment and the
        // other before its cancel. The answers are not checked, as either request may be refused;
        // the stored rows decide.
        return i % 2 ? Promise.all([pay(), later(i >> 1).then(cancel)]) : Promise.all([cancel(), later(i >> 1).then(pay)]);
      }),
    );
    const rows = await Promise.all(
      orders.map(
        async (order) =>
          (await t.app.db.get('SELECT status, payment_status, pay_micros FROM orders WHERE id = ?', [order.id])) as Record<string, string | number>,
      ),
    );
    expect(rows.filter((row) => row.status === 'cancelado' && row.payment_status === 'confirmado')).toEqual([]);
    const paid = rows.filter((row) => row.payment_status === 'confirmado');
    // Both outcomes have to occur. If one side won every race, the check above would hold without
    // having tested anything.
    expect(paid.length).toBeGreaterThan(0);
    expect(rows.filter((row) => row.status === 'cancelado').length).toBeGreaterThan(0);
    // The treasury holds exactly the paid orders' money (each the exact amount it asked for).
    const paidMicros = paid.reduce((sum, row) => sum + BigInt(row.pay_micros as number), 0n);
    // pay_micros counts millionths and the treasury 10^12 times finer units. The sum matches only
    // if each paid order was credited once and no cancelled one was.
    expect(await credited() - creditedBefore).toBe(paidMicros * 10n ** 12n);
  });

  it('refusing to cancel a paid order writes nothing and says why', async () => {
    const order = await orderIn('aprobado', true);
    const before = await stock();
    const logs = await logCount();
    // Cancelling gives units back and writes a log entry when it succeeds, so stock and log are
    // both compared after the refusal.
    const res = await t.call('PATCH', `/admin/orders/${order.id}`, 'admin', { status: 'cancelado' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toBe('La orden ya fue pagada: no se puede cancelar porque su pago no se devuelve desde aqui');
    expect(await t.app.db.get('SELECT status, payment_status FROM orders WHERE id = ?', [order.id])).toEqual({ status: 'aprobado', payment_status: 'confirmado' });
    expect([await stock(), await logCount()]).toEqual([before, logs]);
  });

  it('a cancelled order can no longer be paid, and its units are not given back twice', async () => {
    const order = await orderIn('pendiente', false);
    // The order's 2 units are already out of stock here, so giving them back once means exactly
    // before + 2.
    const before = await stock();
    expect((await t.call('PATCH', `/admin/orders/${order.id}`, 'admin', { status: 'cancelado' })).statusCode).toBe(200);
    expect(await stock()).toBe(before + 2);
    const pay = await t.call('POST', '/simulator/confirm', 'anonymous', { reference: order.reference });
    expect(pay.statusCode).toBe(409);
    expect(pay.json().error).toBe('La orden fue cancelada');
    const mine = ((await t.call('GET', '/orders/my', 'member')).json().orders as Record<string, unknown>[]).find((o) => o.id === order.id);
    expect(mine).toMatchObject({ status: 'cancelado', expired: true });
    // The simulator must stop offering the order too, not just refuse its payment.
    expect(((await t.call('GET', '/simulator/pending', 'anonymous')).json().pending as { reference: string }[]).map((p) => p.reference)).not.toContain(
      order.reference,
    );
    // The member may still delete the cancelled order. Its units came back with the cancel, so the
    // stock stays at before + 2 and does not rise to before + 4.
    expect((await t.call('DELETE', `/orders/${order.id}`, 'member')).statusCode).toBe(200);
    expect(await stock()).toBe(before + 2);
  });
});
