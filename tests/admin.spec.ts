// The administrator's console against the reference backend. Withdrawal
// decisions and user deletions change shared data, so this file runs its own
// server on a fresh database.
import type { Page } from '@playwright/test';
import { seriousViolations } from './axe.ts';
import { ADMIN, MEMBER, expect, openWithSession, test as shared, workerBackend, type Backend } from './fixtures.ts';

const test = shared.extend<{}, { backend: Backend }>({
  backend: [workerBackend, { scope: 'worker' }],
});

/**
 * Builds the text a test expects to read on screen. The options have to agree with the page's own
 * formatting, or text comparisons fail on separators or symbol alone. With signDisplay 'negative'
 * a minus appears only for amounts below zero after rounding, so -0.001 prints as a plain zero.
 */
const money = (value: number) =>
  new Intl.NumberFormat('es-EC', { style: 'currency', currency: 'USD', minimumFractionDigits: 2, signDisplay: 'negative' }).format(value);

/**
 * Matches a menu entry by part of its text. The click needs exactly one match, so the label must
 * not also occur in another entry. Member pages use it too, for the store.
 */
async function openAdminSection(page: Page, label: string): Promise<void> {
  await page.locator('#topNav .nav-item', { hasText: label }).click();
}

/**
 * Returns only once the company balance is drawn, so callers can act on the console without
 * waiting for its bundle and data themselves.
 */
async function openConsole(page: Page, backend: Backend): Promise<void> {
  await openWithSession(page, await backend.session(ADMIN));
  await expect(page.locator('#companyBalance .stat-label')).toHaveText('Balance empresa');
}

test.describe('admin console', () => {
  test('the dashboard shows the company figures, the four reports and the season metrics', async ({ page, backend }) => {
    // The user total is read from the server because another test in this file creates and deletes
    // an account, so a fixed number would depend on the database's state.
    const users = await backend.app.inject({
      method: 'GET',
      url: '/admin/users',
      headers: { authorization: `Bearer ${(await backend.session(ADMIN)).token}` },
    });
    const userCount = String(users.json().users.length);
    await openConsole(page, backend);
    await expect(page.locator('#adminView h2').first()).toHaveText('Panel admin');
    // A list given to toHaveText checks number, order and text together: an extra or moved button
    // fails.
    await expect(page.locator('#adminView .admin-head button')).toHaveText(['Reset pruebas', 'Reparar posiciones', 'Actualizar admin']);
    await expect(page.locator('#adminDashboardKpis .stat-label')).toHaveText(['Usuarios activos', 'Nuevos hoy', 'Ventas mes', 'Activaciones mes']);
    await expect(page.locator('#adminDashboardWindows .stat-label')).toHaveText([
      'Pedidos hoy',
      'Pedidos semana',
      'Retiros pendientes',
      'Retiros pagados mes',
    ]);
    await expect(page.locator('#adminReportVisuals .report-title')).toHaveText([
      'Distribucion de la red',
      'Operacion ultimos 7 dias',
      'Control de salida',
      'Actividad de las ultimas horas',
    ]);
    await expect(page.locator('#seasonMetricsSummary .stat-card')).toHaveCount(7);
    await expect(page.locator('#adminCountUsuariosSidebar')).toHaveText(userCount);
    await expect(page.locator('#adminCountDashboardSidebar')).toHaveText(userCount);
    expect(await seriousViolations(page)).toEqual([]);

    // A phone shows the same console without sideways scrolling.
    await page.setViewportSize({ width: 390, height: 860 });
    for (const label of ['Dashboard', 'Retiros', 'Usuarios']) {
      await openAdminSection(page, label);
      // 390 is the viewport width, so a wider document would scroll sideways. The label is passed
      // as the message, so a failure names the section.
      expect(await page.evaluate(() => document.documentElement.scrollWidth), label).toBeLessThanOrEqual(390);
    }
  });

  test('paying a pending withdrawal reloads the list and counters, and the member sees it paid', async ({ page, browser, backend }) => {
    const member = await backend.session(MEMBER);
    // Serves as the key for finding this withdrawal among the seeded ones, in the console and
    // later in the member's list.
    const wallet = '0x7777000011112222333344445555666677778888';
    const asked = await backend.app.inject({
      method: 'POST',
      url: '/retiros',
      headers: { authorization: `Bearer ${member.token}` },
      payload: { user_id: member.user.id, monto: '3.17', wallet_address: wallet, red: 'BEP20' },
    });
    expect(asked.statusCode).toBeLessThan(300);

    const admin = await backend.session(ADMIN);
    const listed = await backend.app.inject({
      method: 'GET',
      url: '/admin/retiros/pendientes',
      headers: { authorization: `Bearer ${admin.token}` },
    });
    // Counted after the request was made, so it includes it. With 2 pending beforehand, before is
    // 3 and the list must end at 2.
    const before = listed.json().retiros.length as number;
    await openConsole(page, backend);
    await expect(page.locator('#adminCountRetirosSidebar')).toHaveText(String(before));
    await openAdminSection(page, 'Retiros');
    const rows = page.locator('#pendingWithdrawals .admin-row');
    const row = rows.filter({ hasText: wallet });
    await expect(row).toContainText(`${money(3.17)} - pendiente`);
    await expect(row).toContainText(`Usuario: ${member.user.id}`);
    await expect(rows).toHaveCount(before);
    expect(await seriousViolations(page)).toEqual([]);

    // Registered before the click so that a fast reload is not missed. The method and the URL
    // ending narrow it to the list itself, leaving out the payment call.
    const reload = page.waitForResponse((r) => r.url().endsWith('/admin/retiros/pendientes') && r.request().method() === 'GET');
    await row.getByRole('button', { name: 'Pagar' }).click();
    // The row's button and the dialog's button share a name, so this click is scoped to the
    // dialog. The first click only asks; this one pays.
    await page.getByRole('dialog').getByRole('button', { name: 'Pagar' }).click();
    await expect(page.locator('#toast')).toHaveText('Retiro pagado');
    await reload;
    await expect(rows.filter({ hasText: wallet })).toHaveCount(0);
    await expect(rows).toHaveCount(before - 1);
    // The menu was rebuilt by the click (counters at 0); the reload wrote them again.
    await expect(page.locator('#adminCountRetirosSidebar')).toHaveText(String(before - 1));

    // A page made from the browser gets its own context, so the member's session does not replace
    // the administrator's in storage.
    const memberPage = await browser.newPage();
    await openWithSession(memberPage, member);
    await memberPage.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
    const paid = memberPage.locator('#retirosList .row-card', { hasText: wallet });
    await expect(paid.locator('.estado')).toHaveText('pagado');
    await memberPage.close();
  });

  test('creates, deactivates and deletes a user', async ({ page, backend }) => {
    const email = `socio.e2e.${Date.now()}@velmora.test`;
    await openConsole(page, backend);
    await openAdminSection(page, 'Usuarios');
    await expect(page.locator('#adminUsersTabCrear h3')).toHaveText('Crear usuario manual');
    expect(await seriousViolations(page)).toEqual([]);
    const create = page.locator('#adminUserForm');
    await create.locator('input[name="nombre"]').fill('Socio de Prueba E2E');
    await create.locator('input[name="email"]').fill(email);
    await create.locator('input[name="password"]').fill('clave-e2e-segura');
    await create.getByRole('button', { name: 'Crear usuario' }).click();
    await expect(page.locator('#toast')).toHaveText('Usuario creado manualmente');
    await expect(create.locator('input[name="email"]')).toHaveValue('');

    await page.locator('#adminUsersTabs [data-tab="lista"]').click();
    await expect(page.locator('#toggleUsersViewBtn')).toHaveText('Ver todo');
    // Padding and upper case are deliberate: the account was saved in lower case, so the search
    // must trim and ignore case to find it.
    await page.locator('#adminUserSearch').fill(`  ${email.toUpperCase()} `);
    // Not tied to the new account by itself. It means this user only while the search leaves a
    // single row, which is why the count is checked before any button in it is pressed.
    const row = page.locator('#usersList .admin-row');
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(`${email} | Nivel 1 | Activo`);
    expect(await seriousViolations(page)).toEqual([]);

    await row.getByRole('button', { name: 'Ver detalle' }).click();
    await expect(page.locator('#adminUsersTabDetalle')).toBeVisible();
    await expect(page.locator('#adminUserOverviewMeta')).toHaveText(`Socio de Prueba E2E | ${email} | Nivel 1 | Activo`);
    const active = page.locator('#adminUserActiveInput');
    await expect(active).toBeChecked();
    await expect(active).toBeEnabled();
    await expect(page.locator('#adminUserReferrals')).toHaveText('Sin referidos directos.');
    expect(await seriousViolations(page)).toEqual([]);

    await active.uncheck();
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await expect(page.locator('#toast')).toHaveText('Usuario actualizado');
    // Anchored at the end because the status is the last part of the line. The overview must show
    // the saved state, not just the unticked box.
    await expect(page.locator('#adminUserOverviewMeta')).toHaveText(/\| Inactivo$/);
    await expect(active).not.toBeChecked();
    await page.locator('#adminUsersTabs [data-tab="lista"]').click();
    await expect(row).toContainText('Inactivo');

    // The handler must exist before the click: without one, Playwright dismisses dialogs and the
    // deletion would not be confirmed. It is registered once, so a second dialog would not be
    // accepted by it.
    page.once('dialog', (dialog) => {
      expect(dialog.message()).toBe(
        'Vas a eliminar al usuario Socio de Prueba E2E. Esta accion es para pruebas y no se puede deshacer. ?Continuar?',
      );
      void dialog.accept();
    });
    await row.getByRole('button', { name: 'Eliminar' }).click();
    await expect(page.locator('#toast')).toHaveText('Usuario eliminado');
    // The list is empty because the search for the deleted address is still in force; other users
    // remain in the database.
    await expect(page.locator('#usersList')).toHaveText('No hay usuarios.');
    await expect(page.locator('#adminUserOverviewSection')).toBeHidden();
  });
});

test.describe("the console's own bundle", () => {
  // Records the paths of the scripts a page requests, duplicates included, in an array that keeps
  // filling. Call it before the page is opened, or the first scripts are missed.
  const scriptsAsked = (page: Page) => {
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.resourceType() === 'script') asked.push(new URL(request.url()).pathname);
    });
    return asked;
  };

  test("a member's start and store never fetch the console; an administrator's page fetches it once and draws it", async ({ page, browser, backend }) => {
    const memberAsked = scriptsAsked(page);
    await openWithSession(page, await backend.session(MEMBER));
    await expect(page.locator('#balanceCards .stat-label').first()).toHaveText('Balance disponible');
    await openAdminSection(page, 'Tienda');
    await expect(page.locator('#productsGrid .product-card').first()).toBeVisible();
    // Order and additional scripts do not matter here. It also proves that the recorder works, so
    // the absence checked next is not just an empty list.
    expect(memberAsked).toEqual(expect.arrayContaining(['/app.js', '/store.js']));
    expect(memberAsked).not.toContain('/admin.js');

    // A separate context keeps the member's session apart, and the explicit baseURL makes relative
    // addresses resolve to this file's backend.
    const adminPage = await browser.newPage({ baseURL: backend.url });
    try {
      const adminAsked = scriptsAsked(adminPage);
      await openConsole(adminPage, backend);
      await expect(adminPage.locator('#adminReportVisuals .report-title').first()).toHaveText('Distribucion de la red');
      // The store's administration comes with it: its product list is drawn from the same bundle.
      await openAdminSection(adminPage, 'Tienda');
      await adminPage.locator('#adminStoreTabs [data-tab="productos"]').click();
      await expect(adminPage.locator('#adminProductsList .admin-entry').first()).toBeVisible();
      // The filter keeps repeats, so a second fetch would give two entries and fail. By now both
      // the console and the store's administration have been drawn.
      expect(adminAsked.filter((file) => file === '/admin.js')).toEqual(['/admin.js']);
    } finally {
      // Runs even when an expectation above fails, so the extra page does not outlive the test.
      await adminPage.close();
    }
  });

  test('a console that could not be fetched says so, and "Actualizar admin" fetches it again', async ({ page, backend }) => {
    // Blocked before the page opens, so the first attempt to load the console fails. openConsole
    // cannot be used here because it waits for a balance that will not appear.
    await page.route('**/admin.js', (route) => route.abort());
    await openWithSession(page, await backend.session(ADMIN));
    await expect(page.locator('#toast')).toHaveText('No se pudo cargar el panel admin');
    await expect(page.locator('#companyBalance .stat-label')).toHaveCount(0);
    // The pattern has to equal the one given to route, otherwise the block stays and the retry
    // fails as well. The page is not reloaded, so the button itself must fetch the bundle again.
    await page.unroute('**/admin.js');
    await page.getByRole('button', { name: 'Actualizar admin' }).click();
    await expect(page.locator('#companyBalance .stat-label')).toHaveText('Balance empresa');
  });
});
