// The treasury on a real devnet: balances read from the chain, transfers and
// withdrawal payouts that move the devnet's balances to the base unit, one
// send queue (no nonce clash), failures that leave a withdrawal as it was,
// watch-only mode, and a signing key that shows up nowhere. Every send goes
// through the signer (a saved destination, or a payout's allowance).
import type { FastifyInstance } from 'fastify';
import { inspect } from 'node:util';
import { encodeAbiParameters, keccak256 } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { findRetiro } from '../ledger/withdrawals.ts';
import { asAdmin, chainApp, freshWallet, withdrawal, savedDestination } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { usdt } from '../test-support/devnet.ts';
import { NO_GAS, NO_TOKENS, NODE_DOWN, WATCH_ONLY } from './onchain.ts';
import { tableNames } from '../test-support/tables.ts';
import { networkName } from './view.ts';

const { chain, proxy, apps, app } = await chainSuite({ proxy: true });
const DEST = '0x5b1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0c' as const;

/**
 * `rowid` breaks ties between rows with the same `created_at`, so rows come back in the order they
 * were inserted; the nonce check relies on that.
 */
const outgoing = async (a: FastifyInstance) =>
  (await a.db.all('SELECT purpose, status, tx_hash, error, retiro_id, units FROM chain_outgoing ORDER BY created_at, rowid')) as {
    purpose: string;
    status: string;
    tx_hash: string | null;
    error: string | null;
    retiro_id: string | null;
    units: string;
  }[];

describe('balances', () => {
  it('come from the chain: the token balanceOf and the native coin, as exact texts', async () => {
    const a = await app();
    const treasury = a.chain!.treasury.address;
    const res = await asAdmin(a, 'GET', '/admin/tesoreria');
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      source: 'cadena',
      watch_only: false,
      treasury: { wallet_address: treasury },
      watcher: { line: expect.stringMatching(/^Vigilante de la cadena: /) },
      // Named for the question before a payout: the devnet is no production chain and says its id.
      network: { chain_id: 31337, name: 'Cadena de prueba (id 31337)' },
    });
    expect(usdt(res.json().treasury.usdt_balance)).toBe(await chain.tokenBalance(treasury));
    expect(usdt(res.json().treasury.bnb_balance)).toBe(await chain.nativeBalance(treasury));
    // Payment requests name the address the watcher watches.
    expect(a.settings.treasuryWallet).toBe(treasury);
  });
});

describe('how the console names a chain', () => {
  it.each([
    [56, 'BNB Smart Chain (BEP20)'],
    [97, 'BNB Smart Chain Testnet (BEP20)'],
    [31337, 'Cadena de prueba (id 31337)'],
  ])('chain %i: %s', (id, name) => {
    expect(networkName(id)).toBe(name);
  });
});

describe('treasury transfers', () => {
  it.each([
    { asset: 'usdt', amount: '12.345678', units: 12_345_678n * 10n ** 12n },
    { asset: 'bnb', amount: '0.000000000000000123', units: 123n },
  ])('$asset $amount reaches the destination to the base unit, and its record goes sent -> mined -> confirmed', async (c) => {
    const a = await app({ confirmations: 2 });
    const to = freshWallet();
    await savedDestination(a, to);
    await chain.signer.saveDestination(to);
    const treasury = a.chain!.treasury.address;
    const tokenBefore = await chain.tokenBalance(treasury);
    const res = await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: c.asset, to, amount: c.amount });
    expect(res.statusCode).toBe(200);
    const { transfer } = res.json();
    expect(transfer).toMatchObject({ asset: c.asset, amount: c.amount, status: 'enviado' });
    expect(transfer.hash).toMatch(/^0x[0-9a-f]{64}$/);

    const balance = c.asset === 'usdt' ? chain.tokenBalance(to) : chain.nativeBalance(to);
    expect(await balance).toBe(c.units);
    if (c.asset === 'usdt') expect(await chain.tokenBalance(treasury)).toBe(tokenBefore - c.units);

    await a.chain!.watcher.catchUp();
    expect((await outgoing(a)).map((row) => [row.tx_hash, row.status])).toEqual([[transfer.hash, 'minado']]);
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect((await outgoing(a))[0]!.status).toBe('confirmado');
  });

  it.each([
    {
      name: 'no gas',
      prepare: async (a: FastifyInstance) => chain.devnet.rpc('anvil_setBalance', [a.chain!.treasury.address, '0x0']),
      status: 409,
      error: NO_GAS,
    },
    // Past the spending limits too, which are lifted here: the balance is what this case is about.
    { name: 'more than the treasury holds', amount: '99999999', status: 409, error: NO_TOKENS, settings: { payoutMax: '100000000', payoutDailyMax: '100000000' } },
    // The limits need the token's decimals before anything is claimed: with the node down there is no record to fail.
    { name: 'node down', prepare: async () => proxy.down(), status: 502, error: NODE_DOWN, unclaimed: true },
  ])('fails clearly on $name, records the failure, and moves nothing', async (c) => {
    const a = await app(c.settings);
    const treasury = a.chain!.treasury.address;
    const native = await chain.nativeBalance(treasury);
    try {
      await c.prepare?.(a);
      const to = freshWallet();
      await savedDestination(a, to);
      await chain.signer.saveDestination(to);
      const res = await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to, amount: c.amount ?? '5' });
      expect(res.statusCode).toBe(c.status);
      expect(res.json()).toEqual({ error: c.error });
      expect(await chain.tokenBalance(to)).toBe(0n);
      expect(await outgoing(a)).toEqual(c.unclaimed ? [] : [expect.objectContaining({ status: 'fallido', tx_hash: null, error: c.error })]);
    } finally {
      proxy.up();
      await chain.devnet.rpc('anvil_setBalance', [treasury, `0x${native.toString(16)}`]);
    }
  });
});

describe('withdrawal payouts', () => {
  it('"Pagar" sends the amount to the member wallet and marks the withdrawal paid with the mined hash', async () => {
    const a = await app();
    const wallet = freshWallet();
    const id = await withdrawal(a, 2_550, wallet);
    const res = await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado', tx_hash: '0xtyped-by-hand' });
    expect(res.statusCode).toBe(200);
    const { retiro } = res.json();
    expect(retiro).toMatchObject({ estado: 'pagado', monto: 25.5 });
    expect(await chain.tokenBalance(wallet)).toBe(usdt('25.5'));
    // The hash is the mined transfer's, never one typed in.
    const receipt = await chain.devnet.rpc<{ status: string; to: string }>('eth_getTransactionReceipt', [retiro.tx_hash]);
    expect(receipt.status).toBe('0x1');
    expect((await findRetiro(a.db, id))!.tx_hash).toBe(retiro.tx_hash);
    expect(await outgoing(a)).toEqual([expect.objectContaining({ purpose: 'retiro', retiro_id: id, status: 'minado', tx_hash: retiro.tx_hash })]);
    // The sealed log says who sent how much where, under which hash: when sent and when paid.
    const logged = await a.db.all<{ action: string; details: string }>("SELECT action, details FROM admin_logs WHERE target_id = ? AND action IN ('withdrawal_payout_sent', 'update_withdrawal') ORDER BY id", [id]);
    const admin = await a.db.get<{ id: string }>("SELECT id FROM users WHERE rol = 'admin' ORDER BY created_at LIMIT 1");
    expect(logged.map((row) => [row.action, JSON.parse(row.details)])).toEqual([
      ['withdrawal_payout_sent', expect.objectContaining({ monto: '25.50', to: expect.stringMatching(new RegExp(`^${wallet}$`, 'i')), tx_hash: retiro.tx_hash, admin_id: admin!.id })],
      ['update_withdrawal', expect.objectContaining({ estado: 'pagado', monto: '25.50', wallet_address: wallet, tx_hash: retiro.tx_hash, admin_id: admin!.id })],
    ]);
    // Paid once: a second "Pagar" and a late rejection are refused, and nothing more is sent.
    expect((await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' })).statusCode).toBe(409);
    expect((await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'rechazado' })).statusCode).toBe(409);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('25.5'));
  });

  it('two payouts at once both land, with consecutive nonces; two "Pagar" of one withdrawal send once', async () => {
    const a = await app();
    const [w1, w2] = [freshWallet(), freshWallet()];
    const [r1, r2] = [await withdrawal(a, 1_000, w1), await withdrawal(a, 2_000, w2)];
    const answers = await Promise.all([
      asAdmin(a, 'PATCH', `/retiros/${r1}`, { estado: 'pagado' }),
      asAdmin(a, 'PATCH', `/retiros/${r2}`, { estado: 'pagado' }),
      asAdmin(a, 'PATCH', `/retiros/${r1}`, { estado: 'pagado' }),
    ]);
    expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 200, 409]);
    expect(await chain.tokenBalance(w1)).toBe(usdt('10'));
    expect(await chain.tokenBalance(w2)).toBe(usdt('20'));
    // Records are written when claimed, and claims may finish in either order before the sends take their turns.
    const nonces = (
      await Promise.all(
        (await outgoing(a)).map(async (row) => Number((await chain.devnet.rpc<{ nonce: string }>('eth_getTransactionByHash', [row.tx_hash])).nonce)),
      )
    ).sort((x, y) => x - y);
    expect(nonces[1]).toBe(nonces[0]! + 1);
  });

  it.each([
    { name: 'no gas', prepare: (a: FastifyInstance) => chain.devnet.rpc('anvil_setBalance', [a.chain!.treasury.address, '0x0']), status: 409, error: NO_GAS },
    { name: 'node down', prepare: async () => proxy.down(), status: 502, error: NODE_DOWN },
    // Past the spending limits too, which are lifted here: the balance is what this case is about.
    { name: 'too little USDT', cents: 9_999_999_900, status: 409, error: NO_TOKENS, settings: { payoutMax: '100000000', payoutDailyMax: '100000000' } },
  ])('a failed payout ($name) leaves the withdrawal as it was, with a clear Spanish error', async (c) => {
    const a = await app(c.settings);
    const treasury = a.chain!.treasury.address;
    const native = await chain.nativeBalance(treasury);
    const wallet = freshWallet();
    const id = await withdrawal(a, c.cents ?? 4_200, wallet);
    try {
      await c.prepare?.(a);
      const res = await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
      expect(res.statusCode).toBe(c.status);
      expect(res.json()).toEqual({ error: c.error });
    } finally {
      proxy.up();
      await chain.devnet.rpc('anvil_setBalance', [treasury, `0x${native.toString(16)}`]);
    }
    expect(await findRetiro(a.db, id)).toMatchObject({ estado: 'pendiente', tx_hash: null });
    expect(await chain.tokenBalance(wallet)).toBe(0n);
    // And it can be paid once the cause is gone.
    if (!c.cents) {
      expect((await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' })).statusCode).toBe(200);
      expect(await chain.tokenBalance(wallet)).toBe(usdt('42'));
    }
  });

  it('a payout reverted when mined is recorded as failed and leaves the withdrawal as it was', async () => {
    const a = await app();
    const treasury = a.chain!.treasury.address;
    const wallet = freshWallet();
    const id = await withdrawal(a, 1_500, wallet);
    // The token keeps balanceOf in slot 1: the treasury's entry is emptied between signing and mining.
    const slot = keccak256(encodeAbiParameters([{ type: 'address' }, { type: 'uint256' }], [treasury, 1n]));
    const held = await chain.devnet.rpc<string>('eth_getStorageAt', [chain.devnet.token, slot, 'latest']);
    await chain.devnet.rpc('evm_setAutomine', [false]);
    try {
      const answer = asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
      // Signed and sent: the record is claimed before that, empty of a hash.
      // Waits for the signing as long as the test may (its checks and the signer's calls come first; a loaded machine is slow).
      await expect.poll(async () => (await outgoing(a)).filter((row) => row.tx_hash).length, { timeout: 25_000 }).toBe(1);
      // Kept before its broadcast: the block below must wait until the node has it, or it is mined empty.
      const hash = (await outgoing(a)).find((row) => row.tx_hash)!.tx_hash;
      await expect.poll(() => chain.devnet.rpc('eth_getTransactionByHash', [hash]), { timeout: 25_000 }).not.toBeNull();
      await chain.devnet.rpc('anvil_setStorageAt', [chain.devnet.token, slot, `0x${'0'.repeat(64)}`]);
      await chain.devnet.rpc('evm_mine');
      const res = await answer;
      expect(res.statusCode).toBe(502);
      expect(res.json().error).toMatch(/^La transferencia fue rechazada por la cadena \(revertida\); no se movieron fondos\. El retiro sigue como estaba/);
    } finally {
      await chain.devnet.rpc('evm_setAutomine', [true]);
      await chain.devnet.rpc('anvil_setStorageAt', [chain.devnet.token, slot, held]);
    }
    expect(await findRetiro(a.db, id)).toMatchObject({ estado: 'pendiente', tx_hash: null });
    expect(await outgoing(a)).toEqual([expect.objectContaining({ status: 'fallido', tx_hash: expect.stringMatching(/^0x/) })]);
    expect(await chain.tokenBalance(wallet)).toBe(0n);
    // The watcher's own pass over sent transfers does not turn it into a payment either.
    await a.chain!.watcher.catchUp();
    expect((await findRetiro(a.db, id))!.estado).toBe('pendiente');
  });

  it('a withdrawal without a valid wallet is refused before anything is sent', async () => {
    const a = await app();
    // The request is accepted with this text as its wallet, so the refusal comes only when an
    // administrator tries to pay it.
    const id = await withdrawal(a, 500, 'mi wallet de binance');
    const res = await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/wallet destino valida/);
    // No record at all is expected, not even a "fallido" one: the wallet is checked before an
    // outgoing transfer is written down.
    expect(await outgoing(a)).toEqual([]);
  });
});

describe('watch-only and the signing key', () => {
  it('without a key the treasury is watched but sends nothing, with a clear error', async () => {
    const a = await app({ signerUrl: null, treasuryWallet: chain.treasury });
    await savedDestination(a, DEST);
    expect((await asAdmin(a, 'GET', '/admin/tesoreria')).json()).toMatchObject({ watch_only: true, treasury: { wallet_address: chain.treasury } });
    const transfer = await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to: DEST, amount: '1' });
    expect(transfer.statusCode).toBe(503);
    expect(transfer.json()).toEqual({ error: WATCH_ONLY });
    const id = await withdrawal(a, 700, freshWallet());
    const payout = await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
    expect(payout.json()).toEqual({ error: WATCH_ONLY });
    expect((await findRetiro(a.db, id))!.estado).toBe('pendiente');
  });

  it('appears in no log line, answer, export, settings print or database row', async () => {
    const key = chain.treasuryKey.reveal();
    const bare = key.replace(/^0x/, '').toLowerCase();
    expect(privateKeyToAccount(key as `0x${string}`).address).toBe(chain.treasury);
    const lines: string[] = [];
    const answers: string[] = [];
    {
      const a = await chainApp(chain, { chainRpcUrl: proxy.url, logRequests: true }, { write: (line) => lines.push(line) });
      apps.push(a);
      await savedDestination(a, DEST);
      const id = await withdrawal(a, 300, freshWallet());
      for (const [method, url, body] of [
        ['GET', '/admin/tesoreria'],
        ['POST', '/admin/tesoreria/transfer', { asset: 'usdt', to: DEST, amount: '1' }],
        ['POST', '/admin/tesoreria/transfer', { asset: 'usdt', to: DEST, amount: '99999999' }],
        ['PATCH', `/retiros/${id}`, { estado: 'pagado' }],
        ['GET', '/admin/tesoreria/pagos-sin-asignar'],
        ['GET', '/admin/export/users'],
        ['GET', '/admin/export/retiros'],
        ['GET', '/admin/export/transacciones'],
        ['GET', '/admin/activity-logs'],
      ] as const) {
        const res = await asAdmin(a, method, url, body);
        answers.push(res.body);
      }
      await a.chain!.watcher.catchUp();
      const tables = await tableNames(a.db);
      const dump = (await Promise.all(tables.map(async (table) => JSON.stringify(await a.db.all(`SELECT * FROM "${table}"`))))).join('\n');
      const printed = [JSON.stringify(a.settings), inspect(a.settings, { depth: 5 }), inspect(a.chain)].join('\n');
      for (const [where, text] of [['logs', lines.join('')], ['answers', answers.join('\n')], ['database', dump], ['settings', printed]] as const) {
        expect(text.toLowerCase().includes(bare), where).toBe(false);
      }
      // The log did record the requests (with their bodies' routes), so the check above looked at something.
      expect(lines.join('')).toContain('/admin/tesoreria/transfer');
    }
  });
});
