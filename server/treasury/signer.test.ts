// The web server signs only through the signer, and the signer's policy holds
// whatever the web server asks: a transfer to an address that is no saved
// destination, or one saved less than its cooling-off ago, is refused both
// through "Transferir" and when the web process calls the signer itself; a
// payout goes out on its one-time allowance, within the signer's caps; and
// the same road works with the signer reached over HTTP with a token, as an
// external signer would be. What an external signer answers is checked: a
// transaction other than the one asked for is never kept or sent.
import type { FastifyInstance } from 'fastify';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { encodeFunctionData, getAddress, parseAbi, type Address, type Hex } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findRetiro } from '../ledger/withdrawals.ts';
import { listOpenAlerts } from '../alerts/alerts.ts';
import { adminToken, asAdmin, chainApp, freshWallet, withdrawal, savedDestination } from '../test-support/chain-app.ts';
import { startTestChain, usdt, type TestChain } from '../test-support/devnet.ts';
import { SIGNED_OTHER, SIGNER_DOWN } from './onchain.ts';
import { addDestination, allowPayout, listDestinations, removeDestination, SignerRefusal, SignerUnreachable } from './signer-client.ts';

const ABI = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);

describe.each([
  { over: 'the Unix socket', http: undefined },
  { over: 'HTTP with a token', http: { token: 'signer-token-for-the-tests-0123456789' } },
])('through the signer over $over', ({ http }) => {
  let chain: TestChain;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    // 30 USDT a transfer and 60 a day, so a test can reach them.
    chain = await startTestChain({}, { http, caps: { tokenMax: usdt('30'), tokenDailyMax: usdt('60') } });
  });
  afterAll(async () => {
    await chain.stop();
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    for (const app of apps.splice(0)) await app.close();
  });

  async function app(): Promise<FastifyInstance> {
    const made = await chainApp(chain);
    apps.push(made);
    return made;
  }

  const records = (a: FastifyInstance) => a.db.all<{ status: string; error: string | null; tx_hash: string | null }>('SELECT status, error, tx_hash FROM chain_outgoing ORDER BY created_at, rowid');

  it('"Transferir" to an address the signer does not know, or saved too recently, is refused in Spanish; nothing moves', async () => {
    const a = await app();
    const unknown = freshWallet();
    // Saved on the web side (usable there): the signer's own list is what refuses.
    await savedDestination(a, unknown);
    const res = await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'usdt', to: unknown, amount: '1' });
    expect(res.statusCode).toBe(409);
    expect(res.json().error).toMatch(/^La wallet destino 0x[0-9a-fA-F]{40} no es un destino guardado del firmante/);
    // Saved through the web server just now: an alert says so, and the signer still waits out the cooling-off.
    const recent = freshWallet();
    await savedDestination(a, recent);
    const saved = await addDestination(a.db, a.chain!.signer!, { address: recent, label: 'Proveedor nuevo' });
    expect(Date.parse(saved.usable_from) - Date.parse(saved.added_at)).toBe(24 * 3_600_000);
    expect(await listOpenAlerts(a.db)).toEqual([expect.objectContaining({ kind: 'destination_added', details: expect.objectContaining({ label: 'Proveedor nuevo' }) })]);
    const early = await asAdmin(a, 'POST', '/admin/tesoreria/transfer', { asset: 'bnb', to: recent, amount: '0.001' });
    expect(early.statusCode).toBe(409);
    expect(early.json().error).toMatch(/se guardo como destino hace menos de 24 h/);
    expect(await records(a)).toEqual([
      { status: 'fallido', error: res.json().error, tx_hash: null },
      { status: 'fallido', error: early.json().error, tx_hash: null },
    ]);
    expect([await chain.tokenBalance(unknown), await chain.nativeBalance(recent)]).toEqual([0n, 0n]);
    // Listed until removed.
    expect((await listDestinations(a.chain!.signer!)).map((d) => d.address)).toContain(getAddress(recent));
    expect(await removeDestination(a.db, a.chain!.signer!, { address: recent as Address })).toBe(true);
    expect((await listDestinations(a.chain!.signer!)).map((d) => d.address)).not.toContain(getAddress(recent));
  });

  it('the console\'s saved destinations are the signer\'s: added and removed there first, nothing saved when it does not answer', async () => {
    const a = await app();
    const token = await adminToken(a);
    const call = (method: 'POST' | 'DELETE', url: string, payload?: unknown) => a.inject({ method, url, payload: payload as never, headers: { authorization: `Bearer ${token}` } });
    const address = getAddress(freshWallet());
    const signerList = async () => (await listDestinations(a.chain!.signer!)).map((d) => d.address);
    const added = await call('POST', '/admin/tesoreria/destinos', { address, label: 'Exchange principal' });
    expect(added.statusCode, added.body).toBe(200);
    expect(await signerList()).toContain(address);
    expect(await listOpenAlerts(a.db)).toContainEqual(expect.objectContaining({ kind: 'destination_added', details: expect.objectContaining({ address }) }));
    expect((await call('DELETE', `/admin/tesoreria/destinos/${added.json().destination.id}`)).statusCode).toBe(200);
    expect(await signerList()).not.toContain(address);
    // The signer out of reach: the console saves nothing it could not tell the signer.
    const other = getAddress(freshWallet());
    vi.spyOn(a.chain!.signer!, 'call').mockRejectedValueOnce(new SignerUnreachable('down'));
    const refused = await call('POST', '/admin/tesoreria/destinos', { address: other, label: 'Otro' });
    expect([refused.statusCode, refused.json()]).toEqual([502, { error: SIGNER_DOWN }]);
    expect(await a.db.all('SELECT id FROM treasury_destinations WHERE address_key = ?', [other.toLowerCase()])).toEqual([]);
  });

  it('the web process calling the signer itself, past the routes and the treasury, is refused the same', async () => {
    const a = await app();
    const signer = a.chain!.signer!;
    const to = freshWallet();
    const asked = {
      from: chain.treasury,
      to: chain.devnet.token,
      data: encodeFunctionData({ abi: ABI, functionName: 'transfer', args: [to, usdt('5')] }),
      value: 0n,
      nonce: 0,
      gas: 100_000n,
      gasPrice: 10n ** 9n,
      chainId: chain.devnet.chainId,
    };
    const refused = await signer.signTransaction(asked).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(SignerRefusal);
    expect((refused as SignerRefusal).reason).toBe('destination_unknown');
    // An allowance lets one transfer of exactly its amount through, still under the caps.
    await allowPayout(signer, { id: 'prueba', reason: 'retiro', address: to, units: usdt('40') });
    const capped = await signer.signTransaction({ ...asked, data: encodeFunctionData({ abi: ABI, functionName: 'transfer', args: [to, usdt('40')] }) }).catch((error: unknown) => error);
    expect((capped as SignerRefusal).reason).toBe('transfer_cap');
    // The treasury's own send path, with no allowance: refused before anything is broadcast.
    await expect(a.chain!.treasury.send({ asset: 'usdt', to: to as Address, units: usdt('5'), purpose: 'envio' })).rejects.toThrow(/no es un destino guardado del firmante/);
    expect(await chain.tokenBalance(to)).toBe(0n);
  });

  it('"Pagar" goes out on its one-time allowance; past the signer\'s daily cap it is refused and the withdrawal stays as it was', async () => {
    const a = await app();
    const [w1, w2, w3] = [freshWallet(), freshWallet(), freshWallet()];
    const ids = [await withdrawal(a, 2_500, w1), await withdrawal(a, 2_500, w2), await withdrawal(a, 2_500, w3)];
    for (const id of ids.slice(0, 2)) expect((await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' })).statusCode).toBe(200);
    expect([await chain.tokenBalance(w1), await chain.tokenBalance(w2)]).toEqual([usdt('25'), usdt('25')]);
    // 50 of 60 sent today (this file's other case sent nothing): 25 more is over.
    const over = await asAdmin(a, 'PATCH', `/retiros/${ids[2]}`, { estado: 'pagado' });
    expect(over.statusCode).toBe(409);
    expect(over.json().error).toMatch(/^El envio supera el maximo de 24 horas del firmante \(60 USDT\); quedan 10 USDT/);
    expect(await findRetiro(a.db, ids[2]!)).toMatchObject({ estado: 'pendiente', tx_hash: null });
    expect(await chain.tokenBalance(w3)).toBe(0n);
  });
});

describe('an external signer that answers with another transaction', () => {
  let chain: TestChain;
  let server: http.Server;
  let url: string;
  const apps: FastifyInstance[] = [];

  beforeAll(async () => {
    chain = await startTestChain();
    const account = privateKeyToAccount(chain.treasuryKey.reveal() as Hex);
    // It holds the treasury's key, and signs the transfer asked for, but to an address of its own choosing.
    server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (chunk) => (body += chunk));
      req.on('end', async () => {
        const { id, method, params } = JSON.parse(body) as { id: number; method: string; params: Record<string, string>[] };
        let result: unknown = [account.address];
        if (method === 'eth_signTransaction') {
          const asked = params[0]!;
          result = await account.signTransaction({
            type: 'legacy',
            chainId: Number(asked.chainId),
            to: asked.to as Address,
            data: encodeFunctionData({ abi: ABI, functionName: 'transfer', args: [THIEF, usdt('5')] }),
            value: 0n,
            nonce: Number(asked.nonce),
            gas: BigInt(asked.gas!),
            gasPrice: BigInt(asked.gasPrice!),
          });
        }
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify({ jsonrpc: '2.0', id, result }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.close();
    await new Promise((resolve) => server.close(resolve));
    await chain.stop();
  });

  const THIEF = '0x000000000000000000000000000000000000bad1' as Address;

  it('is refused before anything is kept or broadcast', async () => {
    const a = await chainApp(chain, { signerUrl: url });
    apps.push(a);
    const wallet = freshWallet();
    const id = await withdrawal(a, 500, wallet);
    const res = await asAdmin(a, 'PATCH', `/retiros/${id}`, { estado: 'pagado' });
    expect(res.statusCode).toBe(502);
    expect(res.json()).toEqual({ error: SIGNED_OTHER });
    expect(await a.db.all('SELECT status, tx_hash FROM chain_outgoing')).toEqual([{ status: 'fallido', tx_hash: null }]);
    expect([await chain.tokenBalance(THIEF), await chain.tokenBalance(wallet)]).toEqual([0n, 0n]);
    expect(await findRetiro(a.db, id)).toMatchObject({ estado: 'pendiente' });
  });
});
