// The admin console at 1,000 / 10,000 / 100,000 members, each figure against
// a plain baseline measured in the same page and run:
// - console load: a press of the console's refresh button, until every answer
//   it asked for is drawn, against fetching and parsing the same answers;
// - "Ver todo" pressed from the default view (the 8 newest shown), as a user
//   finds it: first frame and every row in, against a plain-DOM build of the
//   same rows;
// - filter keystrokes with every user shown, input -> next frame, against a
//   plain loop that shows or hides every row by the same cached texts.
// Standalone: node --import tsx scripts/bench/admin-users.bench.mjs
// (BENCH_USERS=1000,10000,100000, BENCH_RUNS=5; the console load takes at
// least BENCH_CONSOLE_RUNS=15 rounds where a round is short, as at 1,000).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { fmt, launchChromium, median, percentile, ROOT as root, table } from './lib.mjs';

const SIZES = (process.env.BENCH_USERS ?? '1000,10000,100000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const CONSOLE_RUNS = Number(process.env.BENCH_CONSOLE_RUNS ?? 15);
const QUERY = 'socio 4242';

register();
const { buildApp } = await import('../../server/app.ts');
const { seedIfEmpty } = await import('../../server/seed/index.ts');
const { hashPassword } = await import('../../server/auth/passwords.ts');

function buildClientIfNeeded() {
  const bundle = path.join(root, 'public', 'app.js');
  const built = fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : 0;
  const dirs = ['core', 'shell', 'access', 'member', 'admin', 'live', 'widgets', 'store', 'app'];
  const newest = Math.max(
    fs.statSync(path.join(root, 'public', 'index.html')).mtimeMs,
    ...dirs.flatMap((dir) =>
      fs
        .readdirSync(path.join(root, dir))
        .filter((file) => /\.(ts|css)$/.test(file) && !file.endsWith('.test.ts'))
        .map((file) => fs.statSync(path.join(root, dir, file)).mtimeMs),
    ),
  );
  if (built < newest) execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--no-typecheck'], { stdio: 'inherit' });
}

async function insertUsers(db, count) {
  // One shared hash: nobody signs in as these users, and hashing them all would only time the hasher.
  const hash = hashPassword('bench-unused-password');
  const insert = `INSERT INTO users (id, nombre, email, password_hash, rol, nivel_actual, sponsor_id, activo, created_at)
     VALUES (?, ?, ?, ?, 'user', ?, NULL, ?, ?)`;
  const start = Date.parse('2025-01-01T00:00:00Z');
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      await tx.run(insert, [
        `bench-${String(i).padStart(6, '0')}`,
        `Socio ${i} Bench`,
        `socio${i}@bench.test`,
        hash,
        1 + (i % 15),
        i % 7 === 0 ? 0 : 1,
        new Date(start + i * 60_000).toISOString(),
      ]);
    }
  });
}

// In the page: records each request's start and the moment its body was read,
// and the time of every change to the admin view.
function instrument() {
  const bench = { fetches: [], inFlight: 0, lastChange: 0 };
  window.__bench = bench;
  const fetch = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const entry = { url: String(input instanceof Request ? input.url : input), start: performance.now(), read: 0 };
    bench.fetches.push(entry);
    bench.inFlight++;
    try {
      const res = await fetch(input, init);
      for (const name of ['text', 'json']) {
        const read = res[name].bind(res);
        res[name] = async () => {
          const body = await read();
          entry.read = performance.now();
          return body;
        };
      }
      return res;
    } finally {
      bench.inFlight--;
    }
  };
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver(() => (bench.lastChange = performance.now())).observe(document.getElementById('adminView'), {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  });
}

async function settle(page, quietMs = 300) {
  let quietSince = Date.now();
  const until = Date.now() + 60_000;
  while (Date.now() < until) {
    if (await page.evaluate(() => window.__bench.inFlight > 0)) quietSince = Date.now();
    else if (Date.now() - quietSince >= quietMs) return;
    await page.waitForTimeout(30);
  }
}


async function measureSize(browser, users) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const adminPassword = 'bench-admin-pass';
  const app = await buildApp({
    settings: {
      demo: true,
      databasePath: path.join(dir, 'bench.db'),
      simulator: false,
      adminPassword,
      memberPassword: 'bench-member-pass',
      connectOrigins: [],
      corsOrigins: [],
      logRequests: false,
    },
  });
  const figures = {};
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 }, locale: 'es-EC' });
  try {
    await seedIfEmpty(app.db, app.settings);
    await insertUsers(app.db, users);
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: adminPassword } });
    const session = login.json();

    const page = await context.newPage();
    await page.addInitScript(instrument);
    await page.addInitScript((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
    await page.goto(url);
    await page.locator('#usersList .admin-row').first().waitFor({ state: 'attached', timeout: 120_000 });
    await settle(page);
    const total = await page.evaluate(() => {
      const s = JSON.parse(localStorage.getItem('mlm_session'));
      return fetch('/admin/users', { headers: { Authorization: `Bearer ${s.token}` } }).then(async (r) => (await r.json()).users.length);
    });

    // Console load: the refresh button, as an administrator presses it.
    const load = [];
    const fetchParse = [];
    // A load of a few tens of ms swings with the machine: short loads take more rounds.
    const consoleRuns = users <= 1000 ? Math.max(RUNS, CONSOLE_RUNS) : RUNS;
    for (let round = 0; round < consoleRuns; round += 1) {
      await settle(page);
      const started = await page.evaluate(() => {
        window.__bench.fetches = [];
        window.__bench.t0 = performance.now();
        document.getElementById('adminRefreshBtn').click();
        return window.__bench.t0;
      });
      await page.waitForFunction(() => window.__bench.fetches.length > 0);
      await settle(page, 500);
      const run = await page.evaluate(async () => {
        const bench = window.__bench;
        // Whatever the last answer started is drawn by now; one more frame lays it out.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const urls = bench.fetches.map((f) => f.url);
        const end = Math.max(bench.lastChange, ...bench.fetches.map((f) => f.read));
        // Beside each read, when its last byte reached the page (resource timing): the gap between is the page being busy.
        const pathOf = (url) => url.replace(/^https?:\/\/[^/]+/, '');
        const arrived = new Map(performance.getEntriesByType('resource').filter((e) => e.startTime >= bench.t0).map((e) => [pathOf(e.name), e.responseEnd]));
        performance.clearResourceTimings();
        const timeline = bench.fetches.map((f) => {
          const arrival = arrived.get(pathOf(f.url));
          return `${pathOf(f.url)} ${(f.start - bench.t0).toFixed(0)}-${arrival === undefined ? '' : `${(arrival - bench.t0).toFixed(0)}/`}${(f.read - bench.t0).toFixed(0)}`;
        });
        return { urls, took: end - bench.t0, timeline: `${timeline.join(', ')}; last change ${(bench.lastChange - bench.t0).toFixed(0)}` };
      });
      void started;
      if (process.env.BENCH_DETAIL) console.log(`  console load ${users}: ${run.timeline}`);
      load.push(run.took);
      // The same answers, fetched and parsed with nothing drawn.
      fetchParse.push(
        await page.evaluate(async (urls) => {
          const s = JSON.parse(localStorage.getItem('mlm_session'));
          const t0 = performance.now();
          await Promise.all(urls.map(async (u) => JSON.parse(await (await fetch(u, { headers: { Authorization: `Bearer ${s.token}` } })).text())));
          return performance.now() - t0;
        }, run.urls),
      );
    }
    // Each load is paired with the yardstick measured straight after it: the
    // median of those ratios is steadier than the ratio of the two medians.
    figures.console = { client: median(load), plain: median(fetchParse), ratio: median(load.map((ms, i) => ms / fetchParse[i])) };

    await page.locator('#topNav .nav-item', { hasText: 'Usuarios' }).click();
    await page.locator('#adminUsersTabs [data-tab="lista"]').click();
    await page.evaluate(() => (window.__benchUsers = null));
    // The plain rows, built by bare DOM calls from the same answer, newest first.
    await page.evaluate(async () => {
      const s = JSON.parse(localStorage.getItem('mlm_session'));
      const answer = await (await fetch('/admin/users', { headers: { Authorization: `Bearer ${s.token}` } })).json();
      window.__benchUsers = answer.users
        .map((user, index) => ({ user, index, time: Date.parse(user.created_at) || 0 }))
        .sort((a, b) => b.time - a.time || a.index - b.index)
        .map((entry) => entry.user);
    });

    // Back to the default view through the toggle, as a user gets there.
    const toDefault = async () => {
      await page.evaluate(() => {
        const input = document.getElementById('adminUserSearch');
        if (input.value !== '') {
          input.value = '';
          input.dispatchEvent(new Event('input', { bubbles: true }));
        }
        const toggle = document.getElementById('toggleUsersViewBtn');
        if (toggle.textContent === 'Ver recientes') toggle.click();
      });
      await page.waitForTimeout(50);
    };

    // "Ver todo" from the 8 newest: first frame, and every row in the page.
    const pressAll = () =>
      page.evaluate(
        async ({ count }) => {
          const toggle = document.getElementById('toggleUsersViewBtn');
          const list = document.getElementById('usersList');
          let rows = 0;
          let done;
          const all = new Promise((resolve) => (done = resolve));
          const watcher = new MutationObserver((records) => {
            for (const record of records)
              for (const node of record.addedNodes) {
                if (!(node instanceof Element)) continue;
                if (node.classList.contains('admin-row')) rows += 1;
                else rows += node.getElementsByClassName('admin-row').length;
              }
            if (rows >= count) done(performance.now());
          });
          watcher.observe(list, { childList: true, subtree: false });
          const t0 = performance.now();
          toggle.click();
          // Rows in the first task may have gone in before the watcher's first call: count them there.
          rows = 0;
          for (const node of list.children) rows += node.classList.contains('admin-row') ? 1 : node.getElementsByClassName('admin-row').length;
          if (rows >= count) done(performance.now());
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const first = performance.now() - t0;
          const end = await all;
          watcher.disconnect();
          return { first, all: end - t0 };
        },
        { count: total },
      );

    const plainBuild = () =>
      page.evaluate(async () => {
        const users = window.__benchUsers;
        const list = document.getElementById('usersList');
        const format = new Intl.NumberFormat('es-EC', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, maximumFractionDigits: 2 });
        const el = (tag, className, text) => {
          const node = document.createElement(tag);
          if (className) node.className = className;
          if (text !== undefined) node.textContent = text;
          return node;
        };
        const t0 = performance.now();
        const frag = document.createDocumentFragment();
        for (const user of users) {
          const name = user.nombre || user.email || '';
          const row = el('article', 'admin-row list-item searchable');
          const main = el('div', 'admin-row-main');
          main.append(
            el('strong', '', name),
            el('span', 'muted', `${user.email ?? ''} | Nivel ${user.nivel_actual ?? 1} | ${user.activo === false ? 'Inactivo' : 'Activo'}`),
            el('span', '', `Wallet: ${format.format(Number(user.wallet_balance) || 0)} | Reinversion: ${format.format(Number(user.reinversion_balance) || 0)}`),
          );
          const actions = el('div', 'admin-row-actions');
          const detail = el('button', 'btn btn-primary', 'Ver detalle');
          detail.type = 'button';
          detail.dataset.action = 'user-detail';
          detail.dataset.id = user.id;
          const remove = el('button', 'btn btn-secondary', 'Eliminar');
          remove.type = 'button';
          remove.dataset.action = 'user-delete';
          remove.dataset.id = user.id;
          remove.dataset.name = name;
          actions.append(detail, remove);
          row.append(main, actions);
          frag.append(row);
        }
        list.replaceChildren(frag);
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return performance.now() - t0;
      });

    const client = [];
    const baseline = [];
    // Interleaved rounds, so a slower moment of the machine weighs on both sides alike.
    for (let round = 0; round < RUNS; round += 1) {
      await toDefault();
      client.push(await pressAll());
      await page.waitForTimeout(100);
      baseline.push(await plainBuild());
    }
    figures.draw = { first: median(client.map((c) => c.first)), all: median(client.map((c) => c.all)), plain: median(baseline) };

    // Keystrokes with every user shown: type the query and take it back.
    const steps = [];
    for (let i = 1; i <= QUERY.length; i += 1) steps.push(QUERY.slice(0, i));
    for (let i = QUERY.length - 1; i >= 0; i -= 1) steps.push(QUERY.slice(0, i));
    await toDefault();
    await pressAll();
    await page.waitForTimeout(300);
    const keys = [];
    for (let round = 0; round < 2; round += 1) {
      for (const query of steps) {
        keys.push(
          await page.evaluate(
            ({ query }) => {
              const input = document.getElementById('adminUserSearch');
              const t0 = performance.now();
              input.value = query;
              input.dispatchEvent(new Event('input', { bubbles: true }));
              return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(() => performance.now() - t0);
            },
            { query },
          ),
        );
      }
    }
    const shownAfter = await page.evaluate(() => [...document.querySelectorAll('#usersList .admin-row')].filter((r) => r.checkVisibility()).length);

    // The plain loop: every row shown or hidden by its cached lower-case text.
    await plainBuild();
    await page.evaluate(() => {
      const rows = [...document.getElementById('usersList').children];
      window.__plainRows = rows;
      window.__plainTexts = rows.map((row) => row.textContent.toLowerCase());
    });
    const plainKeys = [];
    for (let round = 0; round < 2; round += 1) {
      for (const query of steps) {
        plainKeys.push(
          await page.evaluate(
            ({ query }) => {
              const t0 = performance.now();
              const q = query.trim().toLowerCase();
              const rows = window.__plainRows;
              const texts = window.__plainTexts;
              for (let i = 0; i < rows.length; i++) rows[i].hidden = !texts[i].includes(q);
              return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))).then(() => performance.now() - t0);
            },
            { query },
          ),
        );
      }
    }
    const sorted = [...keys].sort((a, b) => a - b);
    const plainSorted = [...plainKeys].sort((a, b) => a - b);
    figures.keys = { median: median(keys), p95: percentile(sorted, 95), plain: median(plainKeys), plainP95: percentile(plainSorted, 95), shown: shownAfter };
    await page.evaluate(() => {
      window.__plainRows = null;
      window.__plainTexts = null;
    });
    figures.total = total;
  } finally {
    await context.close();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

buildClientIfNeeded();
const browser = await launchChromium();
try {
  const rows = [['figure', 'users', 'client', 'baseline', 'ratio']];
  for (const users of SIZES) {
    const f = await measureSize(browser, users);
    const label = users.toLocaleString('en-US');
    rows.push(['console load: refresh -> every answer drawn', label, fmt.ms(f.console.client), fmt.ms(f.console.plain) + ' fetch+parse', `${fmt.ratio(f.console.ratio)} (paired)`]);
    rows.push(['"Ver todo" from the 8 newest: first frame', label, fmt.ms(f.draw.first), fmt.ms(f.draw.plain) + ' plain DOM', fmt.ratio(f.draw.first / f.draw.plain)]);
    rows.push(['"Ver todo" from the 8 newest: every row in', label, fmt.ms(f.draw.all), fmt.ms(f.draw.plain) + ' plain DOM', fmt.ratio(f.draw.all / f.draw.plain)]);
    rows.push(['filter keystroke -> frame, median', label, fmt.ms(f.keys.median), fmt.ms(f.keys.plain) + ' plain loop', fmt.ratio(f.keys.median / f.keys.plain)]);
    rows.push(['filter keystroke -> frame, p95', label, fmt.ms(f.keys.p95), fmt.ms(f.keys.plainP95) + ' plain loop', fmt.ratio(f.keys.p95 / f.keys.plainP95)]);
  }
  console.log(`Admin console (Chromium ${browser.version()}, 1280x860, medians of ${RUNS}; keystrokes: "${QUERY}" typed and taken back, twice)`);
  table(rows);
} finally {
  await browser.close();
}
