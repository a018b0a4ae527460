// Every view, signed out, as a member and as an administrator, at a desktop
// and a phone width, holds no serious or critical axe-core violation.
import type { Page } from '@playwright/test';
import { ADMIN, MEMBER, expect, openWithSession, test } from './fixtures.ts';
import { seriousViolations, type AxeViolation } from './axe.ts';

/**
 * Both tables of signed-in views and the signed-out one run once per width, so a new entry here
 * adds three more tests.
 */
const WIDTHS = [1280, 390] as const;

/**
 * One stop of a walk. The label becomes the key of the sweep's result, so it must be unique within
 * its list, or a later entry would overwrite an earlier one. Steps of a list share one page and
 * run in order, so a step starts wherever the previous one left the page.
 */
interface Step {
  view: string;
  go(page: Page): Promise<void>;
}

/**
 * Returns the click instead of doing it, so a table entry can hold it until its turn. The text
 * match is a case-insensitive substring, and the click fails if two menu items match the label.
 */
const nav = (label: string) => async (page: Page) => {
  await page.locator('#topNav .nav-item', { hasText: label }).click();
};
const adminNav = (section: string) => async (page: Page) => {
  await page.locator(`#topNav .nav-item[data-admin-section="${section}"]`).click();
};
/**
 * Runs the section's own navigation first, so a tab step works from whichever view the previous
 * step ended on.
 */
const tab = (bar: string, name: string, before: (page: Page) => Promise<void>) => async (page: Page) => {
  await before(page);
  await page.locator(`#${bar} [data-tab="${name}"]`).click();
};
/**
 * Goes through the store's menu entry each time, which makes the checkout and payment steps
 * independent of the view open before them.
 */
const storeStep = (step: string) => async (page: Page) => {
  await nav('Tienda')(page);
  await page.locator(`#storeSection .tab[data-store-step="${step}"]`).click();
};

const SIGNED_OUT: Step[] = [
  { view: 'sign-in', go: async () => undefined },
  { view: 'sign-up', go: async (page) => page.locator('#authTabRegister').click() },
];

const MEMBER_VIEWS: Step[] = [
  { view: 'Resumen', go: nav('Resumen') },
  { view: 'Matriz', go: nav('Matriz') },
  { view: 'Tienda: catalog', go: nav('Tienda') },
  {
    view: 'Tienda: cart with a product',
    // The count of one needs a cart that starts empty, and it holds the scan back until the
    // product's row is drawn.
    go: async (page) => {
      await nav('Tienda')(page);
      await page.locator('#storeSection [data-action="add-to-cart"]').first().click();
      await storeStep('carrito')(page);
      await expect(page.locator('#storeSection .cart-row')).toHaveCount(1);
    },
  },
  { view: 'Tienda: checkout', go: storeStep('checkout') },
  { view: 'Tienda: payment', go: storeStep('pago') },
  { view: 'Nuevo socio', go: nav('Nuevo socio') },
  { view: 'Retiros', go: nav('Retiros') },
  { view: 'Movimientos', go: nav('Movimientos') },
];

const ADMIN_VIEWS: Step[] = [
  { view: 'Dashboard', go: adminNav('dashboard') },
  { view: 'Tesoreria', go: adminNav('tesoreria') },
  { view: 'Retiros', go: adminNav('retiros') },
  { view: 'Usuarios: crear', go: tab('adminUsersTabs', 'crear', adminNav('usuarios')) },
  { view: 'Usuarios: lista', go: tab('adminUsersTabs', 'lista', adminNav('usuarios')) },
  {
    view: 'Usuarios: detalle',
    // Has no navigation of its own: it relies on the step before it having left the user list
    // open, so these two entries must stay in this order.
    go: async (page) => {
      await page.locator('#usersList [data-action="user-detail"]').first().click();
      await expect(page.locator('#adminUserOverviewSection')).toBeVisible();
    },
  },
  { view: 'Tienda: crear producto', go: tab('adminStoreTabs', 'crear', adminNav('tienda')) },
  { view: 'Tienda: productos', go: tab('adminStoreTabs', 'productos', adminNav('tienda')) },
  { view: 'Tienda: ordenes', go: tab('adminStoreTabs', 'ordenes', adminNav('tienda')) },
];

/** Walks the views and answers the violations of each, so one failure lists every view that has one. */
async function sweep(page: Page, steps: Step[]): Promise<Record<string, AxeViolation[]>> {
  const found: Record<string, AxeViolation[]> = {};
  for (const step of steps) {
    await step.go(page);
    await page.waitForLoadState('networkidle');
    const violations = await seriousViolations(page);
    // Clean views leave no key, so a full pass gives an empty object, and the failing comparison
    // prints each view's name beside its violations.
    if (violations.length > 0) found[step.view] = violations;
  }
  return found;
}

// The loop runs while tests are collected. Playwright refuses duplicate titles in a file, so the
// width in the group's title keeps the repeated test names apart.
for (const width of WIDTHS) {
  test.describe(`accessibility at ${width} px`, () => {
    test.beforeEach(async ({ page }) => {
      // Set before any navigation, so the page's first layout already happens at the tested width.
      await page.setViewportSize({ width, height: 900 });
    });

    test('the sign-in and sign-up views', async ({ page }) => {
      await page.goto('/');
      expect(await sweep(page, SIGNED_OUT)).toEqual({});
    });

    test('every member view', async ({ page, backend }) => {
      await openWithSession(page, await backend.session(MEMBER));
      // Waits for the signed-in home view to be drawn before the walk starts clicking.
      await expect(page.locator('#balanceCards .stat-card')).toHaveCount(3);
      expect(await sweep(page, MEMBER_VIEWS)).toEqual({});
    });

    test('every admin view', async ({ page, backend }) => {
      await openWithSession(page, await backend.session(ADMIN));
      await expect(page.locator('#adminView')).toBeVisible();
      expect(await sweep(page, ADMIN_VIEWS)).toEqual({});
    });
  });
}

test('on a phone the dashboard report table scrolls sideways in a frame the keyboard reaches', async ({ page, backend }) => {
  await page.setViewportSize({ width: 390, height: 900 });
  await openWithSession(page, await backend.session(ADMIN));
  const frame = page.getByRole('region', { name: 'Operacion ultimos 7 dias' });
  await expect(frame).toBeVisible();
  // Content wider than the visible box proves the frame really overflows at 390 px. Without that,
  // the arrow key below would have nothing to scroll.
  const sizes = await frame.evaluate((el) => [el.scrollWidth, el.clientWidth]);
  expect(sizes[0]).toBeGreaterThan(sizes[1]!);
  await frame.focus();
  await expect(frame).toBeFocused();
  await page.keyboard.press('ArrowRight');
  // Polled because the browser may apply a key's scroll after the key press has returned.
  await expect.poll(() => frame.evaluate((el) => el.scrollLeft)).toBeGreaterThan(0);
});
