// Two server instances on one PostgreSQL database and one devnet, each with
// its own pool: administrators on either deciding on the same money at the
// same moment. One transfer assigned to two payments, one withdrawal paid
// twice or paid and rejected: each time exactly one decision wins.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findRetiro } from '../ledger/withdrawals.ts';
import { adminToken, anotherAdmin, asToken, freshWallet, openRegistration, withdrawal } from '../test-support/chain-app.ts';
import { startTestChain, usdt, type TestChain } from '../test-support/devnet.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { postgresInstance, type Instance } from '../test-support/postgres-app.ts';

/**
 * Awaited at module level because skipIf needs the answer while the tests are being collected,
 * before any beforeAll runs. With no database the whole suite is skipped, which is why database!
 * holds inside it.
 */
const database = await postgresTestDatabase('treasury decisions across instances');

describe.skipIf(!database)('money decisions from two instances at once', () => {
  let chain: TestChain;
  let a: Instance;
  let b: Instance;
  // One administrator token per instance, keyed by its app, so that later rounds race on the
  // decision itself and not on a fresh login.
  const tokens = new Map<FastifyInstance, string>();

  const call = async (instance: Instance, method: 'PATCH' | 'POST', url: string, payload?: unknown) => {
    const token = tokens.get(instance.app) ?? (await adminToken(instance.app));
    tokens.set(instance.app, token);
    return instance.app.inject({ method, url, payload: payload as never, headers: { authorization: `Bearer ${token}` } });
  };

  beforeAll(async () => {
    chain = await startTestChain();
    // Payouts from 50 USDT wait for a second administrator; the other cases pay less.
    const settings = { ...chain.settings, chainStartBlock: Number(await chain.head()) + 1, payoutWaitMs: 60_000, secondApprovalFrom: '50' };
    // Both instances get the same database URL and the same settings, so they differ only in their
    // own process state. With watch off, the tests call catchUp themselves when a payment has to
    // be noticed.
    a = await postgresInstance(database!.url, settings, { watch: false });
    b = await postgresInstance(database!.url, settings, { watch: false });
  }, 60_000);

  // The optional calls cover a beforeAll that failed halfway, when some of these were never
  // assigned. The instances close before the chain they talk to.
  afterAll(async () => {
    await a?.close();
    await b?.close();
    await chain?.stop();
  });

  // Repeated because either side may win a race and one pass could miss a bad interleaving. The
  // amounts 1.230 to 1.233 keep the transfers of the rounds apart.
  it('one transfer assigned to two payments at once, one on each instance: one is confirmed, the other answers 409', async () => {
    for (let round = 0; round < 4; round++) {
      // An amount no payment asks for lands in the unassigned list.
      await chain.pay(a.app.chain!.treasury.address, usdt(`1.23${round}`));
      await chain.mine(3);
      // Only the watcher of a reads the chain; b knows the transfer through the shared database.
      await a.app.chain!.watcher.catchUp();
      // Newest block first, so the first row is this round's transfer.
      const [transfer] = await a.db.all<{ id: string; tx_hash: string }>("SELECT id, tx_hash FROM chain_transfers WHERE status = 'sin_asignar' ORDER BY block_number DESC");
      const [first, second] = [await openRegistration(a.app), await openRegistration(b.app)];
      const answers = await Promise.all([
        call(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${transfer!.id}/asignar`, { reference: first.reference }),
        call(b, 'POST', `/admin/tesoreria/pagos-sin-asignar/${transfer!.id}/asignar`, { reference: second.reference }),
      ]);
      // Sorted because the winner is not fixed: the test asks for one success and one refusal, not
      // for a particular instance.
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
      const confirmed = await a.db.all("SELECT id FROM registration_payments WHERE id IN (?, ?) AND payment_status = 'confirmado'", [first.id, second.id]);
      expect(confirmed).toHaveLength(1);
      // A second credit under the same hash would mean the losing assignment had left its treasury
      // movement behind.
      const credits = await a.db.all('SELECT id FROM treasury_movements WHERE tx_hash = ?', [transfer!.tx_hash]);
      expect(credits).toHaveLength(1);
    }
  }, 60_000);

  // The instance that pays alternates: b in even rounds, a in odd ones, with the rejection on the
  // other. Amounts are in cents, 100 to 105, so they stay far below the 50 USDT that would ask for
  // a second approval.
  it('"Pagar" on one instance and "rechazado" on the other at once: paid or refunded, never both', async () => {
    for (let round = 0; round < 6; round++) {
      const wallet = freshWallet();
      const id = await withdrawal(a.app, 100 + round, wallet);
      const [paid, rejected] = await Promise.all([
        call(round % 2 ? a : b, 'PATCH', `/retiros/${id}`, { estado: 'pagado' }),
        call(round % 2 ? b : a, 'PATCH', `/retiros/${id}`, { estado: 'rechazado' }),
      ]);
      // Only the count of successes is fixed; the loser's exact code is left open.
      expect([paid.statusCode, rejected.statusCode].filter((code) => code === 200)).toHaveLength(1);
      const estado = (await findRetiro(a.db, id))!.estado;
      const refunds = await a.db.all("SELECT id FROM transacciones WHERE tipo = 'retiro_rechazado' AND referencia = ?", [`Devolucion retiro ${id}`]);
      const received = await chain.tokenBalance(wallet);
      // Database and chain must tell the same story. In round 3, paid means no refund row and 1.03
      // USDT in the wallet; rejected means one refund row and an empty wallet.
      if (estado === 'pagado') expect([refunds.length, received]).toEqual([0, usdt(String((100 + round) / 100))]);
      else expect([estado, refunds.length, received]).toEqual(['rechazado', 1, 0n]);
    }
  }, 120_000);

  it('"Pagar" of one withdrawal on both instances at once: one transfer', async () => {
    for (let round = 0; round < 4; round++) {
      const wallet = freshWallet();
      const id = await withdrawal(a.app, 200 + round, wallet);
      const answers = await Promise.all([call(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' }), call(b, 'PATCH', `/retiros/${id}`, { estado: 'pagado' })]);
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
      // The wallet is new and starts at zero, so a double send would show here as twice the
      // amount, 4 USDT instead of 2 in round 0.
      expect(await chain.tokenBalance(wallet)).toBe(usdt(String((200 + round) / 100)));
      expect(await a.db.all('SELECT id FROM chain_outgoing WHERE retiro_id = ?', [id])).toHaveLength(1);
    }
  }, 120_000);

  it('two administrators approving the same request at once, one on each instance: sent once', async () => {
    // The request is made with the token that call uses, so the approvals come from two other
    // administrators. Both are created through a, yet the second token is used on b, which must
    // accept it.
    const [one, two] = [await anotherAdmin(a.app), await anotherAdmin(a.app)];
    for (let round = 0; round < 4; round++) {
      const wallet = freshWallet();
      // 6,000 cents are 60 USDT, above the threshold of 50, so "Pagar" answers 202 with an
      // approval to decide and sends nothing yet.
      const id = await withdrawal(a.app, 6_000 + round, wallet);
      const asked = await call(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
      expect(asked.statusCode).toBe(202);
      const url = `/admin/tesoreria/aprobaciones/${asked.json().approval.id}/aprobar`;
      const answers = await Promise.all([asToken(a.app, one.token, 'POST', url), asToken(b.app, two.token, 'POST', url)]);
      expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
      expect(await a.db.all('SELECT id FROM chain_outgoing WHERE retiro_id = ?', [id])).toHaveLength(1);
      expect(await chain.tokenBalance(wallet)).toBe(usdt(String((6_000 + round) / 100)));
    }
  }, 120_000);
});
