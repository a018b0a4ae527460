// What one member can take of the payment amounts: a price has 9,999 of them,
// each held for its payment's window and grace, so unpaid orders per member
// are capped, and a price that runs out says why and tells the administrators.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_OFFSET } from '../../repos/amounts.ts';
import { insertProduct, type ProductRow } from '../../repos/products.ts';
import { SHIPPING, storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';

const CAP = 5;
let t: StoreTestApp;
let product: ProductRow;

beforeEach(async () => {
  t = await storeTestApp({ openOrdersPerMember: CAP });
  product = await insertProduct(t.app.db, { nombre: 'Taza', tipo: 'fisico', precioCents: 777, stock: 10_000 });
});

afterEach(async () => {
  await t.close();
});

const orderBody = () => ({ ...SHIPPING, items: [{ product_id: product.id, quantity: 1 }] });
const placeOrder = (who: 'member' | 'bruno' = 'member') => t.call('POST', '/orders', who, orderBody());
const stock = async () => ((await t.app.db.get('SELECT stock FROM products WHERE id = ?', [product.id])) as { stock: number }).stock;
const ordersOfProduct = async () =>
  ((await t.app.db.get('SELECT COUNT(*) AS n FROM order_items WHERE product_id = ?', [product.id])) as { n: number | string }).n;

describe('unpaid orders per member', () => {
  it('50 orders asked for by one member, many at once, leave exactly the cap; the rest are refused saying what to do', async () => {
    const answers = [];
    // Thirty in bursts of ten at once, the first burst from none at all, then twenty one after another.
    for (let burst = 0; burst < 3; burst += 1) answers.push(...(await Promise.all(Array.from({ length: 10 }, () => placeOrder()))));
    for (let i = 0; i < 20; i += 1) answers.push(await placeOrder());
    const statuses = answers.map((res) => res.statusCode);
    expect(statuses.filter((status) => status === 201)).toHaveLength(CAP);
    expect(statuses.filter((status) => status === 409)).toHaveLength(50 - CAP);
    const refused = answers.find((res) => res.statusCode === 409)!;
    expect(refused.json().error).toBe(`Puedes tener hasta ${CAP} ordenes sin pagar a la vez. Paga una de ellas o eliminala para crear otra.`);
    expect(Number(await ordersOfProduct())).toBe(CAP);
    // Refused orders took no stock.
    expect(await stock()).toBe(10_000 - CAP);
    // Another member is not held back by this one.
    expect((await placeOrder('bruno')).statusCode).toBe(201);
  });

  const freeing = [
    { name: 'paying one', free: (id: string, reference: string) => t.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } }) },
    { name: 'deleting one', free: (id: string) => t.call('DELETE', `/orders/${id}`, 'member') },
    { name: 'its window running out', free: (id: string) => t.app.db.run('UPDATE orders SET expires_at = ? WHERE id = ?', [new Date(Date.now() - 1000).toISOString(), id]) },
    { name: 'an administrator cancelling one', free: (id: string) => t.app.db.run("UPDATE orders SET status = 'cancelado' WHERE id = ?", [id]) },
  ];

  it.each(freeing)('$name makes room for one more', async ({ free }) => {
    const placed = [];
    for (let i = 0; i < CAP; i += 1) placed.push((await placeOrder()).json().order as { id: string; reference: string });
    expect((await placeOrder()).statusCode).toBe(409);
    await free(placed[0]!.id, placed[0]!.reference);
    expect((await placeOrder()).statusCode).toBe(201);
    expect((await placeOrder()).statusCode).toBe(409);
  });
});

/** Every amount of the product's price held by other payments; the earliest hold ends `firstEndsInMs` from now. */
async function holdEveryAmount(cents: number, firstEndsInMs: number): Promise<void> {
  const base = cents * 10_000;
  const now = Date.now();
  await t.app.db.transaction(async (tx) => {
    for (let at = 1; at <= MAX_OFFSET; at += 500) {
      const offsets = Array.from({ length: Math.min(500, MAX_OFFSET - at + 1) }, (_, i) => at + i);
      await tx.run(
        `INSERT INTO open_amounts (micros, kind, reference, held_until) VALUES ${offsets.map(() => '(?, ?, ?, ?)').join(', ')}`,
        offsets.flatMap((offset) => [base + offset, 'order', `ORD-HELD-${offset}`, new Date(now + firstEndsInMs + offset * 1000).toISOString()]),
      );
    }
  });
}

describe('a price whose every amount is held', () => {
  it('is refused with the price, the reason and when to try again, and raises one alert for the administrators', async () => {
    await holdEveryAmount(777, 10 * 60_000 + 29_000);
    const before = await stock();
    const res = await placeOrder();
    expect(res.statusCode).toBe(503);
    const retryAfter = Number(res.headers['retry-after']);
    // The earliest hold ends in ten minutes and a half.
    expect(retryAfter).toBeGreaterThan(570);
    expect(retryAfter).toBeLessThanOrEqual(630);
    expect(res.json().error).toBe(
      `Todos los montos de pago de 7.77 USDT estan tomados por ${MAX_OFFSET} pagos abiertos; el primero se libera en 11 minutos: intenta de nuevo entonces.`,
    );
    // Nothing of the order stays: no row, no stock taken.
    expect(Number(await ordersOfProduct())).toBe(0);
    expect(await stock()).toBe(before);

    // A second refusal while the first alert is open adds none.
    expect((await placeOrder()).statusCode).toBe(503);
    const alerts = (await t.app.db.all("SELECT alert_key, message, details FROM alerts WHERE kind = 'amounts_exhausted'")) as { alert_key: string; message: string; details: string }[];
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.alert_key).toBe('amounts:777');
    expect(alerts[0]!.message).toContain('7.77 USDT');
    expect(JSON.parse(alerts[0]!.details)).toEqual({ price_cents: 777, open_payments: MAX_OFFSET });
    const logged = (await t.app.db.all("SELECT details FROM admin_logs WHERE action = 'alert'")) as { details: string }[];
    expect(logged.map((row) => JSON.parse(row.details).kind)).toEqual(['amounts_exhausted']);

    // Another price is not affected.
    const other = await insertProduct(t.app.db, { nombre: 'Libro', tipo: 'digital', precioCents: 778, stock: 0 });
    expect((await t.call('POST', '/orders', 'member', { items: [{ product_id: other.id, quantity: 1 }] })).statusCode).toBe(201);
  });
});
