// Live activity in the browser: the administrator's activity poll when realtime
// is off, and the realtime road between a member's page and an open console.
import type { Page } from '@playwright/test';
import { postEntry } from '../server/ledger/ledger.ts';
import { ADMIN, MEMBER, expect, openWithSession, redrawnLater, startBackend, test, type OwnBackend } from './fixtures.ts';

/**
 * Expected amounts go through this formatter instead of being typed out, so the checks don't
 * depend on a hand-copied symbol or separator. It takes dollars, not cents: 7.25 means seven
 * dollars and a quarter.
 */
const money = (value: number) =>
  new Intl.NumberFormat('es-EC', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, signDisplay: 'negative' }).format(value);

/**
 * tick compares this with the end of the response URL, query included. If the page asked with
 * another limit, the wait there would run into its timeout.
 */
const POLL_PATH = '/admin/activity-logs?limit=8';

/** Serves the deployment settings the way a deployment would write them. */
async function useSettings(page: Page, origin: string, realtime: { url: string; key: string }): Promise<void> {
  // Playwright only intercepts requests made after the route is registered, so this has to run
  // before the page is opened. JSON.stringify writes each value as a quoted script literal, which
  // keeps a quote or backslash in it from breaking the script.
  await page.route(`${origin}/config.js`, (route) =>
    route.fulfill({
      contentType: 'application/javascript; charset=utf-8',
      body: `window.MLM_API_BASE_URL = "";
window.MLM_SUPABASE_URL = ${JSON.stringify(realtime.url)};
window.MLM_SUPABASE_ANON_KEY = ${JSON.stringify(realtime.key)};`,
    }),
  );
}

/**
 * The user part is loosely typed, which is why its id is passed through String() before it goes
 * into a payload.
 */
type SessionRecord = { token: string; user: Record<string, any> };

// The member signs in before the console takes its first reading, so that the only
// new activity the console can see afterwards is the withdrawal request itself.
async function requestWithdrawal(backend: OwnBackend, member: SessionRecord, monto: string, wallet: string): Promise<void> {
  const { token, user } = member;
  // inject hands the request to the server in-process, with no browser page for the member. The
  // console under test can therefore learn of the withdrawal only from the server.
  const res = await backend.app.inject({
    method: 'POST',
    url: '/retiros',
    headers: { authorization: `Bearer ${token}` },
    payload: { monto, user_id: String(user.id), wallet_address: wallet, red: 'BEP20' },
  });
  // Stops the test at the cause; otherwise a refused request would surface later as a toast that
  // never came.
  if (res.statusCode !== 200) throw new Error(`withdrawal failed: ${res.body}`);
}

// The tests of this group share one backend and its rows pile up. A withdrawal left by an earlier
// test does no harm to the next, because each newly opened console takes its own first reading and
// counts only what comes after it.
test.describe('activity poll without realtime', () => {
  let backend: OwnBackend;
  test.beforeAll(async () => {
    // These tests add withdrawals and pay them: they get a server of their own.
    backend = await startBackend();
  });
  test.afterAll(async () => {
    await backend.close();
  });

  async function openConsole(page: Page): Promise<void> {
    await useSettings(page, backend.url, { url: '', key: '' });
    // Has to come before the navigation, so that the page's scripts set their timers on the fake
    // clock and runFor can fire them.
    await page.clock.install();
    await openWithSession(page, await backend.session(ADMIN), `${backend.url}/`);
    await expect(page.locator('#notificationCenter')).toBeVisible();
    await expect(page.locator('#notificationBadge')).toBeHidden();
  }

  /** Lets one 5000 ms tick pass and waits for the poll it sends. */
  async function tick(page: Page): Promise<void> {
    // The wait is armed before the clock moves and awaited only afterwards. Armed later, it could
    // miss a quick answer and then hang until the timeout.
    const answered = page.waitForResponse((res) => res.url().endsWith(POLL_PATH) && res.status() === 200);
    await page.clock.runFor(5000);
    // The answer having arrived doesn't mean the page has drawn it yet, so callers follow up with
    // expectations that retry.
    await answered;
  }

  test("a member's withdrawal request shows in the toast and on the bell within one poll", async ({ page }) => {
    const member = await backend.session(MEMBER);
    await openConsole(page);
    await tick(page);
    // The first poll only takes its reading: earlier activity (both sign-ins) is not shown.
    await expect(page.locator('#notificationBadge')).toBeHidden();
    await requestWithdrawal(backend, member, '7.25', '0x000000000000000000000000000000000000000a');
    // The second tick is the one that compares: the request was made after the first reading, so
    // it is the single new entry.
    await tick(page);
    await expect(page.locator('#toast')).toHaveText(`Nuevo retiro solicitado: ${money(7.25)}`);
    await expect(page.locator('#notificationBadge')).toHaveText('1');
    await expect(page.locator('#notificationBadge')).toBeVisible();
  });

  test('on a phone the dropdown opens inside the window and closes from outside', async ({ page }) => {
    // Set before the page opens, so the layout is narrow from the first drawing. The same 390 is
    // the right-hand limit in the checks below.
    await page.setViewportSize({ width: 390, height: 844 });
    const member = await backend.session(MEMBER);
    await openConsole(page);
    await tick(page);
    await requestWithdrawal(backend, member, '3.50', '0x000000000000000000000000000000000000000b');
    await tick(page);
    await expect(page.locator('#notificationBadge')).toHaveText('1');
    await page.locator('#notificationBellBtn').click();
    const dropdown = page.locator('#notificationDropdown');
    await expect(dropdown).toBeVisible();
    await expect(dropdown).toContainText('Actividad en vivo');
    await expect(page.locator('#notificationList .notification-item').first()).toContainText(
      `Nuevo retiro solicitado: ${money(3.5)}`,
    );
    // Opening the dropdown is enough to clear the badge; "Marcar vistas" has not been pressed yet.
    await expect(page.locator('#notificationBadge')).toBeHidden();
    // boundingBox gives null for an element that isn't shown, and null fails toBe(true) as well.
    // With x = 10 and width = 370 the right edge is 380 and passes; with x = 30 it is 400 and
    // fails.
    const box = await dropdown.boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    // Open, it pushes nothing sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    // A click inside must leave the dropdown open, while the click on the title, which lies
    // outside it, must close it.
    await page.getByRole('button', { name: 'Marcar vistas' }).click();
    await expect(dropdown).toBeVisible();
    await page.locator('#contentTitle').click();
    await expect(dropdown).toBeHidden();
  });

  test('the dropdown says whether the activity log is whole, and where it was edited', async ({ page }) => {
    await openConsole(page);
    await page.locator('#notificationBellBtn').click();
    const status = page.locator('#auditIntegrity');
    await expect(status).toHaveText('Registro integro');
    // The highest id is the latest row of the log. Changing it by plain SQL goes round the
    // server's own way of writing the log, which is the kind of edit the status has to report.
    const edited = await backend.app.db.get<{ id: number }>('SELECT MAX(id) AS id FROM admin_logs');
    await backend.app.db.run("UPDATE admin_logs SET target_id = 'otro' WHERE id = ?", [edited!.id]);
    // The bell toggles: this click closes the dropdown that is still open, and the next one opens
    // it again. The new status is expected only after that reopening.
    await page.locator('#notificationBellBtn').click();
    await expect(page.locator('#notificationDropdown')).toBeHidden();
    await page.locator('#notificationBellBtn').click();
    // The row number is pinned, while the text after the colon is left open.
    await expect(status).toHaveText(new RegExp(`^Registro alterado en la fila ${Number(edited!.id)}: `));
  });

  test('a member never sees the centre and never polls', async ({ page }) => {
    const polls: string[] = [];
    // Attached before the page opens so that an early poll counts too. It looks for the path
    // alone, so a poll with a different limit would also be caught.
    page.on('request', (req) => {
      if (req.url().includes('/admin/activity-logs')) polls.push(req.url());
    });
    await useSettings(page, backend.url, { url: '', key: '' });
    await page.clock.install();
    await openWithSession(page, await backend.session(MEMBER), `${backend.url}/`);
    // Waits for the member's own figures first. On a page that had drawn nothing yet, the hidden
    // centre and the empty list would prove nothing.
    await expect(page.locator('#balanceCards .stat-value').first()).toBeVisible();
    // Four times the 5000 ms interval, so a poll running for members would have fired several
    // times.
    await page.clock.runFor(20_000);
    await expect(page.locator('#notificationCenter')).toBeHidden();
    expect(polls).toEqual([]);
  });
});

/** The topics whose channel join the realtime endpoint accepted, per page. */
function acceptedTopics(page: Page): Set<string> {
  // The caller gets this set at once and it fills later as replies come in, so tests poll its
  // size. Being a set, it counts a topic once even if the page joins it again.
  const topics = new Set<string>();
  // Maps the ref of a sent join to its topic, because the reply is matched by ref. A join sent
  // with ref 1 for topic T, followed by a reply with ref 1 and status ok, adds T. Replies to other
  // messages find no entry here and are passed over.
  const joins = new Map<string, string>();
  // Reports only sockets opened from now on, so acceptedTopics must be called before the page is
  // opened.
  page.on('websocket', (socket) => {
    socket.on('framesent', (frame) => {
      const message = JSON.parse(String(frame.payload));
      if (message.event === 'phx_join') joins.set(String(message.ref), message.topic);
    });
    socket.on('framereceived', (frame) => {
      const message = JSON.parse(String(frame.payload));
      const topic = joins.get(String(message.ref));
      if (message.event === 'phx_reply' && topic && message.payload?.status === 'ok') topics.add(topic);
    });
  });
  return topics;
}

test.describe('realtime between a member and an open console', () => {
  // The same value goes to the server at its start and to the page through useSettings; the two
  // must agree for the joins to be accepted.
  const KEY = `rt-${Math.random().toString(36).slice(2)}-${Date.now().toString(36)}`;
  let backend: OwnBackend;
  test.beforeAll(async () => {
    backend = await startBackend({ realtimeKey: KEY });
  });
  test.afterAll(async () => {
    // If the start failed, backend is still undefined, and the optional call keeps a second error
    // from covering the first.
    await backend?.close();
  });

  test('a credit landing while a member types a quantity in the store redraws the catalog and keeps what was typed', async ({ page }) => {
    const session = await backend.session(MEMBER);
    await useSettings(page, backend.url, { url: backend.url, key: KEY });
    const topics = acceptedTopics(page);
    await openWithSession(page, session, `${backend.url}/`);
    // The credit must not be posted before the page has joined its channels, or the change could
    // pass before the page listens.
    await expect.poll(() => topics.size).toBe(6);
    await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    // Takes the first product whose button is enabled. A locator is looked up again at each use,
    // so after the redraw it finds the new card rather than the old element.
    const card = page.locator('#productsGrid .product-card').filter({ has: page.getByRole('button', { name: 'Agregar al carrito', disabled: false }) }).first();
    const quantity = card.getByLabel('Cantidad');
    await quantity.fill('3');
    // Set up before the credit is posted; the function it returns is polled afterwards.
    const redrawn = await redrawnLater(card);

    await postEntry(backend.app.db, { userId: session.user.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'Bono de prueba', montoCents: 250 });
    // The member's workspace reloads on its own, the catalog with it.
    await expect.poll(redrawn).toBe(true);
    await expect(quantity).toHaveValue('3');
    await expect(quantity).toBeFocused();
    // Shows that the kept 3 is also what the cart receives, not just what the field displays.
    await card.getByRole('button', { name: 'Agregar al carrito' }).click();
    await expect(page.locator('#cartList')).toContainText('3 items');
    await page.close();
  });

  test('a withdrawal request reaches the console without a click; paying it reaches the member without a reload', async ({
    page,
    browser,
  }) => {
    const WALLET = '0x00000000000000000000000000000000000000c1';
    const settings = { url: backend.url, key: KEY };
    // Both sign in first: the console is then told of the withdrawal request alone.
    const adminSession = await backend.session(ADMIN);
    const memberSession = await backend.session(MEMBER);

    await useSettings(page, backend.url, settings);
    const adminTopics = acceptedTopics(page);
    await openWithSession(page, adminSession, `${backend.url}/`);
    await page.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
    await expect.poll(() => adminTopics.size).toBe(7); // admin_logs, retiros, users, orders, the unassigned transfers, the approvals and the saved destinations

    // A second context has its own storage, so the member's and the administrator's sessions on
    // the same origin don't overwrite each other.
    const memberContext = await browser.newContext();
    try {
      const member = await memberContext.newPage();
      const problems: string[] = [];
      // Collects uncaught script errors of the member's page during the whole exchange; the list
      // is checked once at the end.
      member.on('pageerror', (error) => problems.push(error.message));
      await useSettings(member, backend.url, settings);
      const memberTopics = acceptedTopics(member);
      await openWithSession(member, memberSession, `${backend.url}/`);
      await expect.poll(() => memberTopics.size).toBe(6);

      await member.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
      const form = member.locator('#withdrawForm');
      await form.locator('input[name="monto"]').fill('6.40');
      await form.locator('input[name="wallet_address"]').fill(WALLET);
      await form.locator('input[name="red"]').fill('BEP20');
      await member.getByRole('button', { name: 'Solicitar retiro' }).click();
      await expect(member.locator('#toast')).toHaveText('Retiro solicitado correctamente');

      await expect(page.locator('#toast')).toHaveText(`Nuevo retiro solicitado: ${money(6.4)}`);
      await expect(page.locator('#notificationBadge')).toHaveText('1');
      // The wallet address picks this request out of any other pending rows.
      const pending = page.locator('#pendingWithdrawals .admin-row', { hasText: WALLET });
      await expect(pending).toBeVisible();

      await pending.getByRole('button', { name: 'Pagar' }).click();
      // The row's button and the confirming one carry the same name, so the second is looked up
      // inside the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Pagar' }).click();
      const memberRow = member.locator('#retirosList .row-card', { hasText: WALLET });
      // The member's page has not been touched since the request was sent, so the new status can
      // only have been pushed to it.
      await expect(memberRow.locator('.estado')).toHaveText('pagado');

      expect(problems).toEqual([]);
    } finally {
      // An open socket would keep the server from closing.
      await memberContext.close();
      await page.close();
    }
  });
});
