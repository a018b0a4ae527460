// What GET /readyz costs a server that every balancer asks once a second,
// next to GET /healthz on the same server (the same framework, hooks and
// headers, no database) and a bare Fastify hello-world, all in one run: one
// request at a time (the cost of one call) and under 50 connections. Two
// servers on a SQLite file: one without a chain (readyz reads one row) and
// one watching a devnet of its own (readyz reads that row and the watcher's
// status row with its cursor). The figure is readyz's time per call over
// healthz's, the median of a few turns in alternation.
//
// Run as `node --import tsx scripts/bench/health.bench.mjs`; the same file,
// with HEALTH_BENCH_SERVER set, is the server each child runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveUntilParentLeaves } from './child-server.ts';
import { fmt, load, request, startChild, startHelloServer, table } from './lib.mjs';

const DURATION = Number(process.env.BENCH_DURATION_MS ?? 3000);
const CONNECTIONS = 50;
const TURNS = Number(process.env.BENCH_RUNS ?? 3);

if (process.env.HEALTH_BENCH_SERVER) {
  const { buildApp } = await import('../../server/app.ts');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-health-bench-'));
  const app = await buildApp({ settings: { databasePath: path.join(dir, 'bench.db'), publicDir: '/nonexistent', logRequests: false, corsOrigins: [] } });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  process.stdout.write(`${JSON.stringify({ url })}\n`);
  serveUntilParentLeaves(app, dir);
} else {
  const { startTestChain } = await import('../../server/test-support/devnet.ts');
  const self = fileURLToPath(import.meta.url);
  const chain = await startTestChain();
  const hello = await startHelloServer();
  const servers = [];
  try {
    const bare = await startChild(self, { HEALTH_BENCH_SERVER: '1', VELMORA_CHAIN_RPC_URL: '' }, { useTsx: true });
    servers.push(bare);
    const watching = await startChild(
      self,
      {
        HEALTH_BENCH_SERVER: '1',
        VELMORA_CHAIN_RPC_URL: chain.settings.chainRpcUrl,
        VELMORA_CHAIN_ID: String(chain.settings.chainId),
        VELMORA_TOKEN_ADDRESS: chain.settings.tokenAddress,
        VELMORA_CHAIN_START_BLOCK: String(chain.settings.chainStartBlock),
        VELMORA_CHAIN_POLL_MS: '1000',
      },
      { useTsx: true },
    );
    servers.push(watching);

    // The watching server is ready once its watcher has written what it saw: measured then, readyz answers 200.
    const deadline = Date.now() + 60_000;
    for (const server of servers) {
      while ((await request(`${server.url}/readyz`)).status !== 200) {
        if (Date.now() > deadline) throw new Error(`${server.url}/readyz never answered 200`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }

    const run = (url, connections, durationMs = DURATION) => load(url, { connections, durationMs, threads: connections === 1 ? 1 : 4 });
    const rows = [];
    const figures = [];
    for (const connections of [1, CONNECTIONS]) {
      for (const target of [`${hello.url}/`, ...servers.flatMap((server) => [`${server.url}/healthz`, `${server.url}/readyz`])]) {
        await run(target, connections, 1000);
      }
      const base = await run(`${hello.url}/`, connections);
      rows.push([`hello-world (yardstick), ${connections} conn.`, base.rps.toFixed(0), fmt.ms(base.p50), fmt.ms(base.p99), '-', '1.00x']);
      for (const [label, server] of [['no chain', bare], ['watching a chain', watching]]) {
        // Turns in alternation, the median turn by its ratio: a machine busy for a moment spoils one turn, not the figure.
        const turns = [];
        for (let turn = 0; turn < TURNS; turn++) {
          const live = await run(`${server.url}/healthz`, connections);
          const ready = await run(`${server.url}/readyz`, connections);
          if (live.errors + ready.errors) console.log(`  WARNING: ${live.errors + ready.errors} failed answers (${label}, ${connections} connections)`);
          turns.push({ live, ready, cost: live.rps / ready.rps });
        }
        const { live, ready, cost } = turns.sort((a, b) => a.cost - b.cost)[Math.floor(turns.length / 2)];
        figures.push({ label, connections, cost, live, ready });
        rows.push([`GET /healthz, ${label}, ${connections} conn.`, live.rps.toFixed(0), fmt.ms(live.p50), fmt.ms(live.p99), '1.00x', fmt.ratio(live.rps / base.rps)]);
        rows.push([`GET /readyz, ${label}, ${connections} conn.`, ready.rps.toFixed(0), fmt.ms(ready.p50), fmt.ms(ready.p99), fmt.ratio(cost), fmt.ratio(ready.rps / base.rps)]);
      }
    }
    console.log(`Health routes (SQLite file, ${DURATION} ms per run, median of ${TURNS} turns, 127.0.0.1)`);
    table([['figure', 'answers/s', 'p50', 'p99', 'time per call vs healthz', 'answers/s vs hello'], ...rows]);
    for (const { label, connections, cost, live, ready } of figures) {
      const extra = (1 / ready.rps - 1 / live.rps) * 1e6;
      console.log(`  readyz (${label}, ${connections} conn.): ${fmt.ratio(cost)} the time of healthz per call (${extra.toFixed(0)} us more a call)`);
    }
  } finally {
    for (const server of servers) await server.stop();
    await hello.stop();
    await chain.stop();
  }
}
