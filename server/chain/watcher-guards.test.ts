// The watcher's guards, each against a real devnet with the transfer that
// would slip past it: another token contract, a block mined in the grace
// after the window, a block read long after it was mined, an amount a few
// millionths off an open one, and a block replaced between reading its logs
// and reading the block itself. Its own devnet: one case moves the chain's
// clock back.
import type { FastifyInstance } from 'fastify';
import { parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { NO_PAYMENT } from './watcher.ts';
import { askedUnits, asAdmin, openRegistration, registration } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { deployOtherToken, devnetWallet } from '../test-support/devnet.ts';

const { chain, proxy, app } = await chainSuite({ proxy: true });
const MINUTE = 60_000;
const MICRO = 10n ** 12n;

const treasuryOf = (a: FastifyInstance) => a.chain!.treasury.address;
const kept = (a: FastifyInstance) => a.db.all<{ tx_hash: string; status: string; reference: string | null; reason: string | null; block_hash: string }>('SELECT * FROM chain_transfers');
const status = async (a: FastifyInstance, id: string) => (await a.inject({ url: `/register/status/${id}` })).json().registration;

describe('a Transfer of another token contract into the treasury', () => {
  it('pays nothing and is not even kept, though its amount is exactly what a payment asks', async () => {
    const a = await app();
    const payment = await openRegistration(a);
    const other = await deployOtherToken(chain, 4, askedUnits(payment));
    await devnetWallet(chain).writeContract({
      address: other,
      abi: parseAbi(['function transfer(address to, uint256 value) returns (bool)']),
      functionName: 'transfer',
      args: [treasuryOf(a), askedUnits(payment)],
      account: chain.devnet.payers[4]!,
      chain: undefined,
    });
    await chain.mine(4);
    await a.chain!.watcher.catchUp();
    expect((await registration(a, payment.reference)).payment_status).toBe('pendiente');
    expect(await kept(a)).toEqual([]);
    expect((await status(a, payment.id)).detected_tx_hash).toBeNull();
  });
});

describe('the window is judged at the block, with its grace', () => {
  it('a transfer mined in the grace after the window pays, and the answer was never "expired" meanwhile', async () => {
    const a = await app();
    // Window of 15 minutes and 2 of grace: its window ended a minute ago.
    const payment = await openRegistration(a, 16);
    expect(await status(a, payment.id)).toMatchObject({ expired: false, payment_status: 'pendiente' });
    const hash = await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
  });

  it('a transfer mined inside the window pays though the watcher reads it after the window and its grace are over', async () => {
    const a = await app();
    const payment = await openRegistration(a, 25);
    // The block is dated ten minutes into the payment's window; the watcher reads it now, 25 minutes in.
    await chain.devnet.rpc('evm_setTime', [Math.floor((Date.now() - 15 * MINUTE) / 1000)]);
    let hash;
    try {
      hash = await chain.pay(treasuryOf(a), askedUnits(payment));
    } finally {
      await chain.devnet.rpc('evm_setTime', [Math.floor(Date.now() / 1000)]);
    }
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
  });

  it('once the watcher has read past the window and its grace with nothing for it, the payment is answered expired', async () => {
    const a = await app();
    const payment = await openRegistration(a, 18);
    // Past both by the clock, but the watcher has not read a block dated after them yet.
    expect((await status(a, payment.id)).expired).toBe(false);
    await chain.mine(3);
    await a.chain!.watcher.catchUp();
    expect(await status(a, payment.id)).toMatchObject({ expired: true, payment_status: 'expirada', received: null });
  });
});

describe('an amount a few millionths off an open amount', () => {
  const cases = [
    { name: 'one millionth above', off: 1n },
    { name: 'a few millionths above', off: 3n },
    { name: 'just under a cent above', off: 9_999n },
  ];

  it.each(cases)('$name: pays no payment and waits for an administrator', async (c) => {
    const a = await app();
    const payment = await openRegistration(a);
    const hash = await chain.pay(treasuryOf(a), askedUnits(payment) + c.off * MICRO);
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect((await registration(a, payment.reference)).payment_status).toBe('pendiente');
    expect(await kept(a)).toMatchObject([{ tx_hash: hash, status: 'sin_asignar', reference: null, reason: NO_PAYMENT }]);
  });
});

describe('a block replaced between reading its logs and reading the block', () => {
  it('the chain moved under the read: nothing is applied from the old block, and the transfer is applied once from the new one', async () => {
    const a = await app({ confirmations: 1 });
    // A node that leaves the block time out of its logs: the watcher reads each log's block after the logs.
    const client = a.chain!.node.client;
    const getLogs = client.getLogs.bind(client);
    client.getLogs = (async (...args: Parameters<typeof getLogs>) => (await getLogs(...args)).map(({ blockTimestamp: _, ...log }) => log)) as unknown as typeof client.getLogs;
    await a.chain!.watcher.catchUp();
    const payment = await openRegistration(a);
    const snapshot = await chain.snapshot();
    await chain.mine(1);
    await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(1);

    const logsAsked = proxy.hold('eth_getLogs');
    const look = a.chain!.watcher.tick();
    await logsAsked;
    // The logs come from this history; the blocks read after them, from another one.
    const blockAsked = proxy.hold('eth_getBlockByNumber');
    proxy.release('eth_getLogs');
    await blockAsked;
    await chain.revert(snapshot);
    await chain.mine(2);
    const hash = await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(1);
    proxy.release('eth_getBlockByNumber');
    await look;
    await a.chain!.watcher.catchUp();

    expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
    const [transfer] = await kept(a);
    const receipt = await chain.devnet.rpc<{ blockHash: string }>('eth_getTransactionReceipt', [hash]);
    expect(transfer).toMatchObject({ tx_hash: hash, status: 'asignado', block_hash: receipt.blockHash });
    expect((await asAdmin(a, 'GET', '/admin/alertas')).json().alertas).toEqual([]);
    expect(await a.db.all("SELECT id FROM admin_logs WHERE action IN ('chain_reorg', 'chain_payment_reverted')")).toEqual([]);
  });
});
