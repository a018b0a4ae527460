// SQLite's write-ahead log under the write mix (orders and withdrawals of 50
// members, 50 connections): its peak and final size, sampled every 50 ms, on a
// used database (the mix runs twice in a row on the same file, and the second
// run is the one that counts), and the write rate as a ratio against a bare
// Fastify storing each body with one SQLite insert, measured in the same run.
import fs from 'node:fs';
import path from 'node:path';
import { fmt, load, request, ROOT, startChild, startInsertServer, table } from './lib.mjs';

const DURATION = Number(process.env.BENCH_DURATION_MS ?? 20_000);
const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 1000);
const CONNECTIONS = 50;
const MB = 1024 * 1024;

const walSize = (file) => {
  try {
    return fs.statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
};

/** Runs `fn` while sampling the log's size; answers its result with the peak seen. */
async function watchingLog(file, fn) {
  let peak = walSize(file);
  const timer = setInterval(() => (peak = Math.max(peak, walSize(file))), 50);
  try {
    const result = await fn();
    return { result, peak: Math.max(peak, walSize(file)) };
  } finally {
    clearInterval(timer);
  }
}

const insertServer = await startInsertServer();
const server = await startChild(path.join(ROOT, 'scripts/bench/scale-server.ts'), { BENCH_MEMBERS: String(MEMBERS) });
const rows = [['run', 'write mix', 'insert yardstick', 'ratio', 'log peak', 'log at the end', 'longest stall', 'errors']];
try {
  const json = { 'content-type': 'application/json' };
  const writes = server.writers.flatMap(({ id, token }) => [
    { url: `${server.url}/orders`, method: 'POST', headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify({ items: [{ product_id: server.productId, quantity: 1 }] }) },
    { url: `${server.url}/retiros`, method: 'POST', headers: { ...json, authorization: `Bearer ${token}` }, body: JSON.stringify({ monto: '1.00', user_id: id, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' }) },
  ]);
  for (const write of writes.slice(0, 20)) {
    const res = await request(write.url, write);
    if (res.status >= 300) throw new Error(`${write.url} answered ${res.status}`);
  }
  const inserts = writes.map((w) => ({ url: `${insertServer.url}/`, method: 'POST', headers: json, body: w.body }));
  await load(inserts, { connections: CONNECTIONS, durationMs: 300 });
  for (const run of ['fresh database', 'used database']) {
    const bare = await load(inserts, { connections: CONNECTIONS, durationMs: Math.min(DURATION, 5000) });
    await server.ask('loop');
    const { result: mix, peak } = await watchingLog(server.databasePath, () => load(writes, { connections: CONNECTIONS, durationMs: DURATION }));
    const stall = (await server.ask('loop')).maxMs;
    rows.push([
      run,
      `${mix.rps.toFixed(0)}/s p99 ${fmt.ms(mix.p99)}`,
      `${bare.rps.toFixed(0)}/s`,
      fmt.ratio(mix.rps / bare.rps),
      `${(peak / MB).toFixed(1)} MB`,
      `${(walSize(server.databasePath) / MB).toFixed(1)} MB`,
      `${stall.toFixed(1)} ms`,
      String(mix.errors),
    ]);
  }
} finally {
  await server.stop();
  await insertServer.stop();
}
console.log(`Write-ahead log under the write mix (${MEMBERS} members, ${CONNECTIONS} connections, ${DURATION} ms per run, 127.0.0.1)`);
table(rows);
console.log('  aims: log peak <= 64 MB on a used database; write mix >= 0.40x of the bare insert');
