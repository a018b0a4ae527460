// What the signer costs a payout: "Pagar" (PATCH /retiros/:id) until its
// transfer is mined, on a devnet that mines each transaction at once, with
// the key in the web process as before (a signer object in the same
// process, no allowance call), against the signer reached over its Unix
// socket and over HTTP with a token (an allowance call and a signing call
// each, and the signer's record written). The three take turns payout by
// payout, so a busy machine slows them alike.
//
// Standalone: node --import tsx scripts/bench/signer.bench.mjs
import { register } from 'tsx/esm/api';
import { fmt, median, table } from './lib.mjs';

register();
const { startTestChain, startTestSigner } = await import('../../server/test-support/devnet.ts');
const { chainApp, adminToken, freshWallet, withdrawal } = await import('../../server/test-support/chain-app.ts');
const { ChainTreasury } = await import('../../server/treasury/onchain.ts');
const { markPayoutMined } = await import('../../server/treasury/payout.ts');
const { privateKeyToAccount } = await import('viem/accounts');

const PAYOUTS = Number(process.env.BENCH_PAYOUTS ?? 20);
const TOKEN = 'bench-signer-token-0123456789abcdef';

const chain = await startTestChain();
// The same key over HTTP: the same treasury, a record of its own.
const overHttp = await startTestSigner({ chainId: chain.devnet.chainId, token: chain.devnet.token, key: chain.treasuryKey, http: { token: TOKEN } });

const account = privateKeyToAccount(chain.treasuryKey.reveal());
/** The key in this process, signing as the treasury did before the signer: nothing to allow, nothing to record. */
const inProcess = {
  where: 'in-process',
  accounts: async () => [account.address],
  signTransaction: (tx) => account.signTransaction({ type: 'legacy', chainId: tx.chainId, to: tx.to, value: tx.value, data: tx.data, gas: tx.gas, gasPrice: tx.gasPrice, nonce: tx.nonce }),
  call: async () => ({}),
  close() {},
};

const socketApp = await chainApp(chain);
const httpApp = await chainApp(chain, { signerUrl: overHttp.running.url, signerToken: { reveal: () => TOKEN } });
const localApp = await chainApp(chain, { signerUrl: null, treasuryWallet: chain.treasury });
localApp.chain.treasury = new ChainTreasury(localApp.db, localApp.chain.node, inProcess, localApp.chain.token, chain.treasury, {
  chainId: chain.devnet.chainId,
  rpcUrl: chain.devnet.rpcUrl,
  confirmations: 3,
  onMined: markPayoutMined,
});

const runs = [
  { name: 'key in the web process (before)', app: localApp, times: [] },
  { name: 'signer over its Unix socket', app: socketApp, times: [] },
  { name: 'signer over HTTP with a token', app: httpApp, times: [] },
];
for (const run of runs) run.token = await adminToken(run.app);

for (let round = 0; round < PAYOUTS; round += 1) {
  for (const run of runs) {
    const id = await withdrawal(run.app, 100 + round, freshWallet());
    const started = performance.now();
    const res = await run.app.inject({ method: 'PATCH', url: `/retiros/${id}`, payload: { estado: 'pagado' }, headers: { authorization: `Bearer ${run.token}` } });
    const took = performance.now() - started;
    if (res.statusCode !== 200) throw new Error(`${run.name}: ${res.statusCode} ${res.body}`);
    // The first of each warms the connections and the compiled paths.
    if (round > 0) run.times.push(took);
  }
}

const base = median(runs[0].times);
console.log(`\n"Pagar" to mined, ${PAYOUTS - 1} payouts each (median)\n`);
table([
  ['road', 'median', 'ratio'],
  ...runs.map((run) => [run.name, `${fmt.ms(median(run.times))}`, `${(median(run.times) / base).toFixed(2)}x`]),
]);

for (const app of [socketApp, httpApp, localApp]) await app.close();
await overHttp.stop();
await chain.stop();
