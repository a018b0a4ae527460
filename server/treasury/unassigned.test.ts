// Assigning a transfer that matched no payment, many at once on one server:
// whatever the engine, one transfer confirms one payment.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminToken, chainApp, openOrder, openRegistration } from '../test-support/chain-app.ts';
import { startTestChain, usdt, type TestChain } from '../test-support/devnet.ts';

let chain: TestChain;
let a: FastifyInstance;

beforeAll(async () => {
  // The app is built on this chain, so the chain starts first; teardown runs in the reverse order.
  chain = await startTestChain();
  a = await chainApp(chain);
});

afterAll(async () => {
  await a.close();
  await chain.stop();
});

describe('one transfer assigned to several payments at once', () => {
  it('confirms exactly one of them, credits the treasury once, and answers 409 to the others', async () => {
    const token = await adminToken(a);
    // Rounds share one database, and the amounts run from 2.340 to 2.343 USDT.
    for (let round = 0; round < 4; round++) {
      await chain.pay(a.chain!.treasury.address, usdt(`2.34${round}`));
      await chain.mine(3);
      await a.chain!.watcher.catchUp();
      // This takes the first row with no ORDER BY, so it relies on the previous round's transfer
      // having left 'sin_asignar'.
      const [transfer] = await a.db.all<{ id: string; tx_hash: string }>("SELECT id, tx_hash FROM chain_transfers WHERE status = 'sin_asignar'");
      // Mixing registrations with an order makes the race span two tables, which a guard on one
      // table alone would not cover.
      const payments = [await openRegistration(a), await openOrder(a), await openRegistration(a)];
      // All three requests start before any answer is awaited; one at a time, they would never
      // compete.
      const answers = await Promise.all(
        payments.map((payment) =>
          a.inject({
            method: 'POST',
            url: `/admin/tesoreria/pagos-sin-asignar/${transfer!.id}/asignar`,
            payload: { reference: payment.reference },
            headers: { authorization: `Bearer ${token}` },
          }),
        ),
      );
      // Any of the three may win, so the codes are sorted before comparing.
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409, 409]);
      const paid = [
        ...(await a.db.all("SELECT reference FROM registration_payments WHERE tx_hash = ? AND payment_status = 'confirmado'", [transfer!.tx_hash])),
        ...(await a.db.all("SELECT reference FROM orders WHERE tx_hash = ? AND payment_status = 'confirmado'", [transfer!.tx_hash])),
      ];
      expect(paid).toHaveLength(1);
      // Counting by hash catches a second credit even when just one payment reads 'confirmado'.
      expect(await a.db.all('SELECT id FROM treasury_movements WHERE tx_hash = ?', [transfer!.tx_hash])).toHaveLength(1);
    }
  });
});
