// The console's load in Chromium at 10,000 / 100,000 members
// (BENCH_SCALE_SIZES), each in its own server process: from "Actualizar admin"
// to every region drawn and the next frame painted, against fetching the same
// six answers in the same page and parsing them (JSON.parse), the least any
// page does before drawing them. Medians of BENCH_RUNS (default 5), in turns.
import path from 'node:path';
import { fmt, launchChromium, median, ROOT, signIn, startChild, table } from './lib.mjs';

/**
 * An unset variable gives the default; an empty one becomes 0, which the filter drops along with
 * NaN, so no size runs and only the header row prints.
 */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '10000,100000').split(',').map(Number).filter((n) => n > 0);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
/**
 * The yardstick requests these paths itself, so the ratio holds only while the list matches what
 * loadAdmin asks for.
 */
const CONSOLE_LOAD = ['/empresa/balance', '/admin/retiros/pendientes', '/admin/users', '/admin/metrics/seasons', '/admin/dashboard', '/admin/tesoreria/envios'];

/** BENCH_PROFILE=1: where one more load spends its main thread, by self time, each place shown with a bit of its code. */
async function profileOne(page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, so about 5,000 samples a second; it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.evaluate(async () => {
    await window.velmoraAdmin.loadAdmin();
    // The frame callback runs before the paint and the timeout queued inside it after, so the
    // drawing counts too.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
  });
  const { profile } = await cdp.send('Profiler.stop');
  await cdp.detach();
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map();
  // Each sample names a node of the call tree. A function reached by several paths has several
  // nodes, and the shared key adds up their time.
  profile.samples.forEach((id, i) => {
    const { callFrame } = nodes.get(id);
    const key = `${callFrame.functionName || '(anonymous)'} ${callFrame.url.split('/').pop()}:${callFrame.lineNumber}:${callFrame.columnNumber}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const sources = {};
  for (const file of ['app.js', 'admin.js', 'store.js']) sources[file] = await page.evaluate(async (f) => (await fetch(f)).text(), file);
  for (const [key, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 20)) {
    // "draw app.js:41:10" yields app.js, 41 and 10. Frames without a script URL don't match and
    // print no code.
    const [, file, line, column] = /([a-z]+\.js):(\d+):(\d+)$/.exec(key) ?? [];
    // The profiler counts lines and columns from 0, so both index the source directly.
    const code = file && sources[file] ? sources[file].split('\n')[Number(line)]?.slice(Number(column), Number(column) + 70) : '';
    console.log(`  ${(us / 1000).toFixed(1).padStart(7)} ms  ${key}  ${code ?? ''}`);
  }
}

const browser = await launchChromium();
const rows = [['members', 'figure', 'console', 'fetch + parse', 'ratio']];
try {
  for (const members of SIZES) {
    const server = await startChild(path.join(ROOT, 'scripts/bench/scale-server.ts'), { BENCH_MEMBERS: String(members) });
    try {
      const session = await signIn(server.url, 'admin@velmora.test', 'bench-admin-pass');
      const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'es-EC' });
      const page = await context.newPage();
      // Runs before the page's own scripts, so the app finds the session in storage when it
      // starts.
      await page.addInitScript((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
      await page.goto(`${server.url}/`);
      // Waits out the page's opening load, so it isn't mixed into the first timed run.
      await page.waitForFunction(() => Boolean(window.velmoraAdmin) && document.querySelector('#companyBalance .stat-card') !== null, null, { timeout: 120_000 });
      const drawn = [];
      const parsed = [];
      for (let i = 0; i < RUNS; i++) {
        drawn.push(
          await page.evaluate(async () => {
            // The clock runs inside the page, which leaves out the round trip between Node and the
            // browser.
            const t0 = performance.now();
            await window.velmoraAdmin.loadAdmin();
            await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)));
            return performance.now() - t0;
          }),
        );
        parsed.push(
          await page.evaluate(
            async ([paths, token]) => {
              const t0 = performance.now();
              // All requests start together, so this time ends with the slowest answer parsed.
              await Promise.all(paths.map(async (p) => JSON.parse(await (await fetch(p, { headers: { authorization: `Bearer ${token}` } })).text())));
              return performance.now() - t0;
            },
            [CONSOLE_LOAD, session.token],
          ),
        );
      }
      // Comes after the timed runs, so profiling can't slow them.
      if (process.env.BENCH_PROFILE) await profileOne(page);
      const label = members.toLocaleString('en-US');
      // A ratio of medians: 600 ms drawn over 200 ms parsed gives 3.
      rows.push([label, 'console load: drawn', fmt.ms(median(drawn)), fmt.ms(median(parsed)), fmt.ratio(median(drawn) / median(parsed))]);
      await context.close();
    } finally {
      // Runs even when a measurement throws, and before the next size starts its server.
      await server.stop();
    }
  }
  console.log(`Console load (Chromium ${browser.version()}, medians of ${RUNS})`);
  table(rows);
} finally {
  await browser.close();
}
