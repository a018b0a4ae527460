// What the sealed activity log and the request log cost, as ratios within one
// run. The log: the same writes of activity rows as a plain INSERT (the row
// as it was written before it was sealed) and through the sealing writer,
// one writer and 16 at once, on their own and inside a transaction, on the
// engine the settings name (VELMORA_DATABASE_URL, else a SQLite file; run
// through `node scripts/postgres.mjs --` for PostgreSQL). The request log:
// the same plain request (GET /healthz) to two servers of this code in one
// process, the one logging a JSON line per request (to a stream that drops
// it, so what is measured is the logging, not a disk), the other silent.
// Each figure is the median of a few turns in alternation.
//
// Run as `node --import tsx scripts/bench/audit.bench.mjs`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, load, table } from './lib.mjs';

const us = (ms) => `${(ms * 1000).toFixed(1)} us`;

const WRITES = Number(process.env.BENCH_WRITES ?? 2000);
const PARALLEL = 16;
const TURNS = Number(process.env.BENCH_RUNS ?? 5);
const DURATION = Number(process.env.BENCH_DURATION_MS ?? 2000);

const { openDatabase } = await import('../../server/db/database.ts');
const { logActivity, useAuditKey } = await import('../../server/repos/activity.ts');
const { checkChain } = await import('../../server/repos/audit-check.ts');
const { buildApp } = await import('../../server/app.ts');
const { randomBytes } = await import('node:crypto');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-audit-bench-'));
const key = randomBytes(32);
useAuditKey(key);
const databaseUrl = process.env.VELMORA_DATABASE_URL?.trim() || null;
const db = await openDatabase({ databaseUrl, databasePath: path.join(dir, 'bench.db') });

const details = JSON.stringify({ estado: 'pagado', monto: '25.50', wallet_address: `0x${'1'.repeat(40)}`, tx_hash: `0x${'a'.repeat(64)}`, admin_id: 'a1' });
const plain = (q) => q.run('INSERT INTO admin_logs (action, target_id, details, created_at) VALUES (?, ?, ?, ?)', ['update_withdrawal', 'r1', details, new Date().toISOString()]);
const sealed = (q) => logActivity(q, 'update_withdrawal', 'r1', JSON.parse(details));
const ways = {
  'plain INSERT': { alone: () => plain(db), inTx: () => db.transaction((tx) => plain(tx)) },
  'sealed writer': { alone: () => sealed(db), inTx: () => db.transaction((tx) => sealed(tx)) },
};

async function timed(write, writers) {
  const each = Math.ceil(WRITES / writers);
  const start = performance.now();
  await Promise.all(Array.from({ length: writers }, async () => {
    for (let i = 0; i < each; i++) await write();
  }));
  return (performance.now() - start) / (each * writers);
}

const rows = [];
try {
  for (const [label, mode] of [['alone', 'alone'], ['in a transaction', 'inTx']]) {
    for (const writers of [1, PARALLEL]) {
      const turns = [];
      for (let turn = 0; turn < TURNS; turn++) {
        const before = await timed(ways['plain INSERT'][mode], writers);
        const after = await timed(ways['sealed writer'][mode], writers);
        turns.push({ before, after, ratio: after / before });
      }
      const { before, after, ratio } = turns.sort((a, b) => a.ratio - b.ratio)[Math.floor(turns.length / 2)];
      rows.push([`activity row ${label}, ${writers} writer(s)`, us(before), us(after), `${ratio.toFixed(2)}x`]);
    }
  }
  // Plain rows were written between the sealed ones: a check of this log stops at the first of them.
  await db.run('DELETE FROM admin_logs WHERE seq IS NULL');
  const count = (await db.get('SELECT COUNT(*) AS n FROM admin_logs')).n;
  const start = performance.now();
  const { integrity } = await checkChain(db, key, { chunk: 1000 });
  const checkMs = performance.now() - start;
  rows.push([`full check of ${count} sealed rows (${integrity.ok ? 'whole' : 'broken'})`, '-', fmt.ms(checkMs), `${us(checkMs / Math.max(1, count))} a row`]);
} finally {
  await db.close();
}

// The request log.
const servers = [];
for (const logRequests of [true, false]) {
  const app = await buildApp({
    settings: { databasePath: ':memory:', publicDir: '/nonexistent', corsOrigins: [], logRequests, logLevel: 'info' },
    logStream: { write() {} },
  });
  servers.push({ app, url: await app.listen({ port: 0, host: '127.0.0.1' }) });
}
try {
  for (const connections of [1, 50]) {
    const run = (url) => load(`${url}/healthz`, { connections, durationMs: DURATION, threads: connections === 1 ? 1 : 4 });
    for (const { url } of servers) await run(url);
    const turns = [];
    for (let turn = 0; turn < TURNS; turn++) {
      const on = await run(servers[0].url);
      const off = await run(servers[1].url);
      turns.push({ on, off, ratio: off.rps / on.rps });
    }
    const { on, off, ratio } = turns.sort((a, b) => a.ratio - b.ratio)[Math.floor(turns.length / 2)];
    rows.push([`GET /healthz, ${connections} conn. (req/s off -> on)`, off.rps.toFixed(0), on.rps.toFixed(0), `${ratio.toFixed(2)}x time`]);
  }
} finally {
  for (const { app } of servers) await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

console.log(`Engine: ${databaseUrl ? 'PostgreSQL' : 'SQLite file'}; ${WRITES} writes per turn, median of ${TURNS} turns`);
table([['', 'before / off', 'after / on', 'cost'], ...rows]);
