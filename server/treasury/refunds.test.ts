// What administrators get for transfers that paid nothing, or too much,
// against a real devnet: each row's reason and likely payment, a short
// transfer accepted as a full payment, and "Devolver", which sends the amount
// (or an over-payment's excess) back to its sender once, however many times
// it is pressed at once.
import type { FastifyInstance } from 'fastify';
import type { Hex } from 'viem';
import { describe, expect, it } from 'vitest';
import { claimText } from '../lib/claim-text.ts';
import type { RegistrationRow } from '../repos/registrations.ts';
import { adminToken, asAdmin, askedUnits, openRegistration, registration } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { devnetWallet, usdt } from '../test-support/devnet.ts';
import { NOT_REFUNDABLE, REFUND_IN_FLIGHT } from './refunds.ts';
import { makeRealtimeKey } from '../realtime/key.ts';
import { issueToken } from '../auth/tokens.ts';
import { insertUser } from '../repos/users.ts';
import { OWN_REQUEST } from './approvals.ts';
import { connectFrames } from '../test-support/realtime-client.ts';

/**
 * Tests share this devnet but build their own app. Balance checks therefore compare with a reading
 * taken just before the action and do not rely on what earlier tests left in the wallet.
 */
const { chain, app } = await chainSuite();
/**
 * The same index picks the wallet that pays and the one that signs claims, so a signature here
 * comes from the address that sent the transfer and a refund must land there.
 */
const PAYER = 2;

const payer = () => chain.devnet.payers[PAYER]!;
const sign = (message: string) =>
  devnetWallet(chain).signMessage({ account: payer(), message });
/**
 * Sent with no administrator's token. Without a signature the key is left out of the payload
 * altogether, not sent empty.
 */
const claim = (a: FastifyInstance, row: RegistrationRow, txHash: Hex, signature?: string) =>
  a.inject({ method: 'POST', url: `/register/status/${row.id}/claim`, payload: { tx_hash: txHash, ...(signature ? { signature } : {}) } });
const listed = async (a: FastifyInstance) => (await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos as Record<string, any>[];
/**
 * No filter on status, so failed sends would show too: a length of one means that no second
 * attempt was even recorded.
 */
const refunds = (a: FastifyInstance) => a.db.all<{ status: string; units: string; to_address: string }>("SELECT status, units, to_address FROM chain_outgoing WHERE purpose = 'devolucion'");

/** Presses "Devolver" on `id` from two requests at once. */
async function refundTwiceAtOnce(a: FastifyInstance, id: string) {
  // The token is fetched before either press, so both requests start together and race inside the
  // refund, not at the login.
  const token = await adminToken(a);
  const press = () => a.inject({ method: 'POST', url: `/admin/tesoreria/pagos-sin-asignar/${id}/devolver`, headers: { authorization: `Bearer ${token}` } });
  return Promise.all([press(), press()]);
}

describe('the list of transfers that paid nothing', () => {
  // Units are functions of the asked amount because it is known only once the registration exists.
  // "aceptar" is expected for the short transfer alone; an excess, a late or an unrelated transfer
  // can be assigned or sent back.
  const cases = [
    { name: 'short by a fee, no claim', units: (asked: bigint) => asked - usdt('0.8'), note: (ref: string) => `Corto por 0.8 USDT del pago ${ref}`, difference: '-0.8', actions: ['asignar', 'aceptar', 'devolver'] },
    { name: 'over, no claim', units: (asked: bigint) => asked + usdt('1'), note: (ref: string) => `Excede por 1 USDT del pago ${ref}`, difference: '1', actions: ['asignar', 'devolver'] },
    { name: 'late', minutesAgo: 20, units: (asked: bigint) => asked, note: (ref: string) => `Despues de la ventana de ${ref}`, difference: null, actions: ['asignar', 'devolver'] },
    { name: 'far from every payment', units: () => usdt('42.123456'), note: () => 'Ningun pago pide un monto cercano', difference: null, actions: ['asignar', 'devolver'], nothing: true },
  ];

  it.each(cases)('$name: its own reason, its likely payment and its actions', async (c) => {
    const a = await app();
    // The late case opens its registration 20 minutes in the past, so an exact amount still
    // arrives after the payment's window.
    const payment = await openRegistration(a, c.minutesAgo ?? 0);
    const hash = await chain.pay(a.chain!.treasury.address, c.units(askedUnits(payment)), PAYER);
    // Blocks are mined on top before the watcher looks, since it is set up with a number of
    // confirmations to wait for.
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    const [pago] = await listed(a);
    expect(pago).toMatchObject({ tx_hash: hash, note: c.note(payment.reference), difference: c.difference, claim: null, refund: null, actions: c.actions });
    expect(pago!.suggestion).toEqual(c.nothing ? null : expect.objectContaining({ reference: payment.reference, kind: 'registration' }));
  });

  it('shows the claim, signed or not, and a short one accepted as the full payment confirms it, logged', async () => {
    const a = await app();
    const payment = await openRegistration(a);
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) - usdt('0.8'), PAYER);
    await chain.mine(2);
    // A valid signature does not settle a short transfer: the claim stays in review until an
    // administrator accepts it.
    expect((await claim(a, payment, hash, await sign(claimText('registro', payment.id, hash)))).json().claim.status).toBe('en_revision');
    const [pago] = await listed(a);
    expect(pago).toMatchObject({ note: `Corto por 0.8 USDT del pago ${payment.reference}`, claim: { reference: payment.reference, signed: true }, difference: '-0.8' });
    const accepted = await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${pago!.id}/aceptar`, {});
    expect(accepted.statusCode, accepted.body).toBe(200);
    expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
    const [log] = await a.db.all<{ details: string }>("SELECT details FROM admin_logs WHERE action = 'accept_short_payment'");
    // The log keeps the shortfall as '0.8', as the list does, while the payer's answer below pads
    // it to two decimals, '0.80'.
    expect(JSON.parse(log!.details)).toMatchObject({ reference: payment.reference, missing: '0.8', tx_hash: hash });
    expect(await listed(a)).toEqual([]);
    const answer = (await a.inject({ url: `/register/status/${payment.id}` })).json().registration;
    expect(answer.received).toMatchObject({ outcome: 'confirmado', reason: 'corto', difference: '0.80' });
  });
});

describe('Devolver', () => {
  it("an over-payment's excess goes back to its sender once, though pressed twice at once", async () => {
    const a = await app();
    const payment = await openRegistration(a);
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) + usdt('1.5'), PAYER);
    await chain.mine(2);
    // A signed claim for too much confirms at once. The transfer becomes 'asignado' yet stays on
    // the list, because its excess of 1.5 can still be given back.
    expect((await claim(a, payment, hash, await sign(claimText('registro', payment.id, hash)))).json().claim.status).toBe('confirmado');
    const [pago] = await listed(a);
    expect(pago).toMatchObject({ status: 'asignado', refundable: '1.5', actions: ['devolver'] });

    // Read after the payment left the wallet, so the difference measured later is the refund
    // alone.
    const before = await chain.tokenBalance(payer());
    const answers = await refundTwiceAtOnce(a, pago!.id);
    // Sorted because either press may win the race.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    // The loser's message depends on timing: in flight while the winner's outgoing row is live,
    // nothing to refund once it is mined and refund_id is set. Both texts go into the pattern
    // unescaped, so they must stay free of regular expression characters.
    expect(answers.find((res) => res.statusCode === 409)!.json().error).toMatch(new RegExp(`^(${REFUND_IN_FLIGHT}|${NOT_REFUNDABLE})`));
    expect(await chain.tokenBalance(payer())).toBe(before + usdt('1.5'));
    // Units are stored as text in the token's smallest unit, and addresses are lowercased because
    // their checksum casing may differ.
    expect((await refunds(a)).map((row) => [row.units, row.to_address.toLowerCase()])).toEqual([[usdt('1.5').toString(), payer().toLowerCase()]]);
    // Given back: it leaves the list, a third press is refused, and the payer's answer says so.
    expect(await listed(a)).toEqual([]);
    // The mined outgoing row still counts as live, but refundUnits looks at refund_id first and
    // gives null, so the answer is NOT_REFUNDABLE and not REFUND_IN_FLIGHT.
    expect((await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${pago!.id}/devolver`)).json()).toEqual({ error: NOT_REFUNDABLE });
    const answer = (await a.inject({ url: `/register/status/${payment.id}` })).json().registration;
    expect(answer).toMatchObject({ payment_status: 'confirmado', received: { outcome: 'confirmado', reason: 'excedente', difference: '1.50' } });
    expect(answer.received.message).toMatch(/se devolvieron/);
    // The watcher's looks after it send nothing more.
    await chain.mine(3);
    // Each look of the watcher also runs the treasury's settle, which must not send or record the
    // mined refund a second time.
    await a.chain!.watcher.catchUp();
    expect(await chain.tokenBalance(payer())).toBe(before + usdt('1.5'));
    expect(await refunds(a)).toHaveLength(1);
  });

  it('a short transfer goes back whole, once, and its payment can be paid again', async () => {
    const a = await app();
    const payment = await openRegistration(a);
    const sent = askedUnits(payment) - usdt('0.8');
    const hash = await chain.pay(a.chain!.treasury.address, sent, PAYER);
    await chain.mine(2);
    // No signature this time: the claim goes to review, and the transfer stays unassigned, so all
    // of its units can go back, not just a difference.
    expect((await claim(a, payment, hash)).json().claim.status).toBe('en_revision');
    const [pago] = await listed(a);
    const before = await chain.tokenBalance(payer());
    const answers = await refundTwiceAtOnce(a, pago!.id);
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(await chain.tokenBalance(payer())).toBe(before + sent);
    // markRefundMined turns 'sin_asignar' into 'devuelto'; an assigned over-payment would keep its
    // status and only gain a refund_id.
    expect(await a.db.get('SELECT status FROM chain_transfers WHERE tx_hash = ?', [hash])).toEqual({ status: 'devuelto' });
    const answer = (await a.inject({ url: `/register/status/${payment.id}` })).json().registration;
    // Sent back, it pays nothing: the payer is told the payment is still open, for its exact amount.
    expect(answer).toMatchObject({ payment_status: 'pendiente', expired: false, received: { outcome: 'devuelto', tx_hash: hash } });
    expect(answer.received.message).toMatch(/devolvio/);
    expect(answer.received.message).toContain(`Este pago sigue abierto: para completarlo envia exactamente ${answer.total_usdt} USDT.`);
    // The returned transfer cannot be claimed again; the payment is still open for the right amount.
    expect((await claim(a, payment, hash)).statusCode).toBe(409);
    // The exact amount needs no claim: the watcher matches it to the open payment by itself.
    const paid = await chain.pay(a.chain!.treasury.address, askedUnits(payment), PAYER);
    await chain.mine(3);
    await a.chain!.watcher.catchUp();
    // The registration must carry the second transfer's hash, not that of the one sent back.
    expect((await registration(a, payment.reference)).tx_hash).toBe(paid);
  });
});

describe('Devolver from the second-approval amount', () => {
  it('sends nothing until another administrator approves, then sends once, though two approve at once', async () => {
    // With the limit at 1, the excess of 1.5 needs a second approval; the same excess is sent
    // directly in the test above, which sets no limit.
    const a = await app({ secondApprovalFrom: '1' });
    const payment = await openRegistration(a);
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) + usdt('1.5'), PAYER);
    await chain.mine(2);
    await claim(a, payment, hash, await sign(claimText('registro', payment.id, hash)));
    const [pago] = await listed(a);
    const before = await chain.tokenBalance(payer());
    const asked = await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${pago!.id}/devolver`);
    expect(asked.json().approval).toMatchObject({ kind: 'devolucion', transfer_id: pago!.id, amount: '1.5', status: 'pendiente' });
    // The request returns before the treasury's send, so there is no outgoing row at all, not even
    // a waiting one.
    expect(await refunds(a)).toEqual([]);
    const approvalId = asked.json().approval.id as string;
    // Its author cannot approve it.
    expect((await asAdmin(a, 'POST', `/admin/tesoreria/aprobaciones/${approvalId}/aprobar`)).json()).toEqual({ error: OWN_REQUEST });
    // The password hash is never checked, because the tokens are issued directly.
    const other = await insertUser(a.db, { nombre: 'Segunda', email: `segunda-${Date.now()}@velmora.test`, passwordHash: 'scrypt$unused', rol: 'admin' });
    // Two sessions of one second administrator: what races is the approval itself, whoever holds
    // the token.
    const tokens = [await issueToken(a.db, other.id), await issueToken(a.db, other.id)];
    const approvals = await Promise.all(
      tokens.map((token) => a.inject({ method: 'POST', url: `/admin/tesoreria/aprobaciones/${approvalId}/aprobar`, headers: { authorization: `Bearer ${token}` } })),
    );
    // Taking the approval and claiming the refund happen in one transaction, so the losing request
    // gets a 409 and leaves no outgoing row.
    expect(approvals.map((res) => res.statusCode).sort()).toEqual([200, 409]);
    expect(await chain.tokenBalance(payer())).toBe(before + usdt('1.5'));
    expect(await refunds(a)).toHaveLength(1);
    expect(await listed(a)).toEqual([]);
  });
});

describe('the list lives', () => {
  it('a transfer the watcher keeps, and its settling by a claim, reach an administrator subscribed to the treasury transfers', async () => {
    const key = makeRealtimeKey();
    const a = await app({ realtimeKey: key });
    // Realtime frames need a real connection, which inject does not give; port 0 takes any free
    // one.
    const url = await a.listen({ port: 0, host: '127.0.0.1' });
    const client = await connectFrames(url, key);
    try {
      // Joined before the transfer exists, so its INSERT cannot be missed.
      expect((await client.join('realtime:public:chain_transfers', await adminToken(a))).payload.status).toBe('ok');
      const payment = await openRegistration(a);
      // Over by 1 on purpose: the watcher settles an exact amount on its own, while this one is
      // kept unassigned until the claim, giving an INSERT and then a separate UPDATE.
      const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) + usdt('1'), PAYER);
      await chain.mine(2);
      await a.chain!.watcher.catchUp();
      const kept = await client.next((frame) => frame.event === 'INSERT');
      expect(kept.payload.table).toBe('chain_transfers');
      await claim(a, payment, hash, await sign(claimText('registro', payment.id, hash)));
      expect((await client.next((frame) => frame.event === 'UPDATE')).payload.table).toBe('chain_transfers');
    } finally {
      // Closed even when an expectation fails, so the connection does not outlive the test.
      client.close();
    }
  });
});
