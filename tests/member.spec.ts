// The member workspace shows the demo member's seeded figures, which other files'
// sign-ups and orders change on the worker's shared server, and it asks for a
// withdrawal itself: this file runs its own server on a fresh database.
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { MEMBER, expect, openWithSession, test as shared, workerBackend, type Backend } from './fixtures.ts';

// A function of its own: Playwright tells worker fixtures apart by their function, and
// workerBackend itself would be the shared server again.
const test = shared.extend<{}, { backend: Backend }>({
  backend: [async ({}, use) => workerBackend({}, use), { scope: 'worker' }],
});

/**
 * Takes dollars. signDisplay 'negative' keeps the minus on a debit such as money(-10), but shows
 * none on an amount that rounds to zero.
 */
const money = (value: number) =>
  new Intl.NumberFormat('es-EC', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, signDisplay: 'negative' }).format(value);

/**
 * hasText matches any part of the text, ignoring case, so the label must fit one menu entry only;
 * Playwright refuses to click when several match.
 */
async function openSection(page: Page, label: string): Promise<void> {
  await page.locator('#topNav .nav-item', { hasText: label }).click();
}

/**
 * Reads the figure from the database because the withdrawal test in this file lowers it, and a
 * fixed number would tie the tests to their order. Cents become dollars: 12345 gives 123.45. An
 * unknown email finds no row and throws on the return line.
 */
async function walletOf(backend: { app: { db: any } }, email: string): Promise<number> {
  const row = (await backend.app.db.get('SELECT wallet_cents FROM users WHERE email = ?', [email])) as { wallet_cents: number };
  return row.wallet_cents / 100;
}

test.describe('member workspace', () => {
  test('the seeded summary shows balances, reports, the level ribbon and the matrix tree', async ({ page, backend }) => {
    const wallet = await walletOf(backend, MEMBER.email);
    await openWithSession(page, await backend.session(MEMBER));
    // Given an array, toHaveText checks the number of elements and their order as well as each
    // text.
    await expect(page.locator('#balanceCards .stat-value')).toHaveText([money(wallet), money(72), '3']);
    await expect(page.locator('#balanceCards .stat-label')).toHaveText(['Balance disponible', 'Reinversion', 'Nivel actual']);
    await expect(page.locator('#userReportsGrid .report-title')).toHaveText(['Movimientos de la cuenta', 'Distribucion', 'Estado']);
    await expect(page.locator('#userReportsGrid .chart-bar')).toHaveCount(6);
    // The pending figure is left open since another test here adds a pending request; the paid one
    // can be exact because no test here pays any.
    await expect(page.locator('#userReportsGrid .report-meta')).toHaveText(/Pendientes: \d+\s*Pagados: 1/);
    expect(await seriousViolations(page)).toEqual([]);

    await openSection(page, 'Matriz');
    await expect(page.locator('#matrixMeta')).toHaveText(/^Nivel 3 \| Temporada 1 \| Estado abierta \| Posiciones 3\/6$/);
    await expect(page.locator('#levelRibbon .level-pill')).toHaveCount(15);
    await expect(page.locator('#levelRibbon .level-current')).toHaveText(/T1\s*Nivel 3\s*Actual/);
    // Level 3 is the current one, so the two levels before it are the reached ones.
    await expect(page.locator('#levelRibbon .level-reached')).toHaveCount(2);
    await expect(page.locator('#seasonBonusRibbon .season-card')).toHaveCount(3);
    await expect(page.locator('#seasonBonusRibbon .season-card').first()).toContainText('2/5 niveles');
    await expect(page.locator('.tree-owner .node-name')).toHaveText('Ana Torres');
    // Six places in document order. Three of them read "Disponible", which agrees with the 3/6
    // positions in the line above the tree.
    await expect(page.locator('.tree-branches .node-name')).toHaveText([
      'Donacion de red',
      'Olga Villacis',
      'Disponible',
      'Nicolas Herrera',
      'Disponible',
      'Disponible',
    ]);
    expect(await seriousViolations(page)).toEqual([]);

    // At desktop width the tree reads top-down: owner above both branch tops, and the branches side by side.
    const owner = await page.locator('.tree-owner .matrix-node').boundingBox();
    // toJSON turns each rectangle into a plain object that can be passed back from the browser
    // with its top, left, right and bottom.
    const tops = await page.locator('.tree-top .matrix-node').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON()));
    // boundingBox has no bottom edge, so it is added up from y and height.
    expect(tops[0].top).toBeGreaterThan(owner!.y + owner!.height);
    // The 2 px leave room for fractions of a pixel in the layout.
    expect(Math.abs(tops[0].top - tops[1].top)).toBeLessThan(2);
    expect(tops[0].right).toBeLessThan(tops[1].left);

    // At 900 px the same two nodes must stand one under the other: the second begins below the
    // bottom of the first.
    await page.setViewportSize({ width: 900, height: 900 });
    const stacked = await page.locator('.tree-top .matrix-node').evaluateAll((nodes) => nodes.map((n) => n.getBoundingClientRect().toJSON()));
    expect(stacked[1].top).toBeGreaterThan(stacked[0].bottom);
  });

  test('a withdrawal request clears the form, thanks the member and reloads the summary', async ({ page, backend }) => {
    // Taken before the request, as the base for the balance expected at the end: from 250 it would
    // have to become 240.
    const before = await walletOf(backend, MEMBER.email);
    await openWithSession(page, await backend.session(MEMBER));
    await openSection(page, 'Retiros');
    // Waits until the existing requests are drawn, so the list is loaded before a new one is
    // added.
    await expect(page.locator('#retirosList .row-card').first()).toBeVisible();
    const form = page.locator('#withdrawForm');
    await form.locator('input[name="monto"]').fill('10');
    await form.locator('input[name="wallet_address"]').fill('0x1111222233334444555566667777888899990000');
    await form.locator('input[name="red"]').fill('BEP20');
    // Armed before the click and awaited after the toast. Started later, it could miss a reload
    // that had already gone out.
    const reload = page.waitForRequest((r) => r.url().endsWith('/balance'));
    await page.getByRole('button', { name: 'Solicitar retiro' }).click();
    await expect(page.locator('#toast')).toHaveText('Retiro solicitado correctamente');
    await reload;
    await expect(form.locator('input[name="monto"]')).toHaveValue('');
    await expect(form.locator('input[name="wallet_address"]')).toHaveValue('');
    // The new request is expected at the top of the list, which is why the first row is the one
    // examined.
    const newest = page.locator('#retirosList .row-card').first();
    await expect(newest).toContainText(money(10));
    await expect(newest).toContainText('0x1111222233334444555566667777888899990000');
    await expect(newest.locator('.estado')).toHaveText('pendiente');
    // The amount leaves the available balance as soon as the request is made, although its status
    // is still "pendiente".
    await expect(page.locator('#balanceCards .stat-value').first()).toHaveText(money(before - 10));
    expect(await seriousViolations(page)).toEqual([]);
    await openSection(page, 'Movimientos');
    await expect(page.locator('#transactionsList .row-card').first()).toContainText(money(-10));
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('report cards share a line from 900 px wide and take a line each below it', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(MEMBER));
    const cards = page.locator('#userReportsGrid .report-card');
    await expect(cards).toHaveCount(3);
    // The two widths sit on either side of the breakpoint, so moving it by a single pixel fails
    // one of them.
    for (const [width, sideBySide] of [
      [900, true],
      [899, false],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      // Both cards are measured in one call, hence in the same layout. The first two are enough to
      // tell a shared line from a stacked one.
      const [wide, normal] = await cards.evaluateAll((nodes) => nodes.slice(0, 2).map((n) => n.getBoundingClientRect().toJSON()));
      // Equal tops give a difference of 0, which counts as side by side; stacked cards differ by
      // at least the height of the first. The message names the width that failed.
      expect(Math.abs(wide.top - normal.top) < 2, `${width} px`).toBe(sideBySide);
    }
  });

  test('on a phone each withdrawal status stays on one line inside its row', async ({ page, backend }) => {
    await page.setViewportSize({ width: 390, height: 900 });
    await openWithSession(page, await backend.session(MEMBER));
    await openSection(page, 'Retiros');
    // evaluateAll doesn't wait for elements, so the list must be on the page before it is
    // measured.
    await expect(page.locator('#retirosList .estado', { hasText: 'rechazado' })).toBeVisible();
    const boxes = await page.locator('#retirosList .row-card').evaluateAll((rows) =>
      rows.map((row) => {
        const pill = row.querySelector('.estado')!;
        // A computed line height of "normal" parses to NaN, and 20 is used in its place. With 20
        // the limit below is 32 px: one line fits under it, while two lines need at least 40.
        const lineHeight = parseFloat(getComputedStyle(pill).lineHeight) || 20;
        return {
          text: pill.textContent,
          oneLine: pill.getBoundingClientRect().height < lineHeight * 1.6,
          inside: pill.getBoundingClientRect().right <= row.getBoundingClientRect().right,
        };
      }),
    );
    // With no rows the loop below would check nothing and still pass.
    expect(boxes.length).toBeGreaterThan(0);
    for (const box of boxes) expect(box, String(box.text)).toMatchObject({ oneLine: true, inside: true });
  });

  test('the form refuses amounts below 1 or with more than two decimals before any request', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(MEMBER));
    await openSection(page, 'Retiros');
    // Filled only by POSTs to the withdrawal route, so the page's other requests don't disturb the
    // check at the end.
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && r.url().endsWith('/retiros')) posts.push(r.url());
    });
    const monto = page.locator('#withdrawForm input[name="monto"]');
    // One value for each rule: 0.99 is under the minimum, and 1.005 is large enough but has three
    // decimals.
    for (const value of ['0.99', '1.005']) {
      await monto.fill(value);
      await page.getByRole('button', { name: 'Solicitar retiro' }).click();
      // Asks the browser's own field validation, which blocks the submit while the field is
      // invalid. The value then stays in the field for the member to correct.
      expect(await monto.evaluate((input: HTMLInputElement) => input.validity.valid)).toBe(false);
      await expect(monto).toHaveValue(value);
    }
    expect(posts).toEqual([]);
  });

  test('a failing balance request shows one error and starts no matrix load', async ({ page, backend }) => {
    const matrixRequests: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/matriz')) matrixRequests.push(r.url());
    });
    // Registered before the page opens, because the balance is asked for as the workspace loads.
    await page.route('**/user/*/balance', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"fallo"}' }),
    );
    await openWithSession(page, await backend.session(MEMBER));
    const toast = page.locator('#toast');
    await expect(toast).toHaveText('No se pudo cargar el resumen del usuario');
    await expect(toast).toHaveCSS('background-color', 'rgb(127, 29, 29)');
    // These are the waiting texts; they stay in place because the failed load has nothing to draw
    // over them.
    await expect(page.locator('#userReportsGrid')).toHaveText('Generando reportes...');
    await expect(page.locator('#transactionsList')).toHaveText('Cargando transacciones...');
    // An empty list means something only once the page has stopped making requests; earlier it
    // could just be too soon.
    await page.waitForLoadState('networkidle');
    expect(matrixRequests).toEqual([]);
  });
});
