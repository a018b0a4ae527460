// The simulator on a devnet: it pays for real, from the devnet's test wallets.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { askedUnits, asAdmin, chainApp, freshWallet, openRegistration, registration, withdrawal } from '../../test-support/chain-app.ts';
import { startTestChain, usdt, type TestChain } from '../../test-support/devnet.ts';
import { CONFIRM_ON_CHAIN } from './index.ts';
import { TX_NOT_FOUND } from './chain-pay.ts';

/**
 * One node serves the whole file, while every test assigns its own app to the shared variable.
 * Blocks and transfers from an earlier test are therefore still on the chain when the next one
 * starts, so tests compare with what they sent themselves, not with absolute block numbers.
 */
let chain: TestChain;
let app: FastifyInstance;

beforeAll(async () => {
  chain = await startTestChain();
});
afterAll(async () => {
  await chain.stop();
});
// Runs after a failed test too, so the next test can assign a new app without leaving the old one
// open on the same chain.
afterEach(async () => {
  await app.close();
});

/**
 * Posts JSON, so the route answers with the transfer itself instead of a redirect. Without a
 * choice the key is left out of the body, and the route then takes "exacto".
 */
const pay = (reference: string, choice?: string) => app.inject({ method: 'POST', url: '/simulator/pay', payload: { reference, ...(choice ? { choice } : {}) } });

/**
 * The simulator answers once the node has the transfer; the devnet mines it in a block of its own a moment later,
 * later still on a busy machine. Blocks mined by hand before that would come before the transfer's.
 */
const mined = (hash: string) => app.chain!.node.client.waitForTransactionReceipt({ hash: hash as `0x${string}`, pollingInterval: 50 });

describe('simulator on a chain', () => {
  it('"Pagar desde billetera de prueba" sends the exact amount; confirmations grow and the watcher confirms at 3', async () => {
    app = await chainApp(chain, { simulator: true });
    const payment = await openRegistration(app);
    const page = await app.inject({ method: 'GET', url: '/simulator' });
    expect(page.body).toContain('Pagar desde billetera de prueba');
    expect(page.body).toContain('Pagar otro monto');
    expect(page.body).toContain(payment.reference);

    const sent = await pay(payment.reference);
    expect(sent.statusCode).toBe(200);
    const { tx_hash: hash, amount } = sent.json();
    // Both sides are compared as token units, so a difference in how the two texts write their
    // decimals does not matter.
    expect(usdt(amount)).toBe(askedUnits(payment));
    await mined(hash);
    const seen: number[] = [];
    // The transfer's own block counts as the first confirmation, so the readings are 1, 2 and 3
    // with one block mined after each. The watcher catches up in every pass, which shows that it
    // sees the transfer early and still waits.
    for (let i = 0; i < 3; i += 1) {
      seen.push((await app.inject({ method: 'GET', url: `/simulator/tx/${hash}` })).json().confirmations);
      await app.chain!.watcher.catchUp();
      // Skipped in the third pass: three confirmations have been reached by then, and the payment
      // may already be confirmed.
      if (i < 2) expect((await registration(app, payment.reference)).payment_status).toBe('pendiente');
      await chain.mine(1);
    }
    expect(seen).toEqual([1, 2, 3]);
    await app.chain!.watcher.catchUp();
    expect(await registration(app, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
    const listed = (await app.inject({ method: 'GET', url: '/simulator' })).body;
    expect(listed).toContain(hash);
    // The last pass of the loop mined one more block after reading 3, so the page now counts four
    // out of the three required.
    expect(listed).toContain('4 de 3');
  });

  it('the demo explorer page follows any transaction of the chain: a payout from the treasury too', async () => {
    app = await chainApp(chain, { simulator: true });
    const wallet = freshWallet();
    // The amount is given in hundredths: 1_234 comes back below as 12.34.
    const id = await withdrawal(app, 1_234, wallet);
    const paid = await asAdmin(app, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
    expect(paid.statusCode, paid.body).toBe(200);
    const hash = paid.json().retiro.tx_hash as string;
    const look = async (tx: string) => app.inject({ method: 'GET', url: `/simulator/tx/${tx}` });
    const first = (await look(hash)).json();
    // The app has no record of having sent this transaction, so its amount and sender are read
    // from the chain and its reference is empty.
    expect(first).toMatchObject({ tx_hash: hash, amount: '12.34', from: app.chain!.treasury.address, reference: '' });
    await chain.mine(1);
    // Compared with the first reading, not with a fixed number, because the payout may have
    // gathered any number of confirmations before that reading.
    expect((await look(hash)).json().confirmations).toBe(first.confirmations + 1);
    // The hash has the right shape, so it passes the route's pattern and the 404 comes from the
    // lookup, not from validation.
    const unknown = await look(`0x${'0'.repeat(64)}`);
    expect([unknown.statusCode, unknown.json().error]).toEqual([404, TX_NOT_FOUND]);
  });

  it('"Pagar otro monto" sends a different amount, which lands in the unassigned list', async () => {
    app = await chainApp(chain, { simulator: true });
    const payment = await openRegistration(app);
    // Sent as a browser form would send it: the content type is what makes the route answer with a
    // redirect.
    const form = await app.inject({
      method: 'POST',
      url: '/simulator/pay',
      payload: `reference=${encodeURIComponent(payment.reference)}&choice=otro`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    // Back to the page by GET: a reload there sends nothing again.
    expect(form.statusCode).toBe(303);
    const shown = await app.inject({ method: 'GET', url: form.headers.location as string });
    expect(shown.body).toMatch(/Transferencia de [\d.]+ USDT enviada/);
    // The form's reply carries no JSON, so the hash is taken from the parentheses in the message
    // shown on the page.
    await mined(/\((0x[0-9a-f]{64})\)/.exec(shown.body)![1]!);
    // Two more blocks bring the transfer to three confirmations. The payment staying pending is
    // then due to the amount, not to a short wait.
    await chain.mine(2);
    await app.chain!.watcher.catchUp();
    expect((await registration(app, payment.reference)).payment_status).toBe('pendiente');
    const [pago] = (await asAdmin(app, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos;
    expect(usdt(pago.amount)).toBe(askedUnits(payment) - usdt('0.01'));
  });

  it('no longer marks a payment paid without a transfer, and refuses unknown references', async () => {
    app = await chainApp(chain, { simulator: true });
    const payment = await openRegistration(app);
    // The reference is a real pending one, so the 409 can come only from the chain being
    // connected.
    const confirm = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: payment.reference } });
    expect(confirm.statusCode).toBe(409);
    expect(confirm.json()).toEqual({ error: CONFIRM_ON_CHAIN });
    expect((await registration(app, payment.reference)).payment_status).toBe('pendiente');
    // The reference is looked up before the node is asked for anything, so no transfer leaves a
    // test wallet here.
    expect((await pay('REG-NADA')).statusCode).toBe(404);
  });
});
