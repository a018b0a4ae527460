// The console's answers at platform scale: 1,000 / 10,000 / 100,000 members
// with their ledger (BENCH_SCALE_SIZES), each in its own server process.
// Every figure is a ratio against a yardstick of the same run: the dashboard
// and the season metrics against GET balance of the same server, the user list
// against its query + JSON.stringify done here, the write mix against a bare
// Fastify storing each body with one SQLite insert. The server reports the
// longest event-loop stall of each phase (perf_hooks monitorEventLoopDelay).
import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import { fmt, load, median, request, ROOT, startChild, startInsertServer, table } from './lib.mjs';

const SIZES = (process.env.BENCH_SCALE_SIZES ?? '1000,10000,100000').split(',').map(Number).filter((n) => n > 0);
const DURATION = Number(process.env.BENCH_DURATION_MS ?? 3000);
const ONE_AT_A_TIME = Number(process.env.BENCH_RUNS ?? 5) * 3;
const CONNECTIONS = 50;
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
/** What the console asks for when its refresh button is pressed. */
const CONSOLE_REFRESH = ['/empresa/balance', '/admin/retiros/pendientes', '/admin/users', '/admin/metrics/seasons', '/admin/dashboard', '/admin/tesoreria/envios'];

async function timeOne(url, headers, rounds) {
  const times = [];
  let bytes = 0;
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    const res = await request(url, { headers });
    times.push(performance.now() - t0);
    if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
    bytes = res.body.length;
  }
  return { ms: median(times), bytes };
}

/** The least any server does for the user list: the query and JSON.stringify of its rows, in this process. */
function plainUserList(databasePath, rounds) {
  const db = new BetterSqlite3(databasePath, { readonly: true });
  try {
    const query = db.prepare('SELECT * FROM users ORDER BY created_at DESC, rowid DESC');
    const times = [];
    for (let i = 0; i < rounds; i++) {
      const t0 = performance.now();
      JSON.stringify({ users: query.all() });
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    db.close();
  }
}

const insertServer = await startInsertServer();
const rows = [['members', 'figure', 'value', 'yardstick', 'ratio', 'longest stall']];
try {
  for (const members of SIZES) {
    const started = performance.now();
    const server = await startChild(path.join(ROOT, 'scripts/bench/scale-server.ts'), { BENCH_MEMBERS: String(members) });
    console.log(`  ${members} members seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
    try {
      const admin = { authorization: `Bearer ${server.admin.token}`, ...BROWSER };
      const writer = server.writers[0];
      const balanceUrl = `${server.url}/user/${writer.id}/balance`;
      const member = { authorization: `Bearer ${writer.token}`, ...BROWSER };
      const stall = async () => `${(await server.ask('loop')).maxMs.toFixed(1)} ms`;
      const label = members.toLocaleString('en-US');

      // Warm-up: JIT and statements of every route timed below.
      await load(balanceUrl, { connections: 10, durationMs: 300, headers: member });
      await timeOne(`${server.url}/admin/dashboard`, admin, 3);
      await timeOne(`${server.url}/admin/metrics/seasons`, admin, 3);
      await timeOne(`${server.url}/admin/users`, admin, 1);
      await stall();

      const balanceOne = await timeOne(balanceUrl, member, ONE_AT_A_TIME);
      const dashOne = await timeOne(`${server.url}/admin/dashboard`, admin, ONE_AT_A_TIME);
      rows.push([label, 'dashboard, one at a time', fmt.ms(dashOne.ms), `balance ${fmt.ms(balanceOne.ms)}`, fmt.ratio(dashOne.ms / balanceOne.ms), await stall()]);
      const seasonsOne = await timeOne(`${server.url}/admin/metrics/seasons`, admin, ONE_AT_A_TIME);
      rows.push([label, 'season metrics, one at a time', fmt.ms(seasonsOne.ms), `balance ${fmt.ms(balanceOne.ms)}`, fmt.ratio(seasonsOne.ms / balanceOne.ms), await stall()]);

      // Both warmed under load first, then taken in turns (three pairs, the median pair by its ratio):
      // on a shared machine one long run of each measured the machine's swings as much as the server.
      const dashboardUrl = `${server.url}/admin/dashboard`;
      const third = Math.max(500, Math.round(DURATION / 3));
      await load(balanceUrl, { connections: CONNECTIONS, durationMs: 500, headers: member });
      await load(dashboardUrl, { connections: CONNECTIONS, durationMs: 500, headers: admin });
      await stall();
      const pairs = [];
      for (let turn = 0; turn < 3; turn++) {
        const balance = await load(balanceUrl, { connections: CONNECTIONS, durationMs: third, headers: member });
        const balanceStall = await stall();
        const dash = await load(dashboardUrl, { connections: CONNECTIONS, durationMs: third, headers: admin });
        pairs.push({ balance, dash, balanceStall, dashStall: await stall() });
      }
      pairs.sort((a, b) => a.dash.rps / a.balance.rps - b.dash.rps / b.balance.rps);
      const { balance, dash, balanceStall, dashStall } = pairs[1];
      rows.push([
        label,
        `dashboard, ${CONNECTIONS} connections`,
        `${dash.rps.toFixed(0)}/s p99 ${fmt.ms(dash.p99)}`,
        `balance ${balance.rps.toFixed(0)}/s (stall ${balanceStall})`,
        fmt.ratio(dash.rps / balance.rps),
        dashStall,
      ]);

      // Members reading their balance while an administrator presses the console's refresh over and over (every
      // answer of a refresh asked at once, the next press when all are in), against the same reads alone: three
      // turns of each in alternation, the median turn by its ratio.
      const refreshOnce = () => Promise.all(CONSOLE_REFRESH.map((url) => request(`${server.url}${url}`, { headers: admin })));
      const under = [];
      for (let turn = 0; turn < 3; turn++) {
        const alone = await load(balanceUrl, { connections: CONNECTIONS, durationMs: third, headers: member });
        let pressing = true;
        let presses = 0;
        const refresher = (async () => {
          while (pressing) {
            await refreshOnce();
            presses++;
          }
        })();
        const busy = await load(balanceUrl, { connections: CONNECTIONS, durationMs: third, headers: member });
        pressing = false;
        await refresher;
        under.push({ alone, busy, presses });
      }
      under.sort((a, b) => a.busy.rps / a.alone.rps - b.busy.rps / b.alone.rps);
      const { alone, busy, presses } = under[1];
      rows.push([
        label,
        `balance, ${CONNECTIONS} connections, while the console refreshes (${presses} presses)`,
        `${busy.rps.toFixed(0)}/s p99 ${fmt.ms(busy.p99)}`,
        `alone ${alone.rps.toFixed(0)}/s`,
        fmt.ratio(busy.rps / alone.rps),
        await stall(),
      ]);

      const users = await timeOne(`${server.url}/admin/users`, admin, Math.max(3, Math.floor(ONE_AT_A_TIME / 3)));
      const plain = plainUserList(server.databasePath, 3);
      rows.push([label, `GET /admin/users (${fmt.kb(users.bytes)} sent)`, fmt.ms(users.ms), `query+stringify ${fmt.ms(plain)}`, fmt.ratio(users.ms / plain), await stall()]);

      // Every other answer of the console, one at a time: the slowest, and the longest stall among them.
      const others = ['/admin/orders', '/admin/retiros/pendientes', '/empresa/balance', '/admin/tesoreria', '/admin/productos', '/admin/activity-logs', `/admin/users/${writer.id}/overview`];
      let slowest = { url: '', ms: 0 };
      for (const url of others) {
        const one = await timeOne(`${server.url}${url}`, admin, 3);
        if (one.ms > slowest.ms) slowest = { url, ms: one.ms };
      }
      rows.push([label, `other console answers (slowest ${slowest.url})`, fmt.ms(slowest.ms), `balance ${fmt.ms(balanceOne.ms)}`, fmt.ratio(slowest.ms / balanceOne.ms), await stall()]);

      const json = { 'content-type': 'application/json', ...BROWSER };
      const writes = server.writers.flatMap(({ id, token }) => [
        {
          url: `${server.url}/orders`,
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${token}` },
          body: JSON.stringify({ items: [{ product_id: server.productId, quantity: 1 }] }),
        },
        {
          url: `${server.url}/retiros`,
          method: 'POST',
          headers: { ...json, authorization: `Bearer ${token}` },
          body: JSON.stringify({ monto: '1.00', user_id: id, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' }),
        },
      ]);
      for (const write of writes.slice(0, 20)) {
        const res = await request(write.url, write);
        if (res.status >= 300) throw new Error(`${write.url} answered ${res.status}`);
      }
      rows.push([label, 'writes, one at a time', '-', '-', '-', await stall()]);
      const inserts = writes.map((w) => ({ url: `${insertServer.url}/`, method: 'POST', headers: json, body: w.body }));
      await load(inserts, { connections: CONNECTIONS, durationMs: 300 });
      const bare = await load(inserts, { connections: CONNECTIONS, durationMs: DURATION });
      await stall();
      const mix = await load(writes, { connections: CONNECTIONS, durationMs: DURATION });
      rows.push([
        label,
        `write mix, ${CONNECTIONS} connections`,
        `${mix.rps.toFixed(0)}/s p99 ${fmt.ms(mix.p99)}`,
        `insert ${bare.rps.toFixed(0)}/s`,
        fmt.ratio(mix.rps / bare.rps),
        await stall(),
      ]);
      const errors = balance.errors + dash.errors + mix.errors;
      if (errors) console.log(`  WARNING: ${errors} failed answers at ${label} members`);
    } finally {
      await server.stop();
    }
  }
} finally {
  await insertServer.stop();
}
console.log(`Admin at scale (${DURATION} ms per loaded run, medians of ${ONE_AT_A_TIME} one-at-a-time answers, 127.0.0.1)`);
table(rows);
console.log('  aims: dashboard <= 20 ms one at a time at 100k and >= 0.50x of balance under load; balance while the console refreshes >= 0.80x of alone; write mix >= 0.40x; no request holding the loop > 20 ms');
console.log('  (the stall of a loaded row is the longest wait of a timer while 50 requests were queued, not the work of one request)');
