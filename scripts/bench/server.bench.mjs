// Reference server figures, each against a bare Fastify hello-world measured
// in the same run: balance throughput and p99 with 50 connections, and what a
// movement list costs at 100 and at 10,000 rows (answers per second, bytes
// sent), a file of the page, and a path that is neither (a 404).
import { fmt, load, signIn, startBenchServer, startHelloServer, table } from './lib.mjs';

/**
 * Kept the same for hello-world, balance, page file and 404, so their ratios compare servers under
 * one load; the movement lists use fewer connections.
 */
const CONNECTIONS = 50;
const DURATION = Number(process.env.BENCH_DURATION_MS ?? 3000);

const hello = await startHelloServer();
/**
 * Seeds the large account with 10,000 movements; the bench100 account signed in below supplies the
 * 100-row case.
 */
const server = await startBenchServer({ movements: 10_000 });
try {
  const big = await signIn(server.url, 'bench@velmora.test', server.password);
  const small = await signIn(server.url, 'bench100@velmora.test', server.password);
  const auth = (session) => ({ authorization: `Bearer ${session.token}` });
  // Sent where compressed answers are to be measured; a run without it gets the plain size.
  const gzip = { 'accept-encoding': 'gzip, deflate, br' };

  // Warm both servers (JIT, statement preparation) before the timed runs.
  await load(`${hello.url}/`, { connections: CONNECTIONS, durationMs: 500 });
  // Warming uses the balance route because that is the one compared with hello-world; the result
  // is dropped.
  await load(`${server.url}/user/${small.user.id}/balance`, { connections: CONNECTIONS, durationMs: 500, headers: auth(small) });

  // The yardstick: its rps is the divisor of the ratios in the table, so it must come from the
  // same run and machine.
  const base = await load(`${hello.url}/`, { connections: CONNECTIONS, durationMs: DURATION });
  const balance = await load(`${server.url}/user/${small.user.id}/balance`, {
    connections: CONNECTIONS,
    durationMs: DURATION,
    headers: { ...auth(small), ...gzip },
  });
  // No ratio is taken against hello-world here; the 100-row list is compared with the 10,000-row
  // one, both at 10 connections.
  const list100 = await load(`${server.url}/user/${small.user.id}/transacciones`, {
    connections: 10,
    durationMs: DURATION,
    headers: { ...auth(small), ...gzip },
  });
  const list10k = await load(`${server.url}/user/${big.user.id}/transacciones`, {
    connections: 10,
    durationMs: DURATION,
    headers: { ...auth(big), ...gzip },
  });
  // A short run with few connections is enough, since just its bytes per answer are used, to show
  // what compression saves.
  const plain10k = await load(`${server.url}/user/${big.user.id}/transacciones`, {
    connections: 4,
    durationMs: 1000,
    headers: auth(big),
  });

  const pageFile = await load(`${server.url}/app.js`, { connections: CONNECTIONS, durationMs: DURATION, headers: gzip });
  // Every answer of this run is a 404, which the load counts as failed.
  const unknown = await load(`${server.url}/no-such-page`, { connections: CONNECTIONS, durationMs: DURATION });

  console.log(`Backend (${CONNECTIONS} connections, ${DURATION} ms per run, 127.0.0.1)`);
  table([
    ['figure', 'answers/s', 'p50', 'p99', 'bytes/answer', 'ratio'],
    ['hello-world (yardstick)', base.rps.toFixed(0), fmt.ms(base.p50), fmt.ms(base.p99), base.bytesPerAnswer.toFixed(0), '1.00x'],
    ['GET /user/{id}/balance', balance.rps.toFixed(0), fmt.ms(balance.p50), fmt.ms(balance.p99), balance.bytesPerAnswer.toFixed(0), fmt.ratio(balance.rps / base.rps)],
    ['transacciones, 100 rows', list100.rps.toFixed(0), fmt.ms(list100.p50), fmt.ms(list100.p99), list100.bytesPerAnswer.toFixed(0), '-'],
    ['transacciones, 10,000 rows', list10k.rps.toFixed(1), fmt.ms(list10k.p50), fmt.ms(list10k.p99), list10k.bytesPerAnswer.toFixed(0), '-'],
    ['GET /app.js (stored brotli copy)', pageFile.rps.toFixed(0), fmt.ms(pageFile.p50), fmt.ms(pageFile.p99), pageFile.bytesPerAnswer.toFixed(0), fmt.ratio(pageFile.rps / base.rps)],
    ['GET an unknown path (404)', unknown.rps.toFixed(0), fmt.ms(unknown.p50), fmt.ms(unknown.p99), unknown.bytesPerAnswer.toFixed(0), fmt.ratio(unknown.rps / base.rps)],
  ]);
  // For example, 2000 answers/s at 100 rows and 40 at 10,000 give 50.0x, under the 100x that cost
  // growing in step with the rows would give.
  const slowdown = list100.rps / list10k.rps;
  console.log(`  balance throughput vs hello-world: ${fmt.ratio(balance.rps / base.rps)} (p99 ${fmt.ms(balance.p99)})`);
  console.log(`  transacciones 100 -> 10,000 rows: ${slowdown.toFixed(1)}x fewer answers per second for 100x the rows (linear: <= 100x)`);
  console.log(
    `  transacciones 10,000 rows sent: ${fmt.kb(list10k.bytesPerAnswer)} with accept-encoding, ${fmt.kb(plain10k.bytesPerAnswer)} without`,
  );
  // The unknown-path run is left out: its 404s count as errors by design and would raise the
  // warning on a healthy run.
  const errors = base.errors + balance.errors + list100.errors + list10k.errors + pageFile.errors;
  if (errors) console.log(`  WARNING: ${errors} failed answers during the runs`);
} finally {
  // Runs even when a load or sign-in throws, so no listening server keeps the process alive.
  await server.stop();
  await hello.stop();
}
