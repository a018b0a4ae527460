/*
 * Drives sign-in, restored sessions and sign-out through the page, mostly against the backend
 * fixture, and checks the admin menu's counters. The page keeps its session in localStorage under
 * mlm_session, which the tests read for the token or fill with broken values. The sign-out tests
 * look at both ends: the page must return to the sign-in view whatever the revoke request does,
 * and the server must then refuse the old token. Listeners and routes are set up before the action
 * they watch, because Playwright doesn't report or intercept earlier requests.
 */
import { ADMIN, MEMBER, expect, openWithSession, signIn, test } from './fixtures.ts';
import { seriousViolations } from './axe.ts';
import { revokeToken } from '../server/auth/tokens.ts';

test.describe('sign-in and session', () => {
  test('an administrator lands on the admin console with the Panel menu, five counters and its own Seguridad', async ({ page }) => {
    await signIn(page, ADMIN);
    await expect(page.locator('#toast')).toHaveText('Sesion iniciada correctamente');
    await expect(page.locator('#adminView')).toBeVisible();
    await expect(page.locator('#adminSectionDashboard')).toBeVisible();
    await expect(page.locator('#topNav .nav-group-title')).toHaveText(['Panel', 'Cuenta']);
    await expect(page.locator('#topNav .nav-label')).toHaveText(['Dashboard', 'Tesoreria', 'Retiros', 'Usuarios', 'Tienda', 'Seguridad']);
    // Six entries but five counters, so one entry carries none.
    await expect(page.locator('#topNav .nav-count')).toHaveCount(5);
    await expect(page.locator('#contentEyebrow')).toHaveText('Administracion');
    await expect(page.locator('#contentTitle')).toHaveText('Panel Admin');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a member lands on Resumen with the member menu', async ({ page }) => {
    await signIn(page, MEMBER);
    await expect(page.locator('#accountSection')).toBeVisible();
    await expect(page.locator('#adminView')).toBeHidden();
    await expect(page.locator('#topNav .nav-group-title')).toHaveText(['Principal', 'Cuenta']);
    await expect(page.locator('#topNav .nav-label')).toHaveText(['Resumen', 'Matriz', 'Tienda', 'Nuevo socio', 'Retiros', 'Movimientos']);
    await expect(page.locator('#topNav .nav-count')).toHaveCount(0);
    await expect(page.locator('#welcomeTitle')).toHaveText('Ana Torres');
    await expect(page.locator('#topbarSummaryText')).toHaveText('Ana Torres');
    expect(await seriousViolations(page)).toEqual([]);
  });

  test('a wrong password shows the backend error in the error colour and keeps both fields', async ({ page }) => {
    await page.goto('/');
    // The empty sign-in view is checked for accessibility here, before anything is typed.
    expect(await seriousViolations(page)).toEqual([]);
    await page.locator('#loginForm input[name="email"]').fill(MEMBER.email);
    await page.locator('#loginForm input[name="password"]').fill('not-the-password');
    await page.getByRole('button', { name: 'Entrar ahora' }).click();
    const toast = page.locator('#toast');
    await expect(toast).toHaveText('Email o password incorrectos');
    // toHaveCSS compares the computed value, which browsers give in rgb form however the
    // stylesheet writes it.
    await expect(toast).toHaveCSS('background-color', 'rgb(127, 29, 29)');
    await expect(page.locator('#loginForm input[name="email"]')).toHaveValue(MEMBER.email);
    await expect(page.locator('#loginForm input[name="password"]')).toHaveValue('not-the-password');
    await expect(page.locator('#authView')).toBeVisible();
  });

  test('a stored session restores the workspace without a request checking it', async ({ page, backend }) => {
    const session = await backend.session(MEMBER);
    const requests: string[] = [];
    // Only the path is kept, so a query or the host can't hide a match in the filter below.
    page.on('request', (request) => requests.push(new URL(request.url()).pathname));
    await openWithSession(page, session);
    await expect(page.locator('#dashboardView')).toBeVisible();
    await expect(page.locator('#welcomeTitle')).toHaveText('Ana Torres');
    // The workspace loads its own data, so other requests are expected; only a call to /login
    // would mean a new sign-in.
    expect(requests.filter((p) => p === '/login')).toEqual([]);
  });

  // Two ways for the stored value to be unusable: the first parses but has no token, while the
  // second makes JSON.parse throw. Both must end at the sign-in view.
  for (const [label, stored] of [
    ['a stored session without token', JSON.stringify({ user: { id: 'x', nombre: 'X' } })],
    ['a stored value that is not JSON', '{not json'],
  ] as const) {
    test(`${label} shows the sign-in view`, async ({ page }) => {
      // An init script runs before the page's own scripts, so the value is already in place when
      // the page looks for a session.
      await page.addInitScript((value) => window.localStorage.setItem('mlm_session', value), stored);
      await page.goto('/');
      await expect(page.locator('#authView')).toBeVisible();
      await expect(page.locator('#loginPane')).toBeVisible();
      await expect(page.locator('#dashboardView')).toBeHidden();
      await expect(page.locator('#topNav')).toBeHidden();
    });
  }

  test('sign-out returns to the sign-in view and sends one revoke request with the token', async ({ page }) => {
    await signIn(page, MEMBER);
    // Read now, since signing out removes the stored session and the token is needed for the
    // comparison below.
    const token = await page.evaluate(() => JSON.parse(window.localStorage.getItem('mlm_session') ?? '{}').token as string);
    // The sign-in's own loads (summary, then matrix) must be over before listening.
    await page.waitForLoadState('networkidle');
    const sent: string[] = [];
    // Method, path and authorization go into one string, so a single comparison covers all three.
    page.on('request', (request) => sent.push(`${request.method()} ${new URL(request.url()).pathname} ${request.headers().authorization ?? ''}`));
    await page.getByRole('button', { name: 'Cerrar sesion' }).click();
    await expect(page.locator('#authView')).toBeVisible();
    await expect(page.locator('#dashboardView')).toBeHidden();
    expect(await page.evaluate(() => window.localStorage.getItem('mlm_session'))).toBeNull();
    // Polled because the view may change before the request is reported. The list must hold this
    // one entry, so a second revoke or a stray load would fail it.
    await expect.poll(() => sent).toEqual([`POST /logout Bearer ${token}`]);
    // Whatever the backend answers (a backend without the route answers 404), the page shows nothing more.
    await expect(page.locator('#loginNotice')).toBeHidden();
    await expect(page.locator('#toast')).toBeHidden();
  });

  test('against a backend that ends the session on the revoke request, the old token is refused afterwards', async ({ page, backend }) => {
    // A stand-in for the route: it ends the session the request names, as the reference server's own would.
    await page.route('**/logout', async (route) => {
      // Takes the bare token out of the header the page sent, so the session ended is the one the
      // page named.
      const token = (route.request().headers().authorization ?? '').replace(/^Bearer /, '');
      // Awaited before the answer is given: once the page hears back, the session has already
      // ended.
      await revokeToken(backend.app.db, token);
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
    });
    await signIn(page, MEMBER);
    const session = await page.evaluate(() => JSON.parse(window.localStorage.getItem('mlm_session') ?? '{}'));
    // Asks the server directly with the token saved above, so it still works after the page has
    // forgotten its session.
    const balance = () =>
      backend.app.inject({ url: `/user/${session.user.id}/balance`, headers: { authorization: `Bearer ${session.token}` } });
    // Shows that the token worked before the sign-out; without it, the later 401 could have
    // another cause.
    expect((await balance()).statusCode).toBe(200);
    await page.getByRole('button', { name: 'Cerrar sesion' }).click();
    await expect(page.locator('#authView')).toBeVisible();
    // Polled because the sign-in view can appear while the revoke request is still on its way.
    await expect.poll(async () => (await balance()).statusCode).toBe(401);
  });

  test('against the reference server the signed-out token is refused afterwards', async ({ page, backend }) => {
    // No route is set in this test, so the revoke request reaches the server's own /logout.
    await signIn(page, MEMBER);
    const session = await page.evaluate(() => JSON.parse(window.localStorage.getItem('mlm_session') ?? '{}'));
    const balance = () =>
      backend.app.inject({ url: `/user/${session.user.id}/balance`, headers: { authorization: `Bearer ${session.token}` } });
    expect((await balance()).statusCode).toBe(200);
    await page.getByRole('button', { name: 'Cerrar sesion' }).click();
    await expect(page.locator('#authView')).toBeVisible();
    await expect.poll(async () => (await balance()).statusCode).toBe(401);
  });

  for (const [label, answer] of [
    ['never answers', 'hold'],
    ['fails', 'abort'],
    ['answers 500', 'fail'],
  ] as const) {
    test(`sign-out holds when the revoke request ${label}, also after a reload`, async ({ page }) => {
      await page.route('**/logout', async (route) => {
        // Abort ends the request with a network error, so the page gets no response at all; the
        // 500 is a proper response that reports a failure.
        if (answer === 'abort') await route.abort('connectionrefused');
        else if (answer === 'fail') await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"x"}' });
        // 'hold' leaves the request waiting for as long as the page lives.
      });
      await signIn(page, MEMBER);
      await page.getByRole('button', { name: 'Cerrar sesion' }).click();
      await expect(page.locator('#authView')).toBeVisible();
      await expect(page.locator('#dashboardView')).toBeHidden();
      // The reload starts the page afresh from localStorage. A sign-out that only switched the
      // view and kept the stored session would bring the dashboard back here.
      await page.reload();
      await expect(page.locator('#authView')).toBeVisible();
      await expect(page.locator('#dashboardView')).toBeHidden();
    });
  }
});

test.describe('the admin counters after a reload', () => {
  // The console's load and the store's own start load both write the menu's counters; either may answer first.
  for (const first of ['store', 'console'] as const) {
    test(`"Tienda" shows products plus open orders when the ${first} answers first`, async ({ page, backend }) => {
      const session = await backend.session(ADMIN);
      const auth = { authorization: `Bearer ${session.token}` };
      const products = (await backend.app.inject({ url: '/admin/productos', headers: auth })).json().products as unknown[];
      const orders = (await backend.app.inject({ url: '/admin/orders', headers: auth })).json().orders as { status: string }[];
      // Orders in one of the three closed states are left out. With 4 products and 3 orders, one
      // of them "completado", the counter should show 4 + 2 = 6.
      const expected = products.length + orders.filter((o) => !['aprobado', 'completado', 'cancelado'].includes(o.status)).length;
      // The counter tests treat "0" as not yet written, so an expected total of 0 would match
      // before any load had finished.
      expect(expected).toBeGreaterThan(0);

      // The later one's answer is held until the earlier one has written its counter on the page.
      const held = first === 'store' ? '**/admin/users' : '**/admin/orders';
      const earlier = page.locator(first === 'store' ? '#adminCountTiendaSidebar' : '#adminCountUsuariosSidebar');
      await page.route(held, async (route) => {
        // This expectation retries inside the handler, and the held request goes on only when the
        // other load has left its figure on the page.
        await expect(earlier).not.toHaveText('0');
        await route.continue();
      });
      await openWithSession(page, session);
      // Makes sure the console's load has written its figures too. In the "store" case that is the
      // later write, the one that could overwrite the Tienda figure.
      await expect(page.locator('#adminCountUsuariosSidebar')).not.toHaveText('0');
      await expect(page.locator('#adminCountTiendaSidebar')).toHaveText(String(expected));
      // A section change redraws the menu; the figures stay.
      await page.locator('#topNav .nav-item', { hasText: 'Usuarios' }).click();
      await expect(page.locator('#adminCountTiendaSidebar')).toHaveText(String(expected));
    });
  }
});
