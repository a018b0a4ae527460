// Admin user list with real volumes: draws 10,000 users ("Ver todo") and
// filters them on each of ten keystrokes, against a plain-DOM page building
// the same rows in the same place. Prints ratios (client / plain DOM) and the
// median keystroke time. Standalone: node scripts/bench/admin-users.bench.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { register } from 'tsx/esm/api';
import { launchChromium, median, ROOT as root } from './lib.mjs';

const USERS = 10_000;
const DRAW_ROUNDS = 7;
const QUERY = 'socio 4242';

register();
const { buildApp } = await import('../../server/app.ts');
const { seedIfEmpty } = await import('../../server/seed/index.ts');
const { hashPassword } = await import('../../server/auth/passwords.ts');

function buildClientIfNeeded() {
  const bundle = path.join(root, 'public', 'app.js');
  const built = fs.existsSync(bundle) ? fs.statSync(bundle).mtimeMs : 0;
  const dirs = ['core', 'shell', 'access', 'member', 'admin', 'live', 'widgets', 'store'];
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

function insertUsers(db, count) {
  // One shared hash: nobody signs in as these users, and hashing 10,000 passwords would only time the hasher.
  const hash = hashPassword('bench-unused-password');
  const insert = db.prepare(
    `INSERT INTO users (id, nombre, email, password_hash, rol, nivel_actual, sponsor_id, activo, created_at)
     VALUES (?, ?, ?, ?, 'user', ?, NULL, ?, ?)`,
  );
  const start = Date.parse('2025-01-01T00:00:00Z');
  db.transaction(() => {
    for (let i = 0; i < count; i += 1) {
      insert.run(
        `bench-${String(i).padStart(5, '0')}`,
        `Socio ${i} Bench`,
        `socio${i}@bench.test`,
        hash,
        1 + (i % 15),
        i % 7 === 0 ? 0 : 1,
        new Date(start + i * 60_000).toISOString(),
      );
    }
  })();
}

buildClientIfNeeded();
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
await seedIfEmpty(app.db, app.settings);
insertUsers(app.db, USERS);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: adminPassword } });
const session = login.json();

const browser = await launchChromium();

try {
  const page = await browser.newPage({ viewport: { width: 1280, height: 860 }, locale: 'es-EC' });
  await page.addInitScript((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
  await page.goto(url);
  await page.locator('#usersList .admin-row').first().waitFor({ state: 'attached', timeout: 30_000 });
  await page.locator('#topNav .nav-item', { hasText: 'Usuarios' }).click();
  await page.locator('#adminUsersTabs [data-tab="lista"]').click();
  const total = await page.evaluate(async () => {
    const session = JSON.parse(localStorage.getItem('mlm_session'));
    const answer = await (await fetch('/admin/users', { headers: { Authorization: `Bearer ${session.token}` } })).json();
    window.__benchUsers = answer.users
      .map((user, index) => ({ user, index, time: Date.parse(user.created_at) || 0 }))
      .sort((a, b) => b.time - a.time || a.index - b.index)
      .map((entry) => entry.user);
    return answer.users.length;
  });

  // Both sides end with a forced style and layout pass, so each figure is the
  // time until the rows are laid out, not only until the nodes exist.
  // Long lists show their first screen at once and add the rest in short
  // slices, so the client has two figures: the first screen, and every entry
  // in the page (the time the baseline takes for its single pass).
  const timeClient = (expected) =>
    page.evaluate(async (count) => {
      const toggle = document.getElementById('toggleUsersViewBtn');
      const list = document.getElementById('usersList');
      const t0 = performance.now();
      toggle.click();
      void document.body.offsetHeight;
      const first = performance.now() - t0;
      while (list.querySelectorAll('.admin-row').length < count) await new Promise((resolve) => setTimeout(resolve, 0));
      void document.body.offsetHeight;
      return { first, all: performance.now() - t0 };
    }, expected);

  const timeBaseline = () =>
    page.evaluate(() => {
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
      void document.body.offsetHeight;
      return performance.now() - t0;
    });

  const resetToRecent = () =>
    page.evaluate(() => {
      const toggle = document.getElementById('toggleUsersViewBtn');
      if (toggle.textContent === 'Ver recientes') toggle.click();
      document.getElementById('usersList').replaceChildren();
      void document.body.offsetHeight;
    });

  const client = [];
  const baseline = [];
  // Interleaved rounds, so a slower moment of the machine weighs on both sides alike.
  for (let round = 0; round < DRAW_ROUNDS; round += 1) {
    await resetToRecent();
    client.push(await timeClient(total));
    const drawn = await page.locator('#usersList .admin-row').count();
    if (drawn !== total) throw new Error(`client drew ${drawn} of ${total} rows`);
    await resetToRecent();
    baseline.push(await timeBaseline());
  }

  // Keystrokes over the whole list ("Ver todo" pressed), then over the 8 newest.
  const typeQuery = async (showAll) => {
    await resetToRecent();
    await page.evaluate(() => {
      const input = document.getElementById('adminUserSearch');
      input.value = '';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    if (showAll) await timeClient(total);
    const times = [];
    for (let i = 1; i <= QUERY.length; i += 1) {
      times.push(
        await page.evaluate((text) => {
          const input = document.getElementById('adminUserSearch');
          const t0 = performance.now();
          input.value = text;
          input.dispatchEvent(new Event('input', { bubbles: true }));
          void document.body.offsetHeight;
          return performance.now() - t0;
        }, QUERY.slice(0, i)),
      );
    }
    const rows = await page.locator('#usersList .admin-row').count();
    return { times, rows };
  };
  const all = await typeQuery(true);
  const recent = await typeQuery(false);

  const fmt = (ms) => `${ms.toFixed(1)} ms`;
  const drawFirst = median(client.map((c) => c.first));
  const drawClient = median(client.map((c) => c.all));
  const drawBase = median(baseline);
  console.log(`admin users bench: ${total} users, Chromium ${browser.version()}`);
  console.log(`  draw "Ver todo"   client first screen ${fmt(drawFirst)}, every row ${fmt(drawClient)}   plain DOM ${fmt(drawBase)}`);
  console.log(`  ratio first screen ${(drawFirst / drawBase).toFixed(2)}x, every row ${(drawClient / drawBase).toFixed(2)}x (aim <= 1.2x)`);
  console.log(`  keystrokes, all users  (ten, "${QUERY}"): median ${fmt(median(all.times))}, max ${fmt(Math.max(...all.times))} (aim <= 16 ms); ${all.rows} row(s) left`);
  console.log(`  keystrokes, 8 newest   (ten, "${QUERY}"): median ${fmt(median(recent.times))}, max ${fmt(Math.max(...recent.times))}; ${recent.rows} row(s) left`);
  console.log(`  per keystroke, all users: ${all.times.map((t) => t.toFixed(1)).join(' ')}`);
} finally {
  await browser.close();
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
