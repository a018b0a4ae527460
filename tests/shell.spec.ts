/*
 * Checks the frame around the workspace: section and tab switching with their titles, the
 * collapsing sidebar, the global search, the toast, the brand and the layout at its breakpoints.
 * Layout tests set a window size, read rectangles from the page and compare them rounded or with a
 * small tolerance, as browsers lay out in fractions of a pixel. Several use widths on either side
 * of a limit to fix where the change happens. Reading a rectangle does not retry, so content or
 * animation that affects it has to be awaited separately.
 */
import { ADMIN, MEMBER, expect, openWithSession, test } from './fixtures.ts';
import { seriousViolations } from './axe.ts';

test.describe('workspace shell', () => {
  test('member section switches show one region and set the header titles', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(MEMBER));
    // The columns are menu label, region id, eyebrow and title. Label and title can differ: "Nuevo
    // socio" opens under the title "Resumen". The landing section comes last, so returning to it
    // is tested as well.
    const cases = [
      ['Matriz', 'matrixSection', 'Red', 'Matriz'],
      ['Tienda', 'storeSection', 'Tienda', 'Catalogo'],
      ['Nuevo socio', 'userRegisterSection', 'Cuenta', 'Resumen'],
      ['Retiros', 'userWithdrawSection', 'Cuenta', 'Retiros'],
      ['Movimientos', 'transactionsSection', 'Cuenta', 'Movimientos'],
      ['Resumen', 'accountSection', 'Cuenta', 'Resumen'],
    ] as const;
    const regions = cases.map((c) => c[1]);
    for (const [label, region, eyebrow, title] of cases) {
      await page.locator('#topNav .nav-item', { hasText: label }).click();
      for (const other of regions) {
        const shown = page.locator(`#${other}`);
        // The attribute is checked instead of visibility, because a region that is still empty may
        // have no height and would then count as not visible.
        if (other === region) await expect(shown).not.toHaveAttribute('hidden');
        else await expect(shown).toHaveAttribute('hidden');
      }
      await expect(page.locator('#contentEyebrow')).toHaveText(eyebrow);
      await expect(page.locator('#contentTitle')).toHaveText(title);
      // The assertion accepts only one matching element, so it also fails if the previous item
      // stays active.
      await expect(page.locator('#topNav .nav-item.active')).toHaveText(label);
      await expect(page.locator('#topbarSummaryText')).toHaveText('Ana Torres');
    }
  });

  test('admin sections and tabs switch with their titles, keep the tab on return and leave the counters as loaded', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(ADMIN));
    await expect(page.locator('#adminSectionDashboard')).toBeVisible();
    // The counters once the console and the store have loaded; every menu redraw below keeps them.
    await expect(page.locator('#adminCountUsuariosSidebar')).not.toHaveText('0');
    await expect(page.locator('#adminCountTiendaSidebar')).not.toHaveText('0');
    // allTextContents takes one reading without retrying, which is why both counters are awaited
    // first. The copy is compared again after several menu redraws.
    const counters = await page.locator('#topNav .nav-count').allTextContents();
    await page.locator('#topNav .nav-item', { hasText: 'Usuarios' }).click();
    await expect(page.locator('#adminSectionUsuarios')).not.toHaveAttribute('hidden');
    await expect(page.locator('#adminUsersTabs')).toBeVisible();
    await expect(page.locator('#adminSectionDashboard')).toBeHidden();
    await expect(page.locator('#contentTitle')).toHaveText('Crear usuario');
    await page.locator('#adminUsersTabs [data-tab="lista"]').click();
    await expect(page.locator('#adminUsersTabLista')).not.toHaveAttribute('hidden');
    await expect(page.locator('#adminUsersTabCrear')).toHaveAttribute('hidden');
    await expect(page.locator('#contentTitle')).toHaveText('Usuarios');
    await page.locator('#adminUsersTabs [data-tab="detalle"]').click();
    await expect(page.locator('#contentTitle')).toHaveText('Detalle de usuario');
    // For an administrator the top bar repeats the section title, whereas for a member it keeps
    // showing the name.
    await expect(page.locator('#topbarSummaryText')).toHaveText('Detalle de usuario');

    await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    await expect(page.locator('#adminSectionTienda')).not.toHaveAttribute('hidden');
    await expect(page.locator('#contentTitle')).toHaveText('Crear producto');
    await page.locator('#adminStoreTabs [data-tab="ordenes"]').click();
    await expect(page.locator('#contentTitle')).toHaveText('Ordenes ecommerce');
    // The item's text includes its counter beside the label, so an exact match on "Tienda" would
    // fail.
    await expect(page.locator('#topNav .nav-item.active')).toContainText('Tienda');
    await expect(page.locator('#topNav .nav-count')).toHaveText(counters);

    await page.locator('#topNav .nav-item', { hasText: 'Usuarios' }).click();
    // The detail tab chosen before the visit to the store is still open, not the "Crear usuario"
    // tab that came up the first time.
    await expect(page.locator('#adminUsersTabDetalle')).not.toHaveAttribute('hidden');
    await expect(page.locator('#contentTitle')).toHaveText('Detalle de usuario');
  });

  test('collapsing the sidebar hides labels and leaves section and menu as they were', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(MEMBER));
    await page.locator('#topNav .nav-item', { hasText: 'Matriz' }).click();
    const sidebar = page.locator('.sidebar');
    // Measured while the sidebar is still open; the value is checked further down, after the
    // collapse.
    const wide = (await sidebar.boundingBox())?.width;
    await page.getByRole('button', { name: 'Colapsar menu' }).click();
    await expect(page.locator('#topNav .nav-label').first()).toBeHidden();
    await expect(page.locator('#sidebarContext')).toBeHidden();
    await expect(page.locator('.logout-label')).toBeHidden();
    await expect(page.locator('#logoutBtn .logout-icon')).toBeVisible();
    // With its label hidden the sign-out button still has a name for assistive technology.
    await expect(page.getByRole('button', { name: 'Cerrar sesion' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    // The width is animated, so one reading could catch it between 260 and 88. Polling waits for
    // the final value.
    await expect.poll(async () => (await sidebar.boundingBox())?.width).toBe(88);
    expect(wide).toBe(260);
    // The animation belongs to the grid columns of the dashboard and not to the sidebar, so the
    // computed style is read there.
    const transition = await page
      .locator('#dashboardView')
      .evaluate((el) => [getComputedStyle(el).transitionProperty, getComputedStyle(el).transitionDuration]);
    expect(transition).toEqual(['grid-template-columns', '0.24s']);
    await expect(page.locator('#matrixSection')).toBeVisible();
    // The button keeps its name in both states, so the same query finds it to open the menu again.
    await page.getByRole('button', { name: 'Colapsar menu' }).click();
    await expect(page.locator('#topNav .nav-label').first()).toBeVisible();
    await expect(page.locator('#topNav .nav-item.active')).toHaveText('Matriz');
  });

  test('below 640 px the sidebar sits above the content in one column', async ({ page, backend }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openWithSession(page, await backend.session(MEMBER));
    const sidebar = await page.locator('.sidebar').boundingBox();
    const content = await page.locator('.content').boundingBox();
    // One pixel is allowed for rounding. If either box is null the expression is null, which is
    // not true, so a missing element fails the test.
    expect(sidebar && content && sidebar.y + sidebar.height <= content.y + 1).toBe(true);
    expect(Math.round(sidebar?.width ?? 0)).toBe(390);
    // Nothing pushes the page sideways on a phone.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  });
});

test('the global search hides and shows the stat cards of the section on show', async ({ page, backend }) => {
  await openWithSession(page, await backend.session(MEMBER));
  const cards = page.locator('#balanceCards .stat-card');
  await expect(cards).toHaveCount(3);
  // The spaces and capitals are deliberate input: the search has to ignore both to match
  // "Reinversion".
  await page.locator('#globalSearchInput').fill('  REINVERSION ');
  await expect(cards.filter({ hasText: 'Reinversion' })).toBeVisible();
  await expect(cards.filter({ hasText: 'Balance disponible' })).toBeHidden();
  await expect(cards.filter({ hasText: 'Nivel actual' })).toBeHidden();
  // The query stays and applies again on the next section.
  await page.locator('#topNav .nav-item', { hasText: 'Movimientos' }).click();
  await page.locator('#topNav .nav-item', { hasText: 'Resumen' }).click();
  await expect(cards.filter({ hasText: 'Balance disponible' })).toBeHidden();
  // An empty query lifts the filter, so the cards hidden before must come back without a reload.
  await page.locator('#globalSearchInput').fill('');
  await expect(cards.filter({ hasText: 'Balance disponible' })).toBeVisible();
  await expect(cards.filter({ hasText: 'Nivel actual' })).toBeVisible();
});

test.describe('layout breakpoints', () => {
  // "Narrower than" is strict: a window exactly 900 or 640 px wide keeps the wider layout.
  const box = (page: import('@playwright/test').Page, selector: string) =>
    page.locator(selector).evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);

  test('the search field takes its own full row only below 900 px', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(MEMBER));
    // 900 belongs to the wide layout and 899 to the narrow one, which fixes the limit to the
    // pixel.
    for (const [width, fullRow] of [
      [901, false],
      [900, false],
      [899, true],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      const search = await box(page, '.search-field');
      const row = await box(page, '.topbar-right');
      // The field fills the row when it is as wide as its container, to within 1 px.
      expect(Math.abs(search.width - row.width) < 1, `${width} px`).toBe(fullRow);
      // In the wide layout the field takes 52% of the window, up to 520 px: 900 gives 468 and 901
      // gives 468.52, rounded to 469. The cap would apply from 1000 px on.
      if (!fullRow) expect(Math.round(search.width), `${width} px`).toBe(Math.round(Math.min(520, width * 0.52)));
    }
  });

  test('the workspace and the sign-in cards go to one column only below 640 px', async ({ page, backend }) => {
    for (const [width, oneColumn] of [
      [640, false],
      [639, true],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      // The two cards come back in document order, and equal tops mean that they stand side by
      // side.
      const [showcase, access] = await page
        .locator('#authView .auth-card')
        .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON() as DOMRect));
      expect(Math.abs((showcase?.top ?? 0) - (access?.top ?? 0)) < 2, `sign-in at ${width} px`).toBe(!oneColumn);
    }
    // The sign-in cards are measured first, because with a stored session the page opens on the
    // workspace instead.
    await openWithSession(page, await backend.session(MEMBER));
    for (const [width, oneColumn] of [
      [640, false],
      [639, true],
    ] as const) {
      await page.setViewportSize({ width, height: 800 });
      const sidebar = await box(page, '.sidebar');
      // In one column the sidebar is as wide as the window, 639 px here; at 640 px it keeps its
      // fixed 260.
      expect(Math.round(sidebar.width), `workspace at ${width} px`).toBe(oneColumn ? width : 260);
    }
  });

  test('sidebar and header stay at the top while the content scrolls; on a phone the sidebar scrolls away', async ({
    page,
    backend,
  }) => {
    // The low window leaves enough content below the edge to scroll by 400 px.
    await page.setViewportSize({ width: 1280, height: 500 });
    await openWithSession(page, await backend.session(MEMBER));
    // The page reaches its full height only when the cards are drawn; without this wait the scroll
    // could stop short.
    await expect(page.locator('#balanceCards .stat-card')).toHaveCount(3);
    await page.evaluate(() => window.scrollTo(0, 400));
    // Confirms that the page really moved. Otherwise the tops of 0 below would hold for a page
    // that never scrolled.
    expect(await page.evaluate(() => window.scrollY)).toBe(400);
    expect(Math.round((await box(page, '.sidebar')).top)).toBe(0);
    expect(Math.round((await box(page, '.topbar')).top)).toBe(0);
    // The sidebar fills the full 500 px of the window while it stays in place.
    expect(Math.round((await box(page, '.sidebar')).height)).toBe(500);
    await page.setViewportSize({ width: 390, height: 700 });
    // The earlier scroll position is cleared, so that the reference rectangle is taken from the
    // top of the page.
    await page.evaluate(() => window.scrollTo(0, 0));
    const before = await box(page, '.sidebar');
    await page.evaluate(() => window.scrollTo(0, 300));
    expect(await page.evaluate(() => window.scrollY)).toBe(300);
    // On a phone the sidebar moves with the content: a top of 0 before becomes -300 after
    // scrolling 300 px.
    expect(Math.round((await box(page, '.sidebar')).top)).toBe(Math.round(before.top) - 300);
  });

  test('the page is at most 1520 px wide and centred', async ({ page, backend }) => {
    await page.setViewportSize({ width: 1700, height: 800 });
    await openWithSession(page, await backend.session(MEMBER));
    const frame = await box(page, '.page');
    // The width left over is split evenly: (1700 - 1520) / 2 = 90 px on the left.
    expect([Math.round(frame.width), Math.round(frame.left)]).toEqual([1520, 90]);
  });

  test('the toast floats at the bottom-right, at most 360 px wide', async ({ page }) => {
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 800 });
      await page.goto('/');
      // The toast is raised directly through the page's own API, with a text long enough to push
      // the box towards its maximum width.
      await page.evaluate(() =>
        window.appApi?.showToast('Un mensaje bastante largo para llenar la caja del aviso de principio a fin, y un poco mas'),
      );
      const toast = await box(page, '#toast');
      expect(toast.width, `${width} px`).toBeLessThanOrEqual(360);
      // The gap to the right edge may be at most 24 px: in a 1280 px window the toast must reach
      // at least 1256. The next line applies the same limit to the bottom.
      expect(width - toast.right, `${width} px`).toBeLessThanOrEqual(24);
      expect(800 - toast.bottom, `${width} px`).toBeLessThanOrEqual(24);
    }
  });
});

test('the sidebar brand: a small logo with its text for the administrator, a large centred logo for a member', async ({
  page,
  backend,
}) => {
  // Each row gives account, window width, logo width and whether the text shows. The member
  // appears twice because the logo must keep its 92 px on a phone too.
  for (const [account, width, size, withText] of [
    [ADMIN, 1280, 48, true],
    [MEMBER, 1280, 92, false],
    [MEMBER, 390, 92, false],
  ] as const) {
    await page.setViewportSize({ width, height: 860 });
    await openWithSession(page, await backend.session(account));
    // Passed to the assertions in the loop so that a failure tells which account and width it
    // belongs to.
    const label = `${account.email} at ${width} px`;
    const logo = await page.locator('#sidebarBrand .brand-logo').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    const brand = await page.locator('#sidebarBrand').evaluate((el) => el.getBoundingClientRect().toJSON() as DOMRect);
    expect(Math.round(logo.width), label).toBe(size);
    if (withText) {
      await expect(page.locator('#sidebarBrandText'), label).toHaveText(/Velmora\s*Panel/);
    } else {
      await expect(page.locator('#sidebarBrandText'), label).toBeHidden();
      // Compares the gap left of the logo with the gap right of it. In a box 200 px wide, a
      // centred 92 px logo leaves 54 on each side, a difference of 0; 2 px or more counts as off
      // centre.
      expect(Math.abs(logo.left - brand.left - (brand.right - logo.right)) < 2, label).toBe(true);
    }
  }
});
