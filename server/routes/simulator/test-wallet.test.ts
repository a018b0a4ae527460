// The demo's test wallet: a script and a relay that pay from one unlocked
// devnet account, only the payment token, and exist only in demo mode.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { encodeFunctionData, parseAbi, verifyMessage, type Address } from 'viem';
import { chainApp } from '../../test-support/chain-app.ts';
import { chainSuite } from '../../test-support/chain-suite.ts';
import { seededApp } from '../../test-support/seeded-app.ts';

/**
 * One chain serves the whole file, so the tests compare balances and nonces with values read
 * earlier in the same test, never with fixed totals.
 */
const { chain, keep } = await chainSuite();

const TOKEN = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);

/**
 * Returns the status along with the body because refusals come in two forms: the wallet's own
 * arrive as HTTP 200 with an error object, while a method outside the schema's list is a plain
 * 400.
 */
async function rpc(app: FastifyInstance, method: string, params: unknown[] = []) {
  const res = await app.inject({ method: 'POST', url: '/simulator/test-wallet/rpc', payload: { method, params } });
  return { status: res.statusCode, body: res.json() as { result?: any; error?: { code: number; message: string } } };
}

describe('the demo test wallet', () => {
  it('announces itself as "Billetera de prueba" and pays the treasury from its devnet account', async () => {
    const app = await keep(chainApp(chain, { simulator: true }));
    const script = await app.inject({ method: 'GET', url: '/simulator/test-wallet.js' });
    expect(script.statusCode).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('eip6963:announceProvider');
    expect(script.body).toContain('"Billetera de prueba"');

    // The route picks the last unlocked account that is not the treasury and remembers it, so the
    // same payer is expected through the rest of the test.
    const [payer] = (await rpc(app, 'eth_requestAccounts')).body.result as Address[];
    expect(chain.devnet.payers.map((a) => a.toLowerCase())).toContain(payer!.toLowerCase());
    // 0x7a69 is 31337 in decimal, the id of the development chain.
    expect((await rpc(app, 'eth_chainId')).body.result).toBe('0x7a69');
    expect((await rpc(app, 'wallet_switchEthereumChain', [{ chainId: '0x7a69' }])).body).toEqual({ result: null });
    // 0x38 is 56, a different chain, so the wallet answers that it does not know it.
    expect((await rpc(app, 'wallet_switchEthereumChain', [{ chainId: '0x38' }])).body.error?.code).toBe(4902);

    const treasury = app.chain!.treasury.address;
    const before = await chain.tokenBalance(treasury);
    // The transaction goes to the token contract; the treasury, as receiver, and the 1234 smallest
    // units are inside this encoded call.
    const data = encodeFunctionData({ abi: TOKEN, functionName: 'transfer', args: [treasury, 1234n] });
    // Whatever sender the page names, the test account pays.
    const sent = await rpc(app, 'eth_sendTransaction', [{ from: treasury, to: chain.devnet.token, data }]);
    expect(sent.body.result).toMatch(/^0x[0-9a-f]{64}$/);
    // A block is mined first so that the balance and the receipt read below include the transfer.
    await chain.mine(1);
    expect(await chain.tokenBalance(treasury)).toBe(before + 1234n);
    const receipt = (await rpc(app, 'eth_getTransactionReceipt', [sent.body.result])).body.result;
    // The request named the treasury as sender, but the route overwrites that field with its own
    // account before relaying.
    expect(receipt.from.toLowerCase()).toBe(payer!.toLowerCase());

    const message = 'Velmora: reclamo de pago\nPago: registro r1\nTransaccion: 0x01';
    // The text is sent as hex bytes. The address given is the treasury's, and the signature must
    // still verify for the payer, because the route replaces the signer as well.
    const signed = await rpc(app, 'personal_sign', [`0x${Buffer.from(message).toString('hex')}`, treasury]);
    expect(await verifyMessage({ address: payer!, message, signature: signed.body.result })).toBe(true);
  });

  it.each([
    ['a coin transfer', { value: '0x1' }],
    ['another contract', { to: '0x00000000000000000000000000000000000000aa' }],
  ])('refuses %s, sending nothing', async (_label, change) => {
    const app = await keep(chainApp(chain, { simulator: true }));
    const [payer] = (await rpc(app, 'eth_accounts')).body.result as Address[];
    // The nonce grows with each mined transaction of the account, so an unchanged value at the end
    // shows that nothing went out.
    const nonce = await chain.devnet.rpc('eth_getTransactionCount', [payer, 'latest']);
    const data = encodeFunctionData({ abi: TOKEN, functionName: 'transfer', args: [app.chain!.treasury.address, 1n] });
    // The change is spread last over a valid token transfer, so each case breaks one rule only:
    // the first adds a coin value, the second replaces the contract.
    const refused = await rpc(app, 'eth_sendTransaction', [{ to: chain.devnet.token, data, ...change }]);
    expect(refused.body.error?.code).toBe(4100);
    expect(await chain.devnet.rpc('eth_getTransactionCount', [payer, 'latest'])).toBe(nonce);
  });

  it('relays nothing outside its short list', async () => {
    const app = await keep(chainApp(chain, { simulator: true }));
    // The schema's list of methods turns these away before the handler runs, hence a status and no
    // wallet error code.
    expect((await rpc(app, 'eth_sign', ['0x00', '0x01'])).status).toBe(400);
    expect((await rpc(app, 'anvil_setBalance', ['0x00', '0x01'])).status).toBe(400);
  });

  // Each case holds a function, so its app is built only when that case runs.
  it.each([
    ['outside demo mode, even with the simulator and a chain', () => chainApp(chain, { simulator: true, demo: false, adminEmail: 'admin@velmora.test' })],
    ['in demo mode without a chain', () => seededApp({ simulator: true })],
  ])('does not exist %s', async (_label, make) => {
    const app = await keep(make());
    expect((await app.inject({ method: 'GET', url: '/simulator/test-wallet.js' })).statusCode).toBe(404);
    // The method must be a listed one. Without a chain the route is still registered and its
    // schema is checked first, so an unlisted method would give 400 before the handler could
    // answer 404.
    expect((await app.inject({ method: 'POST', url: '/simulator/test-wallet/rpc', payload: { method: 'eth_accounts' } })).statusCode).toBe(404);
  });
});
