// Large accounts: long lists drawn in runs and skipped while off screen, the
// first summary screen keeping still, and the store loading once.
import type { Page } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../server/auth/passwords.ts';
import { insertUser } from '../server/repos/users.ts';
import { ADMIN, MEMBER, expect, openWithSession, startBackend, test, type Backend } from './fixtures.ts';
import { seriousViolations } from './axe.ts';
import { atomically } from '../server/db/atomic.ts';

const MOVEMENTS = 1200;
const ref = (i: number) => `LARGE-${String(i).padStart(5, '0')}`;

/** A member of this test's own with many movements, so no other test sees them. */
async function largeMember(backend: Backend): Promise<{ token: string; user: Record<string, any> }> {
  const email = `large-${randomUUID()}@velmora.test`;
  const password = 'large-e2e-pass';
  const db = backend.app.db;
  const user = await insertUser(db, { nombre: 'Cuenta Grande', email, passwordHash: hashPassword(password) });
  const insert = "INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at) VALUES (?, ?, 'wallet', 'bono_directo', ?, ?, 1, ?)";
  await atomically(db, async (tx) => {
    // Newest first in the answer: the last index is the oldest, drawn at the very end.
    for (let i = 0; i < MOVEMENTS; i++) await tx.run(insert, [randomUUID(), user.id, ref(i), 100 + i, new Date(Date.UTC(2026, 0, 1) - i * 60_000).toISOString()]);
  });
  return backend.session({ email, password });
}

async function search(page: Page, text: string): Promise<void> {
  await page.fill('#globalSearchInput', text);
}

const rows = (page: Page) => page.locator('#transactionsList .row-card');
// On show: neither the entry nor its run is hidden by the search. A run with
// nothing left on show is hidden whole, its entries keep whatever mark they had.
const shownRows = (page: Page) => page.locator('#transactionsList .list-chunk:not(.search-hidden) > .row-card:not(.search-hidden)');

test.describe('a long movement list', () => {
  test('every movement is drawn, in the order sent, and the search finds entries far below the screen', async ({ page, backend }) => {
    await openWithSession(page, await largeMember(backend));
    await page.locator('#topNav .nav-item', { hasText: 'Movimientos' }).click();
    await expect(rows(page)).toHaveCount(MOVEMENTS);
    const refs = await page.locator('#transactionsList .row-main .muted').allTextContents();
    expect(refs).toEqual(Array.from({ length: MOVEMENTS }, (_, i) => ref(i)));
    // Entries drawn in runs, near the screen or far from it, are as wide as the list, inside the window.
    const boxes = await page.evaluate(() => {
      const list = document.getElementById('transactionsList')!;
      const all = [...list.querySelectorAll('.row-card')];
      const box = (el: Element) => el.getBoundingClientRect();
      return { window: window.innerWidth, list: box(list).right, first: box(all[0]!).right, last: box(all[all.length - 1]!).right };
    });
    expect(boxes.list).toBeLessThanOrEqual(boxes.window);
    expect([Math.round(boxes.first), Math.round(boxes.last)]).toEqual([Math.round(boxes.list), Math.round(boxes.list)]);

    // The last entry has never been on screen: the search must still find it, and show it.
    await search(page, ref(MOVEMENTS - 1).toLowerCase());
    await expect(shownRows(page)).toHaveCount(1);
    await expect(shownRows(page).first()).toBeVisible();
    await expect(shownRows(page).first()).toContainText(ref(MOVEMENTS - 1));
    // Runs left without an entry on show take no room: the found entry sits at the list's top.
    const [listTop, rowTop] = await page.evaluate(() => [
      document.getElementById('transactionsList')!.getBoundingClientRect().top,
      document.querySelector('#transactionsList .list-chunk:not(.search-hidden) > .row-card:not(.search-hidden)')!.getBoundingClientRect().top,
    ]);
    expect(Math.abs(rowTop - listTop)).toBeLessThan(2);

    await search(page, 'large-');
    await expect(shownRows(page)).toHaveCount(MOVEMENTS);
    await search(page, '');
    await expect(page.locator('#transactionsList .search-hidden')).toHaveCount(0);
  });

  test('a search typed before a redraw also filters the entries drawn after the first screen', async ({ page, backend }) => {
    const session = await largeMember(backend);
    await openWithSession(page, session);
    await page.locator('#topNav .nav-item', { hasText: 'Movimientos' }).click();
    await expect(rows(page)).toHaveCount(MOVEMENTS);
    await search(page, ref(1150).toLowerCase());
    await expect(shownRows(page)).toHaveCount(1);
    // A new summary pass (a refresh job, say) redraws the list from its first run on while the
    // search stays typed: the pass applies it to what it drew, the later runs get it as they come.
    await page.evaluate(() => (window as any).appApi.loadDashboard());
    await expect(rows(page)).toHaveCount(MOVEMENTS);
    await expect(shownRows(page)).toHaveCount(1);
    await expect(shownRows(page).first()).toContainText(ref(1150));
  });
});

test.describe('the first summary screen', () => {
  for (const width of [1280, 390]) {
    test(`the referral card does not move when the summary answers arrive, ${width} px wide`, async ({ page, backend }) => {
      await page.setViewportSize({ width, height: 900 });
      const session = await backend.session(MEMBER);
      // Hold the summary's answers until the card has been drawn in its place.
      let release: () => void = () => undefined;
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/user\/[^/]+\/balance$/, async (route) => {
        await held;
        await route.continue();
      });
      await openWithSession(page, session);
      const card = page.locator('#referralCard');
      await expect(card).toBeVisible();
      await expect(page.locator('#userReportsGrid .loading')).toBeVisible();
      const before = await card.boundingBox();
      release();
      await expect(page.locator('#userReportsGrid .report-card')).toHaveCount(3);
      await expect(page.locator('#balanceCards .stat-card')).toHaveCount(3);
      const after = await card.boundingBox();
      expect(Math.abs((after?.y ?? 0) - (before?.y ?? 0)), 'referral card moved by').toBeLessThan(4);
    });
  }
});

test.describe('the store with a stored session', () => {
  test('loads its catalog and the member orders once at start', async ({ page, backend }) => {
    const seen: string[] = [];
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname;
      if (path === '/productos' || path === '/orders/my') seen.push(path);
    });
    await openWithSession(page, await backend.session(MEMBER));
    await expect(page.locator('#balanceCards .stat-card')).toHaveCount(3);
    await expect(page.locator('#productsGrid .product-card').first()).toBeAttached();
    // The summary asks the store to load once its answers are in: wait for the matrix, which comes after it.
    await expect(page.locator('#matrixMeta')).not.toHaveText('Cargando matriz...');
    await page.waitForLoadState('networkidle');
    expect(seen.sort()).toEqual(['/orders/my', '/productos']);

    // Later loads still go out: the store's own refresh sends the catalog again.
    await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    await page.click('#storeRefreshBtn');
    await expect.poll(() => seen.filter((p) => p === '/productos').length).toBe(2);
  });
});

test.describe('a long catalog', () => {
  test('every card goes in, in runs of whole rows, and the search hides the runs with nothing to show', async ({ page }) => {
    // A server of its own: the other tests count the seeded catalog.
    const backend = await startBackend();
    const admin = await backend.session(ADMIN);
    const added = 150;
    for (let i = 0; i < added; i++) {
      const res = await backend.app.inject({
        method: 'POST',
        url: '/admin/productos',
        headers: { authorization: `Bearer ${admin.token}` },
        payload: { nombre: `Serie larga ${String(i).padStart(3, '0')}`, descripcion: 'Lote de prueba', tipo: 'digital', categoria: 'Serie', precio_usdt: '5', stock: 10 },
      });
      expect(res.statusCode).toBeLessThan(300);
    }
    try {
      await openWithSession(page, await backend.session(MEMBER), `${backend.url}/`);
      await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
      const cards = page.locator('#productsGrid .product-card');
      const total = (await backend.app.inject({ method: 'GET', url: '/productos', headers: { authorization: `Bearer ${admin.token}` } })).json().products.length;
      await expect(cards).toHaveCount(total);
      const runs = page.locator('#productsGrid > .card-run');
      await expect(runs).toHaveCount(Math.ceil(total / 60));
      // The first run fills whole rows: every row has as many cards as the grid has columns.
      const tops = await runs.first().locator('.product-card').evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      const perRow = [...tops.reduce((rows, top) => rows.set(top, (rows.get(top) ?? 0) + 1), new Map<number, number>()).values()];
      expect(new Set(perRow).size, `cards per row: ${perRow.join(', ')}`).toBe(1);
      expect(await seriousViolations(page)).toEqual([]);

      await page.locator('#globalSearchInput').fill('serie larga 137');
      await expect(page.locator('#productsGrid .product-card:visible')).toHaveText([/Serie larga 137/]);
      await expect(page.locator('#productsGrid > .card-run:visible')).toHaveCount(1);
      await page.locator('#globalSearchInput').fill('');
      await expect(page.locator('#productsGrid > .card-run:visible')).toHaveCount(Math.ceil(total / 60));
    } finally {
      await backend.close();
    }
  });
});
