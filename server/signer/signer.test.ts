// The signer on its own, reached as the web server reaches it: what it signs
// and what it refuses (other contracts, other chains, other shapes), the
// saved destinations and their cooling-off by its own clock, one-time payout
// allowances, the per-transfer and rolling daily caps counted from its own
// record (also across a restart), a fee bump that is not counted twice, the
// token over HTTP, and the socket's mode.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { encodeFunctionData, getAddress, parseAbi, parseTransaction, recoverTransactionAddress, type Address, type Hex } from 'viem';
import { afterEach, describe, expect, it } from 'vitest';
import { connectSigner, allowPayout, SignerRefusal, SignerClient } from '../treasury/signer-client.ts';
import { startTestSigner, USDT, type TestSigner, type TestSignerOptions } from '../test-support/devnet.ts';
import { BAD_TOKEN } from './server.ts';

/**
 * Also the `to` that `tokenTx` fills in, so the signer under test and the requests agree on the
 * one contract. It holds digits only, so the checks that compare it with a parsed transaction need
 * no change of letter case, unlike ALICE and BOB.
 */
const TOKEN = '0x1111111111111111111111111111111111111111' as Address;
/**
 * 0x7a69 in the requests. The "another chain" row sends 0x38, which is 56, so it names a real
 * chain that is not this signer's.
 */
const CHAIN = 31337;
/**
 * `approve` and `transferFrom` are here only to build call data the signer must refuse; `transfer`
 * is the one shape it signs.
 */
const ABI = parseAbi([
  'function transfer(address to, uint256 value) returns (bool)',
  'function approve(address spender, uint256 value) returns (bool)',
  'function transferFrom(address from, address to, uint256 value) returns (bool)',
]);
/**
 * Kept in checksum form because the signer answers with that form, and the tests compare addresses
 * as exact text.
 */
const ALICE = getAddress('0x00000000000000000000000000000000000a11ce');
const BOB = getAddress('0x0000000000000000000000000000000000000b0b');
const HOUR = 3_600_000;
const GWEI = 10n ** 9n;

/**
 * Each start through `signer()` lands here. `splice(0)` empties the list as it hands the entries
 * over, so the next test does not stop the same signer twice. The client closes before its signer
 * stops.
 */
const started: { signer: TestSigner; client: SignerClient }[] = [];
afterEach(async () => {
  for (const { signer, client } of started.splice(0)) {
    client.close();
    await signer.stop();
  }
});

/** Tight caps: 100 USDT a transfer, 250 a day; 0.5 native a transfer, 1 a day; 0.01 in fees a signing. */
async function signer(options: Partial<TestSignerOptions> = {}) {
  // USDT also serves as one whole native coin, since both count 18 decimals here: USDT / 2n is 0.5
  // native and USDT / 100n a fee of 0.01. The options are spread last, so a test can replace the
  // caps or point at an existing folder and key.
  const s = await startTestSigner({
    chainId: CHAIN,
    token: TOKEN,
    caps: { tokenMax: 100n * USDT, tokenDailyMax: 250n * USDT, nativeMax: USDT / 2n, nativeDailyMax: USDT, feeMax: USDT / 100n },
    ...options,
  });
  // With the `http` option the client gets its token through an object that has just a `reveal`
  // method, cast past the parameter's type; over the socket it gets null.
  const client = connectSigner(s.running.url, options.http ? ({ reveal: () => options.http!.token } as never) : null);
  started.push({ signer: s, client });
  return { s, client, treasury: s.running.address };
}

/**
 * Shared by all the tests, so two calls of `tokenTx` never repeat a nonce by accident. That
 * matters because the signer takes the same transfer at the same nonce for a fee bump and counts
 * it once. A bump is made on purpose by spreading an earlier request.
 */
let nonces = 0;
/** A token transfer request, as the treasury sends it (legacy, hex quantities). */
function tokenTx(from: Address, to: Address, units: bigint, extra: Record<string, unknown> = {}) {
  // 0xea60 is 60,000 gas; at 1 gwei the fee ceiling is 0.00006, far under the 0.01 cap, so fees do
  // not disturb the other checks. `extra` comes last and may set a field to undefined, which JSON
  // then leaves out: that is how a request without `to` or `data` is made.
  return {
    from,
    to: TOKEN,
    data: encodeFunctionData({ abi: ABI, functionName: 'transfer', args: [to, units] }),
    value: '0x0',
    nonce: `0x${(nonces++).toString(16)}`,
    gas: '0xea60',
    gasPrice: `0x${GWEI.toString(16)}`,
    chainId: `0x${CHAIN.toString(16)}`,
    type: '0x0',
    ...extra,
  };
}

/**
 * The request is `unknown` so that a test can send shapes a typed transaction would not allow.
 */
const sign = (client: SignerClient, tx: unknown) => client.call<Hex>('eth_signTransaction', [tx]);
/**
 * Null means the call went through. A failure that is not a SignerRefusal, such as a broken
 * connection, becomes `thrown` and has no `reason`, so it cannot pass for the refusal a test
 * expects.
 */
const refusal = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => (error instanceof SignerRefusal ? { code: error.code, reason: error.reason, message: error.message } : { thrown: String(error) }),
  );

describe('what the signer signs', () => {
  it('a token transfer to a usable destination: exactly the transaction asked for, from the treasury', async () => {
    const { s, client, treasury } = await signer();
    await s.saveDestination(ALICE);
    // The nonce is fixed at 7 so the parsed transaction can be compared with a known number
    // instead of the shared counter.
    const raw = await sign(client, tokenTx(treasury, ALICE, 5n * USDT, { nonce: '0x7' }));
    const tx = parseTransaction(raw);
    expect(tx).toMatchObject({ to: TOKEN, nonce: 7, chainId: CHAIN, gas: 60_000n, gasPrice: GWEI, type: 'legacy' });
    expect(tx.data).toBe(encodeFunctionData({ abi: ABI, functionName: 'transfer', args: [ALICE, 5n * USDT] }));
    // Recovers the sender from the signature over these very bytes, which shows that the
    // treasury's key signed them; the fields above would read the same under another key.
    expect(await recoverTransactionAddress({ serializedTransaction: raw as never })).toBe(treasury);
    expect(await client.accounts()).toEqual([treasury]);
  });

  // Each row starts from a transfer to ALICE, who is saved first, so an unknown destination cannot
  // be the cause of the refusal. The rows are functions because the treasury's address is known
  // only once the signer runs. The two lists are empty on purpose: their presence alone is
  // refused.
  it.each([
    ['another contract', (t: Address) => tokenTx(t, ALICE, USDT, { to: BOB }), 'other_contract'],
    ['approve', (t: Address) => tokenTx(t, ALICE, USDT, { data: encodeFunctionData({ abi: ABI, functionName: 'approve', args: [ALICE, USDT] }) }), 'not_transfer'],
    ['transferFrom', (t: Address) => tokenTx(t, ALICE, USDT, { data: encodeFunctionData({ abi: ABI, functionName: 'transferFrom', args: [t, ALICE, USDT] }) }), 'not_transfer'],
    ['another chain', (t: Address) => tokenTx(t, ALICE, USDT, { chainId: '0x38' }), 'wrong_chain'],
    ['a contract creation', (t: Address) => tokenTx(t, ALICE, USDT, { to: undefined }), 'contract_creation'],
    ['native value on a token call', (t: Address) => tokenTx(t, ALICE, USDT, { value: '0x1' }), 'not_allowed'],
    ['an access list', (t: Address) => tokenTx(t, ALICE, USDT, { accessList: [] }), 'not_allowed'],
    ['an EIP-7702 authorisation', (t: Address) => tokenTx(t, ALICE, USDT, { type: '0x4', authorizationList: [] }), 'not_allowed'],
    ['another sender', (t: Address) => tokenTx(t, ALICE, USDT, { from: BOB }), 'wrong_from'],
    ['native coin to the token contract', (t: Address) => tokenTx(t, ALICE, USDT, { data: undefined, value: '0x1' }), 'not_allowed'],
  ])('refuses %s with a sentence, even to a usable destination', async (_name, make, reason) => {
    const { s, client, treasury } = await signer();
    await s.saveDestination(ALICE);
    const refused = await refusal(sign(client, make(treasury)));
    expect(refused).toMatchObject({ code: -32003, reason });
    // One line that begins with a capital, has at least 22 characters and ends in a small letter,
    // a digit or a bracket, so without a full stop.
    expect((refused as { message: string }).message).toMatch(/^[A-Z].{20,}[a-z0-9)]$/);
  });

  it('a native-coin send needs a destination too, and the native caps hold it', async () => {
    const { s, client, treasury } = await signer();
    // Reuses the token request but drops its call data and replaces `to` and `value`, which leaves
    // a plain transfer of wei.
    const native = (to: Address, wei: bigint) => tokenTx(treasury, to, 0n, { to, data: undefined, value: `0x${wei.toString(16)}` });
    expect(await refusal(sign(client, native(BOB, 1000n)))).toMatchObject({ reason: 'destination_unknown' });
    await s.saveDestination(BOB);
    // Parsing gives the address back in lower case, so BOB is lowered before the comparison.
    expect(parseTransaction(await sign(client, native(BOB, 1000n)))).toMatchObject({ to: BOB.toLowerCase(), value: 1000n });
    // One wei over the cap is refused and the next line signs exactly 0.5: the limit itself is
    // allowed.
    expect(await refusal(sign(client, native(BOB, USDT / 2n + 1n)))).toMatchObject({ reason: 'transfer_cap' });
    await sign(client, native(BOB, USDT / 2n));
    // 0.5 + 1000 wei + fees so far, another 0.5 passes the 1-a-day cap.
    expect(await refusal(sign(client, native(BOB, USDT / 2n)))).toMatchObject({ reason: 'daily_cap' });
  });

  it('refuses a fee ceiling over its cap: gas times its price', async () => {
    const { s, client, treasury } = await signer();
    await s.saveDestination(ALICE);
    // 60,000 gas at 200 gwei is 0.012, over 0.01.
    expect(await refusal(sign(client, tokenTx(treasury, ALICE, USDT, { gasPrice: `0x${(200n * GWEI).toString(16)}` })))).toMatchObject({ reason: 'fee_cap' });
  });
});

describe('destinations', () => {
  it('an unknown one is refused, a new one waits out the cooling-off by the signer\'s clock, a removed one is refused again', async () => {
    const { s, client, treasury } = await signer({ newDestinationHours: 24 });
    expect(await refusal(sign(client, tokenTx(treasury, ALICE, USDT)))).toMatchObject({ reason: 'destination_unknown' });
    const saved = await client.call<{ address: string; usable_from: string }>('velmora_addDestination', [{ address: ALICE, label: 'Proveedor' }]);
    expect(saved.address).toBe(ALICE);
    expect(await refusal(sign(client, tokenTx(treasury, ALICE, USDT)))).toMatchObject({ reason: 'destination_cooling' });
    s.shift(23 * HOUR);
    expect(await refusal(sign(client, tokenTx(treasury, ALICE, USDT)))).toMatchObject({ reason: 'destination_cooling' });
    // Adding it again does not start its wait over, nor shorten it.
    await client.call('velmora_addDestination', [{ address: ALICE, label: 'Proveedor (otra vez)' }]);
    // Now 24 hours and one second after the first save, but only one hour after the second. Had
    // the second save restarted the wait, it would run until hour 47 and the next signing would
    // fail.
    s.shift(HOUR + 1000);
    await sign(client, tokenTx(treasury, ALICE, USDT));
    // One entry with the newer label: saving an address again updates it and adds no second row.
    expect(await client.call('velmora_listDestinations', [])).toEqual([expect.objectContaining({ address: ALICE, label: 'Proveedor (otra vez)' })]);
    expect(await client.call('velmora_removeDestination', [{ address: ALICE }])).toEqual({ removed: true });
    expect(await refusal(sign(client, tokenTx(treasury, ALICE, USDT)))).toMatchObject({ reason: 'destination_unknown' });
    // Every change is in the signer's own log.
    const events = fs.readFileSync(s.running.logFile, 'utf8').trim().split('\n').map((line) => JSON.parse(line).event);
    // The repeated save is logged as an addition as well. The filter by prefix leaves out the
    // log's other events.
    expect(events.filter((event) => event.startsWith('destination_'))).toEqual(['destination_added', 'destination_added', 'destination_removed']);
  });

  it('the treasury and the token contract cannot be saved as destinations', async () => {
    const { client, treasury } = await signer();
    for (const address of [treasury, TOKEN]) expect(await refusal(client.call('velmora_addDestination', [{ address, label: 'x' }]))).toMatchObject({ reason: 'not_allowed' });
  });
});

describe('payout allowances', () => {
  it('allow one transfer of exactly that amount to that address; its fee bump at the same nonce too; nothing more', async () => {
    const { s, client, treasury } = await signer();
    // BOB is not saved as a destination, so this allowance is the only thing that can let a
    // transfer to him through. One for 13 instead of 12 does not match it and is refused like any
    // unknown address.
    await allowPayout(client, { id: 'retiro-1', reason: 'retiro', address: BOB, units: 12n * USDT });
    expect(await refusal(sign(client, tokenTx(treasury, BOB, 13n * USDT)))).toMatchObject({ reason: 'destination_unknown' });
    const first = tokenTx(treasury, BOB, 12n * USDT);
    await sign(client, first);
    // The same transfer at the same nonce with a higher fee: only one of the two can ever be mined.
    await sign(client, { ...first, gasPrice: `0x${(2n * GWEI).toString(16)}` });
    // Used: the same amount again, at another nonce, is refused.
    expect(await refusal(sign(client, tokenTx(treasury, BOB, 12n * USDT)))).toMatchObject({ reason: 'destination_unknown' });
    // One left unused lapses after its hour.
    await allowPayout(client, { id: 'retiro-2', reason: 'devolucion', address: BOB, units: 3n * USDT });
    s.shift(HOUR + 1000);
    expect(await refusal(sign(client, tokenTx(treasury, BOB, 3n * USDT)))).toMatchObject({ reason: 'destination_unknown' });
    const lines = fs.readFileSync(s.running.logFile, 'utf8');
    // The signing's line names what permitted it: the word allowance, then its reason and its id.
    // The second allowance signed nothing, yet its reason is in the log too.
    expect(lines).toContain('"basis":"allowance:retiro:retiro-1"');
    expect(lines).toContain('"reason":"devolucion"');
  });

  it('do not lift the caps', async () => {
    const { client, treasury } = await signer();
    // The amount matches the allowance exactly and is 1 over the 100 cap, so the cap alone can
    // refuse it.
    await allowPayout(client, { id: 'grande', reason: 'retiro', address: BOB, units: 101n * USDT });
    expect(await refusal(sign(client, tokenTx(treasury, BOB, 101n * USDT)))).toMatchObject({ reason: 'transfer_cap' });
  });
});

describe('caps, from the signer\'s own record', () => {
  it('one transfer\'s cap, the rolling 24 hours (a fee bump counted once), across a restart, until the window moves on', async () => {
    const { s, client, treasury } = await signer();
    await s.saveDestination(ALICE);
    expect(await refusal(sign(client, tokenTx(treasury, ALICE, 100n * USDT + 1n)))).toMatchObject({ reason: 'transfer_cap' });
    const first = tokenTx(treasury, ALICE, 100n * USDT);
    await sign(client, first);
    // Bumped three times: still one transfer of 100.
    for (const gwei of [2n, 3n, 4n]) await sign(client, { ...first, gasPrice: `0x${(gwei * GWEI).toString(16)}` });
    // Sets the two transfers an hour apart, so that later the first can leave the 24-hour window
    // while the second stays. With 200 signed, 51 more would make 251, over 250, and 50 is what
    // remains.
    s.shift(HOUR);
    await sign(client, tokenTx(treasury, ALICE, 100n * USDT));
    const over = await refusal(sign(client, tokenTx(treasury, ALICE, 51n * USDT)));
    expect(over).toMatchObject({ reason: 'daily_cap' });
    expect((over as { message: string }).message).toContain('quedan 50 USDT');

    // The record outlives the process: a new signer on the same folder counts the same signings.
    const dir = s.dir;
    // The first signer must be down before another opens its folder, since a folder takes one
    // signer at a time. Taking its entry off `started` keeps `afterEach` from stopping it again.
    await client.close();
    await s.running.stop();
    started.pop();
    // The same key gives the same treasury address, so the requests built for the first signer's
    // treasury still name the right sender.
    const again = await signer({ dir, key: s.key });
    // Brings the new signer's clock to the hour the first one had reached, so the remaining steps
    // continue the same timeline.
    again.s.shift(HOUR);
    expect(again.treasury).toBe(treasury);
    expect(await refusal(sign(again.client, tokenTx(treasury, ALICE, 51n * USDT)))).toMatchObject({ reason: 'daily_cap' });
    await sign(again.client, tokenTx(treasury, ALICE, 50n * USDT));
    // 24 hours after the first, it leaves the window (the second, an hour younger, is still in it).
    again.s.shift(23 * HOUR + 1000);
    // The first 100 has left the window, and 100 and 50 remain. This one fills it to exactly 250,
    // so even a single base unit more is refused.
    await sign(again.client, tokenTx(treasury, ALICE, 100n * USDT));
    expect(await refusal(sign(again.client, tokenTx(treasury, ALICE, 1n)))).toMatchObject({ reason: 'daily_cap' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('signings that race each other are counted one after the other', async () => {
    const { s, client, treasury } = await signer();
    await s.saveDestination(ALICE);
    // Each request takes its own nonce, so these are six transfers and not bumps of one. If
    // checking the cap and recording the signing could interleave, several might see the same sum
    // and pass together. Which four succeed is left open.
    const results = await Promise.all(Array.from({ length: 6 }, () => refusal(sign(client, tokenTx(treasury, ALICE, 60n * USDT)))));
    // 4 x 60 = 240 fit under 250; the other two are refused.
    expect(results.filter((r) => r === null)).toHaveLength(4);
    expect(results.filter((r) => r !== null)).toEqual([expect.objectContaining({ reason: 'daily_cap' }), expect.objectContaining({ reason: 'daily_cap' })]);
  });
});

describe('who may call', () => {
  /** A raw JSON-RPC call with whatever authorisation header is given. */
  function post(url: string, authorization?: string): Promise<{ status: number; body: { error?: { message: string } } }> {
    // Goes round SignerClient so that the header can be wrong or absent. It resolves on a 401 as
    // well, leaving the status for the test to judge.
    const target = new URL(url);
    return new Promise((resolve, reject) => {
      const req = http.request(
        { hostname: target.hostname, port: target.port, method: 'POST', path: '/', headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) } },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
        },
      );
      req.on('error', reject);
      // The body is a valid call, so the header alone decides the outcome.
      req.end(JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_accounts', params: [] }));
    });
  }

  it('over HTTP only with its token: a missing or wrong one is refused', async () => {
    const token = 'a-long-enough-signer-token-0123456789';
    const { s, client, treasury } = await signer({ http: { token } });
    expect(s.running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // No header, a wrong token, the right token under another scheme, and the right token with one
    // character added, which a comparison of prefixes would let through. All four get the same
    // answer, with id null and not the request's 1, so it does not tell which part was wrong.
    for (const authorization of [undefined, 'Bearer wrong-token', `Basic ${token}`, `Bearer ${token}x`]) {
      expect(await post(s.running.url, authorization)).toEqual({ status: 401, body: { jsonrpc: '2.0', id: null, error: { code: -32001, message: BAD_TOKEN } } });
    }
    expect((await post(s.running.url, `Bearer ${token}`)).status).toBe(200);
    expect(await client.accounts()).toEqual([treasury]);
  });

  it('over its socket, which only its owner may open, in a folder only its owner may enter', async () => {
    const { s } = await signer();
    const socket = s.running.url.replace(/^unix:/, '');
    expect(path.dirname(socket)).toBe(s.dir);
    expect(fs.statSync(socket).isSocket()).toBe(true);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for anyone else.
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
    expect(fs.statSync(s.dir).mode & 0o777).toBe(0o700);
    for (const file of ['signer.db', 'signer.log']) expect(fs.statSync(path.join(s.dir, file)).mode & 0o777).toBe(0o600);
  });
});

describe('one signer per record', () => {
  it('a second signer on the same folder does not start, and says how to share the first', async () => {
    const { s } = await signer();
    // The start rejects before `signer()` adds an entry to `started`, so only the first signer is
    // left for `afterEach` to stop.
    await expect(signer({ dir: s.dir })).rejects.toThrow(/another signer already listens on .*signer\.sock\. Several web servers share one signer/);
  });
});
