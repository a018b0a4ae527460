// Money leaves the treasury exactly once, through the faults a real node and
// real administrators bring: a reply lost after the node took the
// transaction, a broadcast that never arrived, a payout not mined in time,
// "Pagar" racing "rechazado", two "Pagar" at once, a reorganisation that
// removes a payout, a transfer stuck at its nonce, destinations that would
// lose the money, and a node that failed a moment ago.
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { findRetiro } from '../ledger/withdrawals.ts';
import { ledgerTotals } from '../ledger/ledger.ts';
import { findUserByEmail } from '../repos/users.ts';
import { asAdmin, freshWallet, withdrawal, savedDestination } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { usdt } from '../test-support/devnet.ts';
import { BAD_CHECKSUM, CONTRACT_ADDRESS, OWN_ADDRESS, TOKEN_ADDRESS, ZERO_ADDRESS } from './destinations.ts';
import { NODE_DOWN, NONCE_TAKEN, NOT_DEAD } from './onchain.ts';
import { STILL_PENDING } from './payout.ts';

/**
 * The suite's chain is shared by the tests below, and the proxy stands between the server and the
 * node to lose, drop or hold single calls. With a wait of 60 seconds a 200 means the payout was
 * mined; tests that want a 504 pass a short payoutWaitMs to app().
 */
const { chain, proxy, app } = await chainSuite({ proxy: true, settings: { payoutWaitMs: 60_000 } });

afterEach(async () => {
  // Some tests switch automine off, and one that fails halfway would leave it off. Later payouts
  // would then sit unmined for their whole wait and end in 504.
  await chain.devnet.rpc('evm_setAutomine', [true]);
});

const pay = (a: FastifyInstance, id: string) => asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
const reject = (a: FastifyInstance, id: string) => asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'rechazado' });
/**
 * The proxy has no entry for a method until it is first called, hence the 0. Tests compare a count
 * taken before with one taken after, so earlier sends don't matter.
 */
const sends = () => proxy.calls.eth_sendRawTransaction ?? 0;

/**
 * One row per payout or transfer claimed, oldest first. The rowid settles the order of rows
 * created in the same millisecond.
 */
const records = (a: FastifyInstance) =>
  a.db.all<{ id: string; status: string; tx_hash: string | null; nonce: number | null; error: string | null; retiro_id: string | null }>(
    'SELECT id, status, tx_hash, nonce, error, retiro_id FROM chain_outgoing ORDER BY created_at, rowid',
  );
/**
 * One row per signing, not per broadcast: sending the same bytes again adds none, signing with a
 * higher fee adds one. Ordered by id, so the first signing comes first.
 */
const attempts = (a: FastifyInstance, id: string) =>
  a.db.all<{ tx_hash: string; gas_price: string }>('SELECT tx_hash, gas_price FROM chain_outgoing_attempts WHERE outgoing_id = ? ORDER BY id', [id]);

/**
 * The member's wallet balance in cents. A refund of a rejected withdrawal shows here as a rise,
 * which is how the tests tell a refund from a payout.
 */
async function anaWallet(a: FastifyInstance): Promise<number> {
  const ana = (await findUserByEmail(a.db, 'ana@velmora.test'))!;
  return (await ledgerTotals(a.db, ana.id)).wallet;
}

/**
 * Asks the chain rather than the server's own record, so it also fails when the node does not know
 * the hash. Number() reads the hexadecimal text, '0x1a' giving 26.
 */
const nonceOf = async (hash: string) => Number((await chain.devnet.rpc<{ nonce: string }>('eth_getTransactionByHash', [hash])).nonce);
/**
 * With 'latest' the node counts mined transactions alone, so the result is the next free nonce and
 * a transfer still pending does not raise it.
 */
const treasuryNonce = async (a: FastifyInstance) =>
  Number(await chain.devnet.rpc<string>('eth_getTransactionCount', [a.chain!.treasury.address, 'latest']));

describe('a broadcast whose fate the reply does not tell', () => {
  it('a reply lost after the node took the transaction: paid once, and a second "Pagar" is refused', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 300, wallet);
    // The node has the transaction and the server sees just a failed call. Were that taken as a
    // failed payout, the withdrawal would be free to be paid a second time.
    proxy.loseReply('eth_sendRawTransaction');
    const res = await pay(a, id);
    expect(res.statusCode).toBe(200);
    expect(res.json().retiro).toMatchObject({ estado: 'pagado' });
    expect((await pay(a, id)).statusCode).toBe(409);
    // Withdrawals are made in cents and balances read in token units: 300 cents is 3 USDT. A
    // second transfer would show as 6.
    expect(await chain.tokenBalance(wallet)).toBe(usdt('3'));
    expect((await records(a)).map((row) => row.status)).toEqual(['minado']);
  });

  it('a broadcast that never reached the node goes out again with the same bytes: paid once', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 410, wallet);
    // To the server this looks the same as a lost reply, but here the node has nothing. Sending
    // the same signed bytes again suits both cases, because one nonce can be mined just once.
    proxy.drop('eth_sendRawTransaction');
    const res = await pay(a, id);
    expect(res.statusCode).toBe(200);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('4.1'));
    const [record] = await records(a);
    // One signing, sent twice: the first never arrived.
    expect(await attempts(a, record!.id)).toHaveLength(1);
    // The same bytes give the same hash, so the withdrawal carries the hash of the one signing
    // although it was broadcast twice.
    expect(res.json().retiro.tx_hash).toBe(record!.tx_hash);
  });

  it('not mined within the wait: 504, still approved, a rejection is refused, and the late receipt marks it paid once', async () => {
    const a = await app({ payoutWaitMs: 1_000 });
    const wallet = freshWallet();
    const id = await withdrawal(a, 700, wallet);
    // Approved beforehand so that the state after the 504 can be told apart from the 'pendiente' a
    // withdrawal starts in.
    expect((await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'aprobado' })).statusCode).toBe(200);
    // Read once the withdrawal exists, so a rise from here on could come from a refund.
    const walletBefore = await anaWallet(a);
    // The node still accepts the transaction but leaves it in its pool, so no receipt appears
    // until the test mines a block itself.
    await chain.devnet.rpc('evm_setAutomine', [false]);
    const res = await pay(a, id);
    expect(res.statusCode).toBe(504);
    expect(res.json().error).toContain(STILL_PENDING);
    // minedOrRefused throws while the record is still 'enviado' and changes nothing, so the
    // withdrawal keeps its state and the record goes on blocking other decisions.
    expect((await findRetiro(a.db, id))!.estado).toBe('aprobado');

    const rejected = await reject(a, id);
    expect(rejected.statusCode).toBe(409);
    // This wording is the one for 'enviado', and the hash is in it because the payout is already
    // signed. A payout merely claimed gets another text and no hash.
    expect(rejected.json().error).toMatch(/^El pago de este retiro fue enviado a la cadena y espera ser minado \(tx 0x[0-9a-f]{64}\)/);
    expect((await pay(a, id)).statusCode).toBe(409);

    await chain.mine(1);
    // The request that sent the payout ended with its 504, so it is the watcher's pass that finds
    // the receipt and has the withdrawal marked paid.
    await a.chain!.watcher.catchUp();
    expect((await findRetiro(a.db, id))!.estado).toBe('pagado');
    expect(await chain.tokenBalance(wallet)).toBe(usdt('7'));
    // No refund ever reached the member's wallet.
    expect(await anaWallet(a)).toBe(walletBefore);
  });
});

describe('two decisions at once', () => {
  it('"rechazado" while "Pagar" is on its way is refused; the payout lands once and nothing is refunded', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 520, wallet);
    const walletBefore = await anaWallet(a);
    // The destination's code is read once the payout is claimed, before anything is signed.
    const estimating = proxy.hold('eth_getCode');
    // Not awaited: the request cannot finish while the proxy holds its call, and the test needs it
    // stopped halfway.
    const paying = pay(a, id);
    // Waits until the held call has arrived, which puts the claim in the database before the
    // rejection is sent. Without this the rejection might win and the test would prove nothing.
    await estimating;
    const rejected = await reject(a, id);
    expect(rejected.statusCode).toBe(409);
    // The record is 'reclamado' and has no hash yet, so the message says it is being signed and
    // names no transaction.
    expect(rejected.json().error).toBe('El pago de este retiro se esta firmando; no se puede cambiar mientras tanto');
    // Has to come before the payment is awaited, or the request would stay stuck on the held call.
    proxy.release('eth_getCode');
    expect((await paying).statusCode).toBe(200);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('5.2'));
    expect(await anaWallet(a)).toBe(walletBefore);
  });

  it('"Pagar" after "rechazado" sends nothing', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 530, wallet);
    expect((await reject(a, id)).statusCode).toBe(200);
    const before = sends();
    expect((await pay(a, id)).statusCode).toBe(409);
    expect(sends()).toBe(before);
    // Not even a claim was written: refuseUnpayable sees the closed withdrawal before
    // treasury.send is reached.
    expect(await records(a)).toEqual([]);
  });

  it('"Pagar" and "rechazado" sent together: paid or refunded, never both', async () => {
    const a = await app();
    // Either request may win, so the race is run several times. The amounts run from 100 to 103
    // cents, which ties what arrives or is refunded to its own round.
    for (let round = 0; round < 4; round++) {
      const wallet = freshWallet();
      const id = await withdrawal(a, 100 + round, wallet);
      const walletBefore = await anaWallet(a);
      const [paid, rejected] = await Promise.all([pay(a, id), reject(a, id)]);
      const estado = (await findRetiro(a.db, id))!.estado;
      const received = await chain.tokenBalance(wallet);
      const refunded = (await anaWallet(a)) - walletBefore;
      expect([paid.statusCode, rejected.statusCode].filter((code) => code === 200)).toHaveLength(1);
      // Both outcomes are checked in full, money received and money refunded together. In round 2
      // a win for "Pagar" must give 1.02 USDT to the wallet and 0 to the ledger, and a rejection 0
      // and 102 cents.
      if (estado === 'pagado') expect([received, refunded]).toEqual([usdt(String((100 + round) / 100)), 0]);
      else expect([estado, received, refunded]).toEqual(['rechazado', 0n, 100 + round]);
    }
  });

  it('three "Pagar" of one withdrawal at once: one transfer', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 640, wallet);
    const before = sends();
    const answers = await Promise.all([pay(a, id), pay(a, id), pay(a, id)]);
    // Sorted because which of the three takes the claim is not fixed. The other two find the
    // withdrawal claimed or already paid, and both cases answer 409.
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409, 409]);
    expect(sends() - before).toBe(1);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('6.4'));
  });

  it('payouts of three withdrawals at once all land, with consecutive nonces', async () => {
    const a = await app();
    const wallets = [freshWallet(), freshWallet(), freshWallet()];
    const ids = [await withdrawal(a, 100, wallets[0]!), await withdrawal(a, 200, wallets[1]!), await withdrawal(a, 300, wallets[2]!)];
    // All three are signed from the one treasury account, so nonces must be handed out one at a
    // time: two payouts sharing a nonce would leave one of them unmined.
    const answers = await Promise.all(ids.map((id) => pay(a, id)));
    expect(answers.map((res) => res.statusCode)).toEqual([200, 200, 200]);
    expect(await Promise.all(wallets.map((w) => chain.tokenBalance(w)))).toEqual([usdt('1'), usdt('2'), usdt('3')]);
    // Compared as numbers, since the default sort works on text and would put 10 before 9. The
    // order of the records need not be the order of the nonces.
    const nonces = (await Promise.all((await records(a)).map((row) => nonceOf(row.tx_hash!)))).sort((x, y) => x - y);
    expect(nonces).toEqual([nonces[0], nonces[0]! + 1, nonces[0]! + 2]);
  });
});

describe('a payout the chain lost', () => {
  it('after a reorganisation removes a payout, the next one is mined at the right nonce, and the removed one lands once', async () => {
    const a = await app({ payoutWaitMs: 8_000 });
    const [w1, w2] = [freshWallet(), freshWallet()];
    const [r1, r2] = [await withdrawal(a, 111, w1), await withdrawal(a, 222, w2)];
    // Taken after both withdrawals and before the first payout. Going back to it removes the
    // payout's block and its nonce from the chain, while the database still holds the record as
    // mined.
    const snapshot = await chain.snapshot();
    expect((await pay(a, r1)).statusCode).toBe(200);
    await chain.revert(snapshot);
    expect(await chain.tokenBalance(w1)).toBe(0n);

    const second = await pay(a, r2);
    expect(second.statusCode).toBe(200);
    expect(await chain.tokenBalance(w2)).toBe(usdt('2.22'));
    // The removed payout is followed from the chain and sent again from its own bytes.
    await chain.mine(3);
    // Mining and catching up happen twice: a payout found missing and sent again needs blocks on
    // top of it before a later pass can record it as confirmed.
    await a.chain!.watcher.catchUp();
    await chain.mine(3);
    await a.chain!.watcher.catchUp();
    expect(await chain.tokenBalance(w1)).toBe(usdt('1.11'));
    expect((await records(a)).map((row) => row.status)).toEqual(['confirmado', 'confirmado']);
    // Nothing of the treasury's was mined beyond these two payouts. If their nonces were 7 and 8,
    // the count must be 9; one more transfer would make it 10.
    expect(await treasuryNonce(a)).toBe(Math.max(...(await Promise.all((await records(a)).map((row) => nonceOf(row.tx_hash!))))) + 1);
  });

  it('a confirmed payout that left the chain is reported as an alert and sent again, landing once', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 333, wallet);
    await a.chain!.watcher.catchUp();
    const snapshot = await chain.snapshot();
    expect((await pay(a, id)).statusCode).toBe(200);
    // Enough blocks on top for the next pass to take the payout from 'minado' to 'confirmado', the
    // state this test needs before the chain drops it.
    await chain.mine(4);
    await a.chain!.watcher.catchUp();
    expect((await records(a))[0]!.status).toBe('confirmado');

    await chain.revert(snapshot);
    // The lost branch was five blocks past the snapshot, one for the payout and four mined after
    // it. Six new ones take the chain beyond that height without the payout.
    await chain.mine(6);
    await a.chain!.watcher.catchUp();
    await chain.mine(3);
    await a.chain!.watcher.catchUp();
    const alerts = await a.db.all<{ kind: string; message: string }>('SELECT kind, message FROM alerts WHERE acknowledged_at IS NULL');
    expect(alerts).toContainEqual({ kind: 'payout_removed', message: expect.stringContaining(`retiro ${id}`) });
    expect(await chain.tokenBalance(wallet)).toBe(usdt('3.33'));
    // The withdrawal stays paid while its transfer is sent again. Reopening it would let an
    // administrator pay it a second time.
    expect((await findRetiro(a.db, id))!.estado).toBe('pagado');
  });
});

describe('a transfer stuck at its nonce', () => {
  it('is signed again with a higher fee at the same nonce; giving it up is refused while the nonce is free; it lands once', async () => {
    const a = await app({ payoutWaitMs: 500 });
    const wallet = freshWallet();
    const id = await withdrawal(a, 880, wallet);
    await chain.devnet.rpc('evm_setAutomine', [false]);
    expect((await pay(a, id)).statusCode).toBe(504);
    const [record] = await records(a);

    const abandoned = await asAdmin(a, 'POST', `/admin/tesoreria/envios/${record!.id}/abandonar`);
    expect(abandoned.statusCode).toBe(409);
    // The nonce is still unused, so the signed transaction could yet be mined. Giving it up now
    // would free the withdrawal for another payout beside it.
    expect(abandoned.json().error).toBe(NOT_DEAD);

    const resent = await asAdmin(a, 'POST', `/admin/tesoreria/envios/${record!.id}/reenviar`);
    expect(resent.statusCode).toBe(200);
    // Keeping the nonce is what makes the second signing harmless: the chain can mine one of the
    // two, not both.
    expect(resent.json().envio).toMatchObject({ status: 'enviado', nonce: record!.nonce, attempts: 2 });
    const [first, second] = await attempts(a, record!.id);
    // Fees are stored as text and compared as BigInt, since as text '9' would rank above '10'. A
    // node replaces a pending transaction only for a higher fee.
    expect(BigInt(second!.gas_price)).toBeGreaterThan(BigInt(first!.gas_price));

    await chain.mine(1);
    await a.chain!.watcher.catchUp();
    expect((await findRetiro(a.db, id))!.estado).toBe('pagado');
    expect(await chain.tokenBalance(wallet)).toBe(usdt('8.8'));
    const listed = (await asAdmin(a, 'GET', '/admin/tesoreria/envios')).json().envios;
    // The record now names the second signing, the one that was mined, and still points to its
    // withdrawal.
    expect(listed[0]).toMatchObject({ id: record!.id, status: 'minado', tx_hash: second!.tx_hash, retiro_id: id });
  });

  it('whose nonce another transaction took is given up, and the withdrawal can then be paid, once', async () => {
    const a = await app({ payoutWaitMs: 500 });
    const wallet = freshWallet();
    const id = await withdrawal(a, 990, wallet);
    await chain.devnet.rpc('evm_setAutomine', [false]);
    expect((await pay(a, id)).statusCode).toBe(504);
    const [record] = await records(a);
    // Outside the server, something signed with the treasury's key takes the same nonce.
    await chain.devnet.rpc('anvil_dropTransaction', [record!.tx_hash]);
    const treasury = a.chain!.treasury.address;
    // The node sends for the treasury without its key, so the server has no record of this
    // transaction and learns of it from the chain alone.
    await chain.devnet.rpc('anvil_impersonateAccount', [treasury]);
    // A transfer of nothing to itself, which uses up the nonce and moves no tokens. The nonce goes
    // as hexadecimal: 12 becomes '0xc'.
    await chain.devnet.rpc('eth_sendTransaction', [{ from: treasury, to: treasury, value: '0x0', nonce: `0x${record!.nonce!.toString(16)}` }]);
    await chain.devnet.rpc('anvil_stopImpersonatingAccount', [treasury]);
    await chain.mine(3);

    const abandoned = await asAdmin(a, 'POST', `/admin/tesoreria/envios/${record!.id}/abandonar`);
    expect(abandoned.statusCode).toBe(200);
    // With the nonce spent by something else, the signed payout can no longer be mined. Marked
    // 'fallido', it stops counting as a live payout and the withdrawal is open again.
    expect(abandoned.json().envio).toMatchObject({ status: 'fallido', error: NONCE_TAKEN });
    expect((await findRetiro(a.db, id))!.estado).toBe('pendiente');

    // The next payout has to be mined within this app's wait of 500 ms, so blocks must come by
    // themselves again.
    await chain.devnet.rpc('evm_setAutomine', [true]);
    expect((await pay(a, id)).statusCode).toBe(200);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('9.9'));
  });
});

describe('destinations that would lose the money', () => {
  const CONTRACT = '0x00000000000000000000000000000000c0ffee01';
  // Addresses are functions because the treasury's is read from the app that the case itself
  // starts.
  it.each([
    { name: 'the zero address', to: () => '0x0000000000000000000000000000000000000000', error: ZERO_ADDRESS },
    { name: 'the token contract', to: () => chain.devnet.token, error: TOKEN_ADDRESS },
    { name: 'the treasury itself', to: (a: FastifyInstance) => a.chain!.treasury.address, error: OWN_ADDRESS },
    { name: 'a contract', to: () => CONTRACT, error: CONTRACT_ADDRESS },
    { name: 'a mistyped checksum', to: () => '0x5B1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0C', error: BAD_CHECKSUM },
  ])('$name is refused before anything is signed, for a payout and for a transfer', async (c) => {
    const a = await app();
    // Code at the address is what makes it a contract to the node; the other cases don't depend on
    // it.
    await chain.devnet.rpc('anvil_setCode', [CONTRACT, '0x6080604052348015600f57600080fd5b50']);
    const before = sends();
    // Saved by hand past the saving's own screening: the send screens again before signing.
    await savedDestination(a, c.to(a));
    const id = await withdrawal(a, 250, c.to(a));
    const paid = await pay(a, id);
    expect([paid.statusCode, paid.json().error]).toEqual([409, c.error]);
    const sent = await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to: c.to(a), amount: '1' });
    expect([sent.statusCode, sent.json().error]).toEqual([409, c.error]);
    expect(sends()).toBe(before);
    // A row here means something was signed. Together with the unchanged broadcast count, it shows
    // that the refusal came before the signer was used.
    expect(await a.db.all('SELECT id FROM chain_outgoing_attempts')).toEqual([]);
    expect((await findRetiro(a.db, id))!.estado).toBe('pendiente');
  });
});

describe('a node that failed a moment ago', () => {
  it('holds back nothing: once it answers, the next payout goes at once', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 150, wallet);
    proxy.down();
    const failed = await pay(a, id);
    expect([failed.statusCode, failed.json().error]).toEqual([502, NODE_DOWN]);
    proxy.up();
    // Sent straight after the node returns, with no pause. It would fail if the first try had left
    // a live claim on the withdrawal or a waiting time before the next call.
    expect((await pay(a, id)).statusCode).toBe(200);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('1.5'));
  });
});
