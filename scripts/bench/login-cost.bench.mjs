// What one sign-in costs the server, request by request: a refused guess
// (the attempt limits answer without hashing), a wrong password (counted,
// then hashed) and a right one (counted, hashed, a session written, the
// attempt given back), each against a balance read in the same run.
//
//   node --import tsx scripts/bench/login-cost.bench.mjs
//
// In process (app.inject, no sockets), on a temporary SQLite file with WAL, as
// the server runs; one request at a time, so the figure is the cost of one
// answer and not a throughput. BENCH_RUNS rounds (default 5) of BENCH_COUNT
// requests each (default 300); medians of the rounds' mean times.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, median, ROOT, table } from './lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS || 5);
const COUNT = Number(process.env.BENCH_COUNT || 300);
const MEMBER = { email: 'ana@velmora.test', password: 'bench-member-pass' };

const { buildApp } = await import(path.join(ROOT, 'server/app.ts'));
const { seedIfEmpty } = await import(path.join(ROOT, 'server/seed/index.ts'));
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-login-bench-'));
const app = await buildApp({
  settings: {
    databasePath: path.join(dir, 'bench.db'),
    demo: true,
    adminPassword: 'bench-admin-pass',
    memberPassword: MEMBER.password,
    publicDir: '/nonexistent',
    // The cost of the answer, not the pause a refused client is made to wait.
    refusalDelayMs: 0,
    attemptsPerAccount: 3,
    attemptsPerAddress: 1_000_000,
    sessionsPerUser: 1_000_000,
  },
});
try {
  await seedIfEmpty(app.db, app.settings);
  const login = await app.inject({ method: 'POST', url: '/login', payload: MEMBER });
  const { token, user } = login.json();

  let n = 0;
  /** Mean milliseconds of `count` requests made one after the other; every answer must have the status. */
  async function time(count, status, make) {
    const started = performance.now();
    for (let i = 0; i < count; i += 1) {
      const res = await app.inject(make(i));
      if (res.statusCode !== status) throw new Error(`expected ${status}, got ${res.statusCode}: ${res.body}`);
    }
    return (performance.now() - started) / count;
  }
  const address = () => `10.${(n >> 16) & 255}.${(n >> 8) & 255}.${n++ & 255}`;
  const cases = {
    balance: () => time(COUNT, 200, () => ({ method: 'GET', url: `/user/${user.id}/balance`, headers: { authorization: `Bearer ${token}` } })),
    // One address that has used up its guesses at one account: every further one is refused before hashing.
    // A new account each round: an old one's pause could run out between rounds and let one guess through.
    refused: async () => {
      const remoteAddress = address();
      const guess = { method: 'POST', url: '/login', remoteAddress, payload: { email: `held-${n}@bench.test`, password: 'wrong' } };
      for (let i = 0; i < 3; i += 1) await app.inject(guess);
      return time(COUNT, 429, () => guess);
    },
    // Ever new e-mails from ever new addresses: every guess is counted and hashed.
    wrong: () => time(Math.ceil(COUNT / 10), 401, () => ({ method: 'POST', url: '/login', remoteAddress: address(), payload: { email: `nadie-${n}@bench.test`, password: 'wrong' } })),
    right: () => time(Math.ceil(COUNT / 10), 200, () => ({ method: 'POST', url: '/login', remoteAddress: address(), payload: MEMBER })),
  };
  // Warm up every road once.
  for (const run of Object.values(cases)) await run();
  const results = Object.fromEntries(Object.keys(cases).map((name) => [name, []]));
  for (let round = 0; round < RUNS; round += 1) for (const [name, run] of Object.entries(cases)) results[name].push(await run());
  const balance = median(results.balance);
  console.log(`login cost (SQLite file, one request at a time, median of ${RUNS} rounds):`);
  table([
    ['answer', 'mean', 'vs balance read'],
    ...Object.entries(results).map(([name, times]) => [name, `${median(times).toFixed(3)} ms`, fmt.ratio(median(times) / balance)]),
  ]);
} finally {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
