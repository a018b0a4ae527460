// Which payment a transfer pays, against a real devnet: an amount goes back to
// the pool once its payment's window and grace are over, so a newer payment
// may ask for it again; money that moved before that payment existed is not
// its payment, however late the watcher reads it.
import type { FastifyInstance } from 'fastify';
import type { Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { findOrderByReference, insertOrder } from '../repos/orders.ts';
import { insertProduct } from '../repos/products.ts';
import { insertRegistration } from '../repos/registrations.ts';
import { findUserByEmail } from '../repos/users.ts';
import { askedUnits, asAdmin, registration } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';

const { chain, app } = await chainSuite();

const MINUTE = 60_000;
let seq = 0;

interface Payment {
  reference: string;
  pay_micros: number | null;
}

const kinds = [
  {
    name: 'activation',
    table: 'registration_payments',
    async open(a: FastifyInstance, createdAt: Date): Promise<Payment> {
      seq += 1;
      return await insertRegistration(a.db, {
        nombre: `Pagador ${seq}`,
        email: `pagador${seq}-${Date.now()}@velmora.test`,
        passwordHash: 'scrypt$unused',
        sponsorId: (await findUserByEmail(a.db, 'ana@velmora.test'))!.id,
        adminWallet: a.settings.treasuryWallet,
        totalCents: 10_000,
        expiresInMinutes: 15,
        createdAt: createdAt.toISOString(),
        graceSeconds: a.settings.paymentGraceSeconds,
      });
    },
    paidWith: async (a: FastifyInstance, reference: string) => (await registration(a, reference)).tx_hash,
  },
  {
    name: 'store order',
    table: 'orders',
    async open(a: FastifyInstance, createdAt: Date): Promise<Payment> {
      const product = await insertProduct(a.db, { nombre: 'Curso', tipo: 'digital', precioCents: 2_599, stock: 0 });
      return await insertOrder(a.db, {
        userId: (await findUserByEmail(a.db, 'ana@velmora.test'))!.id,
        items: [{ product_id: product.id, product_name: 'Curso', tipo: 'digital', quantity: 1, unit_cents: 2_599 }],
        shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' },
        windowMinutes: 15,
        now: createdAt,
        graceSeconds: a.settings.paymentGraceSeconds,
      });
    },
    paidWith: async (a: FastifyInstance, reference: string) => (await findOrderByReference(a.db, reference))!.tx_hash,
  },
];

/** The time of the block that mined a transaction, as the watcher reads it. */
async function blockTime(hash: Hex): Promise<Date> {
  const receipt = await chain.devnet.rpc<{ blockNumber: Hex }>('eth_getTransactionReceipt', [hash]);
  const block = await chain.devnet.rpc<{ timestamp: Hex }>('eth_getBlockByNumber', [receipt.blockNumber, false]);
  return new Date(Number(BigInt(block.timestamp)) * 1000);
}

/** Gives `newer` the amount `older` asked for, as the pool does once the older one's hold is over. */
async function reuseAmount(a: FastifyInstance, table: string, older: Payment, newer: Payment): Promise<void> {
  await a.db.run('DELETE FROM open_amounts WHERE reference = ?', [older.reference]);
  await a.db.run('UPDATE open_amounts SET micros = ? WHERE reference = ?', [older.pay_micros, newer.reference]);
  await a.db.run(`UPDATE ${table} SET pay_micros = ? WHERE reference = ?`, [older.pay_micros, newer.reference]);
}

describe('a late transfer of an amount that a newer payment asks for again', () => {
  // Window of 15 minutes and 2 of grace: the older payment, opened 30 minutes ago, is past both, so its amount was freed.
  const cases = kinds.flatMap((kind) => [
    { ...kind, when: 'opened five minutes after the money moved', leadMs: 5 * MINUTE, pays: false },
    { ...kind, when: 'opened thirty seconds after it, inside the allowance for clocks', leadMs: 30_000, pays: true },
  ]);

  it.each(cases)('$name $when: pays it only if it existed when the money moved', async (c) => {
    const a = await app();
    const older = await c.open(a, new Date(Date.now() - 30 * MINUTE));
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(older));
    const newer = await c.open(a, new Date((await blockTime(hash)).getTime() + c.leadMs));
    await reuseAmount(a, c.table, older, newer);
    await chain.mine(2);
    await a.chain!.watcher.catchUp();

    expect(await c.paidWith(a, newer.reference)).toBe(c.pays ? hash : null);
    const listed = (await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos as { id: string; tx_hash: string; reference: string; reason: string }[];
    if (c.pays) {
      expect(listed).toEqual([]);
      return;
    }
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ tx_hash: hash, reference: newer.reference });
    expect(listed[0]!.reason).toContain(newer.reference);
    expect(listed[0]!.reason).toMatch(/antes de/);
    // An administrator who knows better may still assign it by hand.
    const assigned = await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${listed[0]!.id}/asignar`, { reference: newer.reference });
    expect(assigned.statusCode, assigned.body).toBe(200);
    expect(await c.paidWith(a, newer.reference)).toBe(hash);
  });

  it('the allowance for clocks is a setting: at zero, a payment opened a second after the block is not paid by it', async () => {
    const a = await app({ paymentClockSkewSeconds: 0 });
    const kind = kinds[0]!;
    const older = await kind.open(a, new Date(Date.now() - 30 * MINUTE));
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(older));
    const newer = await kind.open(a, new Date((await blockTime(hash)).getTime() + 1000));
    await reuseAmount(a, kind.table, older, newer);
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect(await kind.paidWith(a, newer.reference)).toBeNull();
  });
});
