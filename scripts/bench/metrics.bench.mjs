// What GET /metrics costs a scraper's call next to a plain request on the
// same server (GET /healthz: the same framework, hooks and headers, no
// database), and what counting every request costs the requests themselves
// (GET /healthz on a server with the metrics exposed against one without),
// all in one run, one request at a time and under 50 connections, on SQLite
// files. Scrapes are timed with the figures reused for 5 s (the default)
// and read afresh on every call (VELMORA_METRICS_CACHE_MS=0).
//
// Run as `node --import tsx scripts/bench/metrics.bench.mjs`; the same file,
// with METRICS_BENCH_SERVER set, is the server each child runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveUntilParentLeaves } from './child-server.ts';
import { fmt, load, startChild, table } from './lib.mjs';

const DURATION = Number(process.env.BENCH_DURATION_MS ?? 3000);
const TURNS = Number(process.env.BENCH_RUNS ?? 3);
const TOKEN = 'metrics-bench-token-0123456789';

if (process.env.METRICS_BENCH_SERVER) {
  const { buildApp } = await import('../../server/app.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-metrics-bench-'));
  const app = await buildApp({ settings: { databasePath: path.join(dir, 'bench.db'), publicDir: '/nonexistent', logRequests: false, corsOrigins: [] } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  serveUntilParentLeaves(app, dir);
} else {
  const self = fileURLToPath(import.meta.url);
  const servers = [];
  try {
    const child = (env) => startChild(self, { METRICS_BENCH_SERVER: '1', VELMORA_CHAIN_RPC_URL: '', VELMORA_METRICS_TOKEN: '', ...env }, { useTsx: true });
    const off = await child({});
    servers.push(off);
    const on = await child({ VELMORA_METRICS_TOKEN: TOKEN });
    servers.push(on);
    const fresh = await child({ VELMORA_METRICS_TOKEN: TOKEN, VELMORA_METRICS_CACHE_MS: '0' });
    servers.push(fresh);
    const auth = { authorization: `Bearer ${TOKEN}` };
    const run = (url, connections, headers = {}, durationMs = DURATION) => load(url, { connections, durationMs, headers, threads: connections === 1 ? 1 : 4 });
    const rows = [];
    const notes = [];
    for (const connections of [1, 50]) {
      for (const server of servers) await run(`${server.url}/healthz`, connections, {}, 1000);
      // Turns in alternation, the median turn by its ratio: a machine busy for a moment spoils one turn, not the figure.
      const turns = [];
      for (let turn = 0; turn < TURNS; turn++) {
        const plainOff = await run(`${off.url}/healthz`, connections);
        const plainOn = await run(`${on.url}/healthz`, connections);
        const scrape = await run(`${on.url}/metrics`, connections, auth);
        const scrapeFresh = await run(`${fresh.url}/metrics`, connections, auth);
        const errors = plainOff.errors + plainOn.errors + scrape.errors + scrapeFresh.errors;
        if (errors) console.log(`  WARNING: ${errors} failed answers (${connections} connections)`);
        turns.push({ plainOff, plainOn, scrape, scrapeFresh, cost: plainOn.rps / scrape.rps });
      }
      const { plainOff, plainOn, scrape, scrapeFresh } = turns.sort((a, b) => a.cost - b.cost)[Math.floor(turns.length / 2)];
      rows.push([`GET /healthz, metrics off, ${connections} conn.`, plainOff.rps.toFixed(0), fmt.ms(plainOff.p50), fmt.ms(plainOff.p99), '-']);
      rows.push([`GET /healthz, metrics on, ${connections} conn.`, plainOn.rps.toFixed(0), fmt.ms(plainOn.p50), fmt.ms(plainOn.p99), fmt.ratio(plainOff.rps / plainOn.rps)]);
      rows.push([`GET /metrics, figures reused, ${connections} conn.`, scrape.rps.toFixed(0), fmt.ms(scrape.p50), fmt.ms(scrape.p99), fmt.ratio(plainOn.rps / scrape.rps)]);
      rows.push([`GET /metrics, figures read each call, ${connections} conn.`, scrapeFresh.rps.toFixed(0), fmt.ms(scrapeFresh.p50), fmt.ms(scrapeFresh.p99), fmt.ratio(plainOn.rps / scrapeFresh.rps)]);
      notes.push(
        `  ${connections} conn.: a scrape costs ${fmt.ratio(plainOn.rps / scrape.rps)} a plain request (${fmt.ratio(plainOn.rps / scrapeFresh.rps)} reading the figures each time); counting costs a plain request ${fmt.ratio(plainOff.rps / plainOn.rps)}`,
      );
    }
    console.log(`Metrics (SQLite file, ${DURATION} ms per run, median of ${TURNS} turns, 127.0.0.1); last column: time per call against the row it is measured with`);
    table([['figure', 'answers/s', 'p50', 'p99', 'time per call'], ...rows]);
    for (const note of notes) console.log(note);
  } finally {
    for (const server of servers) await server.stop();
  }
}
