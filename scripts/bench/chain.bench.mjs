// The chain watcher against a real devnet (anvil on 127.0.0.1), from the state
// a running platform is in: payments open, transfers mined, the watcher behind.
//
// 1. 1,000 payments paid over 200 blocks: time from the last block's
//    confirmation to the last payment confirmed, against the yardstick of
//    confirming the same 1,000 payments straight in the database (no chain).
// 2. GET /user/:id/balance answers per second while the watcher catches up
//    over 10,000 blocks (in chunks of 100; the load lasts as long as one
//    catch-up), against the same load with the watcher off (aim >= 0.9), and
//    the server's event-loop delay in both. The devnet shares the machine's
//    cores with the server and the load generator, so on a busy machine part
//    of the gap is the node's own work, not the server's.
//
// 3. A catch-up over 10,000 blocks holding 1,000 payments (chunks of the
//    default 2,000 blocks), against one raw eth_getLogs of the same range and
//    filter (aim <= 3x), with the node calls it made.
// 4. From there (a chain with history, the cursor at the head), the watcher's
//    own loop at the default poll for a short idle stretch, its node calls
//    scaled to a minute (aim <= 30): the head still, then the devnet mining a
//    block a second as `npm start`'s does.
//
// Standalone: node --import tsx scripts/bench/chain.bench.mjs
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';
import { createWalletClient, encodeEventTopics, http, parseAbi } from 'viem';
import { fmt, load, median, signIn, table } from './lib.mjs';

register();
const { startTestChain } = await import('../../server/test-support/devnet.ts');
const { seededApp, UNIT_MEMBER_PASSWORD } = await import('../../server/test-support/seeded-app.ts');
const { openRegistration, askedUnits } = await import('../../server/test-support/chain-app.ts');
const { paymentKinds } = await import('../../server/treasury/payment-kinds.ts');
const { devnetChain } = await import('../../server/chain/node.ts');
const { rpcProxy } = await import('../../server/test-support/rpc-proxy.ts');
const { TRANSFER_EVENT } = await import('../../server/chain/watcher.ts');

const PAYMENTS = Number(process.env.BENCH_PAYMENTS ?? 1000);
const BLOCKS = 200;
const CATCH_UP_BLOCKS = 10_000;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const DURATION = Number(process.env.BENCH_DURATION_MS ?? 3000);
const TOKEN = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);
const IDLE_MS = Number(process.env.BENCH_IDLE_MS ?? 20_000);
const DEFAULT_POLL_MS = 2000;
const DEFAULT_CHUNK = 2000;

let chain = await startTestChain();
const viemChain = devnetChain(chain.devnet.chainId, chain.devnet.rpcUrl);
const wallet = createWalletClient({ chain: viemChain, transport: http(chain.devnet.rpcUrl, { retryCount: 0 }) });

async function confirmedCount(app, references) {
  const placeholders = references.map(() => '?').join(',');
  return (await app.db.get(`SELECT COUNT(*) AS n FROM registration_payments WHERE payment_status = 'confirmado' AND reference IN (${placeholders})`, references)).n;
}

/** Row 1: the watcher confirming 1,000 payments mined over 200 blocks, against confirming them in the database alone. */
async function paymentsRow() {
  const watcherTimes = [];
  const directTimes = [];
  for (let run = 0; run < RUNS; run += 1) {
    const app = await seededApp({ ...chain.settings, chainStartBlock: Number(await chain.head()) + 1, chainChunkSize: 50 }, { watch: false });
    const payments = [];
    for (let i = 0; i < PAYMENTS; i += 1) payments.push(await openRegistration(app));
    const treasury = app.chain.treasury.address;
    await chain.devnet.rpc('evm_setAutomine', [false]);
    const perBlock = Math.ceil(PAYMENTS / BLOCKS);
    for (let block = 0; block < BLOCKS; block += 1) {
      const slice = payments.slice(block * perBlock, (block + 1) * perBlock);
      await Promise.all(
        slice.map((payment, i) =>
          wallet.writeContract({ address: chain.devnet.token, abi: TOKEN, functionName: 'transfer', args: [treasury, askedUnits(payment)], account: chain.devnet.payers[1 + ((block + i) % 5)], chain: viemChain }),
        ),
      );
      await chain.mine(1);
    }
    await chain.devnet.rpc('evm_setAutomine', [true]);
    // The last block gets its confirmations; from here on the time is the watcher's.
    await chain.mine(Number(app.settings.confirmations));
    const started = performance.now();
    await app.chain.watcher.catchUp();
    watcherTimes.push(performance.now() - started);
    const references = payments.map((p) => p.reference);
    if ((await confirmedCount(app, references)) !== PAYMENTS) throw new Error('the watcher left payments unconfirmed');
    await app.close();

    // Yardstick: the same payments confirmed by the same code, with no chain in between.
    const plain = await seededApp({}, { watch: false });
    const direct = [];
    for (let i = 0; i < PAYMENTS; i += 1) direct.push(await openRegistration(plain));
    const kind = (await paymentKinds()).find((k) => k.name === 'registration');
    const t0 = performance.now();
    for (const [i, payment] of direct.entries()) await kind.confirm(plain.db, payment.reference, `0x${i.toString(16).padStart(64, '0')}`, new Date());
    directTimes.push(performance.now() - t0);
    await plain.close();
  }
  const watcher = median(watcherTimes);
  const direct = median(directTimes);
  return [`${PAYMENTS} payments over ${BLOCKS} blocks, to the last confirmation`, fmt.ms(watcher), fmt.ms(direct), fmt.ratio(watcher / direct)];
}

/** Row 2: balance answers per second with the watcher catching up over 10,000 blocks, against the watcher off. */
async function balanceRow() {
  // A devnet of its own: the first row's thousand transfers would slow the mining of 10,000 blocks.
  chain = await startTestChain();
  const app = await seededApp({ ...chain.settings, chainStartBlock: Number(await chain.head()) + 1, chainChunkSize: 100 }, { watch: false });
  await app.chain.watcher.tick();
  const { id: _id, ...start } = await app.db.get('SELECT * FROM chain_cursor');
  // Some payments scattered over the range, so the catch-up has work besides reading empty chunks.
  for (let i = 0; i < 20; i += 1) {
    await chain.mine(CATCH_UP_BLOCKS / 20 - 1);
    await chain.pay(app.chain.treasury.address, askedUnits(await openRegistration(app)), 1 + (i % 5));
  }
  await chain.mine(3);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const session = await signIn(url, 'ana@velmora.test', UNIT_MEMBER_PASSWORD);
  const target = `${url}/user/${session.user.id}/balance`;
  const headers = { authorization: `Bearer ${session.token}` };
  // Warm-up, so neither side pays for the first compilation of the route.
  await load(target, { durationMs: 1000, headers });
  const rewind = async () => {
    await app.db.run('DELETE FROM chain_cursor');
    await app.db.run('INSERT INTO chain_cursor (id, chain_id, genesis_hash, block_number, block_hash, updated_at) VALUES (1, @chain_id, @genesis_hash, @block_number, @block_hash, @updated_at)', start);
  };
  // How long one catch-up over the range takes here: the load window is that long, so it covers the catch-up only.
  await rewind();
  const t0 = performance.now();
  await app.chain.watcher.catchUp();
  const catchUpMs = Math.max(1000, performance.now() - t0);
  const off = [];
  const on = [];
  const delayOff = [];
  const delayOn = [];
  for (let run = 0; run < RUNS; run += 1) {
    let histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    off.push((await load(target, { durationMs: catchUpMs, headers })).rps);
    histogram.disable();
    delayOff.push(histogram.percentile(99) / 1e6);
    await rewind();
    histogram = monitorEventLoopDelay({ resolution: 1 });
    histogram.enable();
    const watching = app.chain.watcher.catchUp();
    on.push((await load(target, { durationMs: catchUpMs, headers })).rps);
    await watching;
    histogram.disable();
    delayOn.push(histogram.percentile(99) / 1e6);
  }
  await app.close();
  const ratio = median(on) / median(off);
  return [
    [`GET balance while catching up over ${CATCH_UP_BLOCKS} blocks (${fmt.ms(catchUpMs)} each)`, `${median(on).toFixed(0)}/s`, `${median(off).toFixed(0)}/s`, `${fmt.ratio(ratio)} (aim >= 0.90)`],
    ['  event-loop delay p99 in the server meanwhile', fmt.ms(median(delayOn)), fmt.ms(median(delayOff)), fmt.ratio(median(delayOn) / median(delayOff))],
  ];
}

const callCount = (calls) => Object.values(calls).reduce((sum, n) => sum + n, 0);
const callList = (calls) => Object.entries(calls).map(([method, n]) => `${method} ${n}`).join(', ');
function clearCalls(proxy) {
  for (const method of Object.keys(proxy.calls)) delete proxy.calls[method];
}

/** Rows 3 and 4: a catch-up over 10,000 blocks with 1,000 payments against one raw getLogs, then idle calls a minute. */
async function frugalRows() {
  chain = await startTestChain();
  const proxy = await rpcProxy(chain.devnet.rpcUrl);
  const payer = createWalletClient({ chain: devnetChain(chain.devnet.chainId, chain.devnet.rpcUrl), transport: http(chain.devnet.rpcUrl, { retryCount: 0 }) });
  try {
    const first = Number(await chain.head()) + 1;
    const app = await seededApp(
      { ...chain.settings, chainRpcUrl: proxy.url, chainStartBlock: first, chainChunkSize: DEFAULT_CHUNK, chainPollMs: DEFAULT_POLL_MS },
      { watch: false },
    );
    const treasury = app.chain.treasury.address;
    const payments = [];
    for (let i = 0; i < PAYMENTS; i += 1) payments.push(await openRegistration(app));
    // One payment every tenth block: 1,000 blocks with a log in 10,000.
    const gap = Math.floor(CATCH_UP_BLOCKS / PAYMENTS);
    for (const [i, payment] of payments.entries()) {
      await payer.writeContract({ address: chain.devnet.token, abi: TOKEN, functionName: 'transfer', args: [treasury, askedUnits(payment)], account: chain.devnet.payers[1 + (i % 5)] });
      await chain.mine(gap - 1);
    }
    await chain.mine(Number(app.settings.confirmations));
    const last = first + PAYMENTS * gap - 1;
    const filter = {
      address: chain.devnet.token,
      topics: [encodeEventTopics({ abi: [TRANSFER_EVENT], eventName: 'Transfer', args: { to: treasury } })].flat(),
      fromBlock: `0x${first.toString(16)}`,
      toBlock: `0x${last.toString(16)}`,
    };
    const raw = [];
    for (let run = 0; run < RUNS; run += 1) {
      const t0 = performance.now();
      const logs = await chain.devnet.rpc('eth_getLogs', [filter]);
      raw.push(performance.now() - t0);
      if (logs.length !== PAYMENTS) throw new Error(`raw getLogs found ${logs.length} logs`);
    }
    clearCalls(proxy);
    const t0 = performance.now();
    await app.chain.watcher.catchUp();
    const catchUpMs = performance.now() - t0;
    const catchUpCalls = { ...proxy.calls };
    if ((await confirmedCount(app, payments.map((p) => p.reference))) !== PAYMENTS) throw new Error('the catch-up left payments unconfirmed');

    const idle = async () => {
      clearCalls(proxy);
      app.chain.watcher.start();
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      await app.chain.watcher.stop();
      return { ...proxy.calls };
    };
    const still = await idle();
    await chain.devnet.rpc('evm_setIntervalMining', [1]);
    const moving = await idle();
    await chain.devnet.rpc('evm_setIntervalMining', [0]);
    await app.close();
    const perMinute = (calls) => (callCount(calls) * 60_000) / IDLE_MS;
    return [
      [
        `catch-up over ${CATCH_UP_BLOCKS} blocks, ${PAYMENTS} payments, chunks of ${DEFAULT_CHUNK} (${callCount(catchUpCalls)} calls: ${callList(catchUpCalls)})`,
        fmt.ms(catchUpMs),
        `${fmt.ms(median(raw))} (one raw getLogs)`,
        `${fmt.ratio(catchUpMs / median(raw))} (aim <= 3)`,
      ],
      [`idle, head still, poll ${DEFAULT_POLL_MS} ms: calls a minute (${callList(still)} in ${IDLE_MS / 1000} s)`, `${perMinute(still).toFixed(0)}/min`, '30/min', 'aim <= 30'],
      [`idle, a block a second, poll ${DEFAULT_POLL_MS} ms: calls a minute (${callList(moving)} in ${IDLE_MS / 1000} s)`, `${perMinute(moving).toFixed(0)}/min`, '30/min', ''],
    ];
  } finally {
    await proxy.close();
  }
}

try {
  const rows = [['measure', 'with the chain', 'yardstick', 'ratio']];
  // BENCH_ONLY=calls runs rows 3 and 4 alone.
  if (process.env.BENCH_ONLY !== 'calls') {
    rows.push(await paymentsRow());
    await chain.stop();
    rows.push(...(await balanceRow()));
  }
  await chain.stop();
  rows.push(...(await frugalRows()));
  table(rows);
} finally {
  await chain.stop();
}
