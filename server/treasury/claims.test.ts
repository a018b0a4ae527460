// "¿Ya pagaste?" against a real devnet: a payer names a transaction, the
// server reads it from the chain and ties it to the payment, or refuses it
// with the reason; what the payment's status answer then says.
import type { FastifyInstance } from 'fastify';
import { parseAbi, type Address, type Hex } from 'viem';
import { beforeAll, describe, expect, it } from 'vitest';
import { claimText } from '../lib/claim-text.ts';
import { findOrderByReference } from '../repos/orders.ts';
import type { RegistrationRow } from '../repos/registrations.ts';
import { askedUnits, freshWallet, openRegistration, registration } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { deployOtherToken, devnetWallet, usdt } from '../test-support/devnet.ts';
import { UNIT_MEMBER_PASSWORD } from '../test-support/seeded-app.ts';
import { findUserByEmail } from '../repos/users.ts';
import { insertProduct } from '../repos/products.ts';
import { insertOrder } from '../repos/orders.ts';
import {
  ASSIGNED_ELSEWHERE,
  BAD_SIGNATURE,
  CLAIMED_ELSEWHERE,
  OTHER_RECIPIENT,
  OTHER_TOKEN,
  UNKNOWN_HASH,
} from './claims.ts';

const { chain, app } = await chainSuite();
/**
 * Set once in beforeAll, because deploying needs the running devnet; the tests reach it through
 * payOtherToken.
 */
let otherToken: Address;

/**
 * Indexes into chain.devnet.payers. The two must differ: the tests on signatures and on per-sender
 * counts rely on STRANGER being another address than PAYER.
 */
const PAYER = 2;
const STRANGER = 3;

beforeAll(async () => {
  otherToken = await deployOtherToken(chain, PAYER, usdt('1000'));
  await chain.mine(1);
});

const wallet = () => devnetWallet(chain);

/** personal_sign by one of the devnet's unlocked accounts. */
const sign = (payer: number, message: string) => wallet().signMessage({ account: chain.devnet.payers[payer]!, message });

/**
 * Calls transfer on the second contract, so the receipt carries an ordinary Transfer event whose
 * log address is not the configured token. That address is what claimPayment goes by when it
 * answers OTHER_TOKEN.
 */
async function payOtherToken(to: Address, units: bigint): Promise<Hex> {
  const hash = await wallet().writeContract({
    address: otherToken,
    abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']),
    functionName: 'transfer',
    args: [to, units],
    account: chain.devnet.payers[PAYER]!,
    chain: undefined,
  });
  // The transaction needs a block before the node can give its receipt; without one a claim would
  // end as an unknown hash.
  await chain.mine(1);
  return hash;
}

/**
 * An unsigned claim leaves the signature field out of the body altogether. The hash goes in as
 * given, so a case may name a transaction that does not exist.
 */
const claim = (a: FastifyInstance, row: RegistrationRow, txHash: string, signature?: string) =>
  a.inject({ method: 'POST', url: `/register/status/${row.id}/claim`, payload: { tx_hash: txHash, ...(signature === undefined ? {} : { signature }) } });
const status = async (a: FastifyInstance, row: RegistrationRow) => (await a.inject({ url: `/register/status/${row.id}` })).json().registration;
/**
 * Reads the whole chain_transfers table, assigned rows included, so a length of 1 also proves that
 * no second row was written for the same transfer.
 */
const unassigned = async (a: FastifyInstance) =>
  a.db.all<{ tx_hash: string; reference: string | null; outcome: string | null; status: string; excess_units: string | null }>(
    'SELECT tx_hash, reference, outcome, status, excess_units FROM chain_transfers',
  );

describe('a claim of a transfer with its confirmations', () => {
  // Amounts are functions of what was asked, since that is known only once the registration is
  // open. `paid` stands for the payment carrying the hash and one treasury movement existing;
  // `received` is matched partially against the status answer.
  const cases = [
    { name: 'exact', units: (asked: bigint) => asked, signed: false, status: 'confirmado', paid: true, received: { outcome: 'confirmado', reason: null } },
    {
      name: 'short by a withdrawal fee',
      // The signature ties the transfer to this payment but does not make up for the missing 0.80,
      // so it still goes to review.
      units: (asked: bigint) => asked - usdt('0.8'),
      signed: true,
      status: 'en_revision',
      paid: false,
      received: { outcome: 'revision', reason: 'corto', difference: '0.80' },
      message: /Corto por 0.80 USDT/,
    },
    {
      name: 'over, signed by the sender',
      // Signed by its sender, an overpayment confirms the payment, and the extra 1.50 is kept on
      // the transfer row as excess_units.
      units: (asked: bigint) => asked + usdt('1.5'),
      signed: true,
      status: 'confirmado',
      paid: true,
      received: { outcome: 'confirmado', reason: 'excedente', difference: '1.50' },
      excess: usdt('1.5'),
    },
    {
      name: 'over, unsigned',
      // The same amount as the case above without the signature: that alone turns a confirmation
      // into a review, and no excess is recorded.
      units: (asked: bigint) => asked + usdt('1.5'),
      signed: false,
      status: 'en_revision',
      paid: false,
      received: { outcome: 'revision', reason: 'excedente', difference: '1.50' },
      message: /Excede por 1.50 USDT/,
    },
    {
      name: 'late, after the window and its grace',
      minutesAgo: 20,
      // Exact and signed, so lateness is the one thing that can send it to review.
      units: (asked: bigint) => asked,
      signed: true,
      status: 'en_revision',
      paid: false,
      received: { outcome: 'revision', reason: 'tarde' },
      message: /despues de la ventana/,
    },
    {
      name: 'late, with late payments accepted',
      minutesAgo: 20,
      latePayment: 'accept' as const,
      // As late as the case before, and unsigned, but the setting lets it through; the reason
      // 'tarde' is still reported on the confirmed payment.
      units: (asked: bigint) => asked,
      signed: false,
      status: 'confirmado',
      paid: true,
      received: { outcome: 'confirmado', reason: 'tarde' },
    },
  ];

  it.each(cases)('$name: $status', async (c) => {
    const a = await app(c.latePayment ? { latePayment: c.latePayment } : {});
    const payment = await openRegistration(a, c.minutesAgo ?? 0);
    const hash = await chain.pay(a.chain!.treasury.address, c.units(askedUnits(payment)), PAYER);
    // Paying already puts the transfer in a block, which counts as its first confirmation. Two
    // more make the three required: with the transfer in block 10 and the head at 12, depthOf
    // gives 12 - 10 + 1 = 3.
    await chain.mine(2);
    // Signed after paying, because the signed text names the transaction's hash along with the
    // payment's id.
    const signature = c.signed ? await sign(PAYER, claimText('registro', payment.id, hash)) : undefined;
    const res = await claim(a, payment, hash, signature);
    // A transfer sent to review is still an accepted claim and answers 200; error codes are for
    // refusals. The body is passed along so that a failure shows the reason.
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().claim.status).toBe(c.status);
    if (c.message) expect(res.json().claim.message).toMatch(c.message);
    // The watcher has not looked at the chain at all: the claim alone did it.
    expect((await registration(a, payment.reference)).tx_hash).toBe(c.paid ? hash : null);
    const answer = await status(a, payment);
    expect(answer.received).toMatchObject({ tx_hash: hash, ...c.received });
    // Holds for the late cases too: a payment opened 20 minutes ago is not shown as expired once a
    // transfer has been received for it.
    expect(answer.expired).toBe(false);
    const [kept] = await unassigned(a);
    // In review the row stays 'sin_asignar' yet already bears the payment's reference, which is
    // how the claim shows on it.
    expect(kept).toMatchObject({ tx_hash: hash, reference: payment.reference, status: c.paid ? 'asignado' : 'sin_asignar' });
    expect(kept!.excess_units).toBe(c.excess ? c.excess.toString() : null);
    // The watcher then reads the same block and pays nothing twice.
    await a.chain!.watcher.catchUp();
    expect(await unassigned(a)).toHaveLength(1);
    // COUNT may come back as a number or as a string depending on the engine, hence Number(). A
    // transfer in review has no movement yet.
    expect(Number((await a.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM treasury_movements WHERE tx_hash = ?', [hash]))!.n)).toBe(c.paid ? 1 : 0);
  });

  it('an own store order, signed in, the same way; another member may not claim it', async () => {
    const a = await app();
    const ana = (await findUserByEmail(a.db, 'ana@velmora.test'))!;
    const product = await insertProduct(a.db, { nombre: 'Curso', tipo: 'digital', precioCents: 2_599, stock: 0 });
    // Written straight through the repository, so the order exists without going through the
    // store's routes.
    const order = await insertOrder(a.db, {
      userId: ana.id,
      items: [{ product_id: product.id, product_name: 'Curso', tipo: 'digital', quantity: 1, unit_cents: 2_599 }],
      shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' },
      windowMinutes: 15,
    });
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(order), PAYER);
    await chain.mine(2);
    const token = async (email: string) => (await a.inject({ method: 'POST', url: '/login', payload: { email, password: UNIT_MEMBER_PASSWORD } })).json().token as string;
    const other = await a.db.get<{ email: string }>("SELECT email FROM users WHERE rol = 'user' AND email <> 'ana@velmora.test' LIMIT 1");
    // The other member tries first, with a transfer that would pay the order. The owner's claim of
    // the same hash succeeding afterwards shows that the 403 left nothing behind.
    const byOther = await a.inject({ method: 'POST', url: `/orders/${order.id}/claim`, payload: { tx_hash: hash }, headers: { authorization: `Bearer ${await token(other!.email)}` } });
    expect(byOther.statusCode).toBe(403);
    const res = await a.inject({ method: 'POST', url: `/orders/${order.id}/claim`, payload: { tx_hash: hash }, headers: { authorization: `Bearer ${await token('ana@velmora.test')}` } });
    expect(res.json()).toEqual({ claim: { status: 'confirmado', message: 'Pago confirmado.' } });
    expect((await findOrderByReference(a.db, order.reference))!.tx_hash).toBe(hash);
  });
});

describe('claims refused with the reason', () => {
  // setUp receives the open payment and returns what to claim for it; the shared test below mines
  // the confirmations and sends the claim.
  const cases: { name: string; setUp: (a: FastifyInstance, payment: RegistrationRow) => Promise<{ hash: Hex; signature?: string }>; code: number; error: string }[] = [
    {
      name: 'another token contract into the treasury',
      setUp: async (a, payment) => ({ hash: await payOtherToken(a.chain!.treasury.address, askedUnits(payment)) }),
      code: 422,
      error: OTHER_TOKEN,
    },
    {
      name: 'the token to another recipient',
      setUp: async (_a, payment) => ({ hash: await chain.pay(freshWallet(), askedUnits(payment), PAYER) }),
      code: 422,
      error: OTHER_RECIPIENT,
    },
    {
      name: "someone else's transfer, already assigned to their payment",
      // The watcher settles the other payment by its amount before the claim arrives, so
      // recordClaim finds the row 'asignado' under another reference and refuses.
      setUp: async (a) => {
        const theirs = await openRegistration(a);
        const hash = await chain.pay(a.chain!.treasury.address, askedUnits(theirs), STRANGER);
        await chain.mine(3);
        await a.chain!.watcher.catchUp();
        expect((await registration(a, theirs.reference)).tx_hash).toBe(hash);
        return { hash };
      },
      code: 409,
      error: ASSIGNED_ELSEWHERE,
    },
    {
      name: 'a signature from another address than the sender',
      setUp: async (a, payment) => {
        const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) - usdt('1'), PAYER);
        return { hash, signature: await sign(STRANGER, claimText('registro', payment.id, hash)) };
      },
      code: 422,
      error: BAD_SIGNATURE,
    },
    {
      name: "the sender's signature for another payment, replayed",
      // The signature is genuine and from the right address, but its text holds the other
      // payment's id. The server rebuilds the text with this payment's id, so verification fails.
      setUp: async (a, payment) => {
        const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) - usdt('1'), PAYER);
        const other = await openRegistration(a);
        return { hash, signature: await sign(PAYER, claimText('registro', other.id, hash)) };
      },
      code: 422,
      error: BAD_SIGNATURE,
    },
    {
      name: 'a hash the chain does not know',
      // Well formed, 0x and 64 hexadecimal digits, so it passes the form check and the refusal
      // comes from the node's lookup.
      setUp: async () => ({ hash: `0x${'ab'.repeat(32)}` }),
      code: 404,
      error: UNKNOWN_HASH,
    },
  ];

  it.each(cases)('$name: $code', async (c) => {
    const a = await app();
    const payment = await openRegistration(a);
    const { hash, signature } = await c.setUp(a, payment);
    // Deep enough to settle, so a refusal cannot be put down to missing confirmations.
    await chain.mine(3);
    const res = await claim(a, payment, hash, signature);
    expect([res.statusCode, res.json()]).toEqual([c.code, { error: c.error }]);
    expect((await registration(a, payment.reference)).payment_status).toBe('pendiente');
    // A refused claim must leave no row, or it would hold the transfer against the payment it
    // really belongs to.
    expect(await a.db.all('SELECT id FROM payment_claims WHERE reference = ?', [payment.reference])).toEqual([]);
  });

  it('a transfer claimed for one payment is refused for another, unless its sender signs', async () => {
    const a = await app();
    const mine = await openRegistration(a);
    const squatter = await openRegistration(a);
    // Two USDT short of what `mine` asks, so the amount does not settle the matter and the claims
    // have to.
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(mine) - usdt('2'), PAYER);
    await chain.mine(3);
    expect((await claim(a, squatter, hash)).json().claim.status).toBe('en_revision');
    // Between two unsigned claims the first one stands, even though this one comes from the
    // payment the transfer was meant for.
    expect((await claim(a, mine, hash)).json()).toEqual({ error: CLAIMED_ELSEWHERE });
    // A signed claim deletes the unsigned one and takes its place, which is why a single row
    // remains below, and the transfer's reference moves to `mine`.
    const signed = await claim(a, mine, hash, await sign(PAYER, claimText('registro', mine.id, hash)));
    expect(signed.json().claim.status).toBe('en_revision');
    expect(await a.db.all('SELECT reference, signed FROM payment_claims')).toEqual([{ reference: mine.reference, signed: 1 }]);
    expect((await unassigned(a))[0]).toMatchObject({ reference: mine.reference, outcome: 'corto' });
  });

  it('claims are counted per payment: past the limit, 429 with Retry-After', async () => {
    const a = await app({ claimsPerPayment: 2 });
    const payment = await openRegistration(a);
    const hash = `0x${'cd'.repeat(32)}`;
    // Attempts count even when they end in 404, so two unknown hashes use up the limit of 2.
    expect((await claim(a, payment, hash)).statusCode).toBe(404);
    expect((await claim(a, payment, hash)).statusCode).toBe(404);
    const refused = await claim(a, payment, hash);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // Another payment from the same address is still heard.
    expect((await claim(a, await openRegistration(a), hash)).statusCode).toBe(404);
  });

  it('claims are counted per sending address, from whatever client address they come', async () => {
    const a = await app({ claimsPerSender: 2 });
    const payment = await openRegistration(a);
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment) - usdt('1'), PAYER);
    await chain.mine(1);
    // Each from its own client address and for its own payment: only the sender is the same.
    const from = (n: number, row: RegistrationRow, txHash: string) =>
      a.inject({ method: 'POST', url: `/register/status/${row.id}/claim`, payload: { tx_hash: txHash }, remoteAddress: `203.0.113.${n}` });
    expect((await from(1, payment, hash)).json().claim.status).toBe('en_revision');
    // Refused, yet counted: countSender runs before recordClaim looks for a rival claim. That
    // makes two for this sender, and the next one meets the limit.
    expect((await from(2, await openRegistration(a), hash)).json()).toEqual({ error: CLAIMED_ELSEWHERE });
    const refused = await from(3, await openRegistration(a), hash);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    // Another sender's transfer is still heard.
    const theirs = await openRegistration(a);
    const other = await chain.pay(a.chain!.treasury.address, askedUnits(theirs) - usdt('1'), STRANGER);
    await chain.mine(1);
    expect((await from(4, theirs, other)).json().claim.status).toBe('en_revision');
  });
});

describe('a claim and the watcher at once on the same transfer', () => {
  it('pay once, whichever commits first', async () => {
    // Which side commits first can vary from run to run, so the race is repeated, each round with
    // its own app and payment.
    for (let round = 0; round < 3; round += 1) {
      const a = await app();
      const payment = await openRegistration(a);
      const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment), PAYER);
      await chain.mine(2);
      // If the watcher wins, recordClaim finds the transfer assigned to this same payment and
      // answers 'done'; if the claim wins, the watcher finds the row kept. Both orders must look
      // alike to the payer.
      const [res] = await Promise.all([claim(a, payment, hash), a.chain!.watcher.catchUp()]);
      expect(res.json().claim?.status, res.body).toBe('confirmado');
      expect((await registration(a, payment.reference)).tx_hash).toBe(hash);
      expect(await a.db.all('SELECT id FROM chain_transfers WHERE tx_hash = ?', [hash])).toHaveLength(1);
      expect(Number((await a.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM treasury_movements WHERE tx_hash = ?', [hash]))!.n)).toBe(1);
      expect(await a.db.all("SELECT id FROM users WHERE email = ?", [payment.email])).toHaveLength(1);
    }
  });
});

describe('a claim before the confirmations, and the live status', () => {
  it('detected with its confirmations, then confirmed by the watcher once deep enough', async () => {
    const a = await app();
    const payment = await openRegistration(a);
    const hash = await chain.pay(a.chain!.treasury.address, askedUnits(payment), PAYER);
    const res = await claim(a, payment, hash);
    // Nothing is mined after paying, so the transfer's own block is its one confirmation. The
    // claim is recorded but the payment stays pending.
    expect(res.json().claim).toEqual({ status: 'esperando_confirmaciones', message: 'Pago detectado: 1 de 3 confirmaciones. Se confirmara solo al llegar a 3.' });
    expect((await registration(a, payment.reference)).payment_status).toBe('pendiente');
    await a.chain!.watcher.catchUp();
    expect(await status(a, payment)).toMatchObject({
      detected_tx_hash: hash,
      confirmations: 1,
      confirmations_required: 3,
      received: { outcome: 'detectado', tx_hash: hash, message: 'Pago detectado: 1 de 3 confirmaciones.' },
    });
    // One confirmation plus two blocks reaches three, and the watcher's next pass settles the
    // payment without a second claim.
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    // Once confirmed, the detection fields go back to null and `received` alone tells of the
    // transfer.
    expect(await status(a, payment)).toMatchObject({ payment_status: 'confirmado', detected_tx_hash: null, confirmations: null, received: { outcome: 'confirmado' } });
  });
});
