// Script-shaped texts from the backend are drawn as the literal text and never
// run. Every payload goes through every kind of view as data a member or the
// store really holds, in member, store and admin views alike; a view that draws
// such a text adds its row to VIEWS.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Page } from '@playwright/test';
import { hashPassword } from '../server/auth/passwords.ts';
import { postEntry } from '../server/ledger/ledger.ts';
import { requestWithdrawal } from '../server/ledger/withdrawals.ts';
import { placeNewMember } from '../server/matrix/placement.ts';
import { insertProduct } from '../server/repos/products.ts';
import { insertUser } from '../server/repos/users.ts';
import { expect, openWithSession, startBackend, test, type OwnBackend } from './fixtures.ts';

/**
 * Each text is also the key of its fixture, so the entries must differ from one another. The one
 * made of entities checks the opposite mistake: it must appear with its ampersands, not decoded
 * into a tag.
 */
const PAYLOADS = [
  '<img src=x onerror="window.__xss=1">',
  '<script>window.__xss=1</script>',
  '"><svg onload=window.__xss=1>',
  '<iframe srcdoc="<script>parent.__xss=1</script>"></iframe>',
  "javascript:window.__xss=1//'",
  '&lt;b&gt;negrita&lt;/b&gt; &amp; &#60;i&#62;',
  '{{constructor.constructor("window.__xss=1")()}} ${7*7} <!--',
];

/**
 * Used for the accounts inserted here and handed to startBackend, which is why the admin can sign
 * in with it too.
 */
const PASSWORD = 'xss-e2e-pass';

interface Fixture {
  sponsor: { token: string; user: Record<string, any> };
  member: { token: string; user: Record<string, any> };
  admin: { token: string; user: Record<string, any> };
  /** A user whose name and e-mail both hold the payload (never signs in). */
  listed: { id: string; email: string };
}

interface View {
  /** Where the text shows. */
  name: string;
  /** Opens the page as the right person and returns the elements that must each hold the payload as text. */
  open(page: Page, url: string, data: Fixture, payload: string): Promise<ReturnType<Page['locator']>[]>;
}

async function section(page: Page, label: string): Promise<void> {
  await page.locator('#topNav .nav-item', { hasText: label }).click();
}

async function adminSection(page: Page, section: string): Promise<void> {
  await page.locator(`#topNav .nav-item[data-admin-section="${section}"]`).click();
}

/** The admin users list narrowed to one user by id, as an administrator searching for them. */
async function userRow(page: Page, url: string, admin: Fixture['admin'], id: string) {
  // Signing in comes first, then the section, the tab and the search, since each step works on
  // what the one before has opened.
  await openWithSession(page, admin, url);
  await adminSection(page, 'usuarios');
  await page.locator('#adminUsersTabs [data-tab="lista"]').click();
  await page.locator('#adminUserSearch').fill(id);
  const row = page.locator('#usersList .admin-row');
  // Waits until the search has narrowed the list to one row, so callers do not read or click a row
  // of the unfiltered list.
  await expect(row).toHaveCount(1);
  return row;
}

/**
 * Each open signs in, walks to its view and hands back locators. Locators are resolved when they
 * are used, so the test's later expectation can still wait for data that has not arrived yet.
 */
const VIEWS: View[] = [
  {
    name: 'a member name in the welcome title',
    async open(page, url, { member }) {
      await openWithSession(page, member, url);
      return [page.locator('#welcomeTitle')];
    },
  },
  {
    name: 'a member name in the sponsor matrix',
    // Seen as the sponsor, because the member carrying the payload was placed under that account.
    async open(page, url, { sponsor }) {
      await openWithSession(page, sponsor, url);
      await section(page, 'Matriz');
      return [page.locator('#matrixSection')];
    },
  },
  {
    name: 'a partner name in the new-partner history',
    async open(page, url, { sponsor }) {
      await openWithSession(page, sponsor, url);
      await section(page, 'Nuevo socio');
      return [page.locator('#dashboardRegisterHistory')];
    },
  },
  {
    name: 'product name, description and category in the catalog card',
    async open(page, url, { sponsor }, payload) {
      await openWithSession(page, sponsor, url);
      await section(page, 'Tienda');
      // The catalog holds one product per payload, all on the same server, so the card is picked
      // by the payload in its name.
      const card = page.locator('.product-card').filter({ has: page.locator('.product-name', { hasText: payload }) });
      return [card.locator('.product-name'), card.locator('.product-desc'), card];
    },
  },
  {
    name: "a product name in the member's order list",
    async open(page, url, { sponsor }) {
      await openWithSession(page, sponsor, url);
      await section(page, 'Tienda');
      return [page.locator('#ordersList')];
    },
  },
  {
    name: "a wallet text in the member's withdrawals",
    async open(page, url, { sponsor }) {
      await openWithSession(page, sponsor, url);
      await section(page, 'Retiros');
      return [page.locator('#retirosList')];
    },
  },
  {
    name: 'a user name and e-mail in the admin users list',
    async open(page, url, { admin, listed }) {
      const row = await userRow(page, url, admin, listed.id);
      // The stored address contains the payload and the tag, so this confirms that the row belongs
      // to this fixture's user.
      await expect(row.locator('.muted').first()).toContainText(listed.email);
      return [row.locator('strong'), row.locator('.muted').first()];
    },
  },
  {
    name: 'a user name and e-mail in the admin user detail',
    async open(page, url, { admin, listed }, payload) {
      const row = await userRow(page, url, admin, listed.id);
      await row.getByRole('button', { name: 'Ver detalle' }).click();
      const meta = page.locator('#adminUserOverviewMeta');
      // Checks the whole joined line, with the payload once as the name and again inside the
      // address, and waits until the detail has been filled for this user.
      await expect(meta).toContainText(`${payload} | ${listed.email} | Nivel 1`);
      return [meta];
    },
  },
  {
    name: 'a referral name and a withdrawal wallet in the admin user detail',
    async open(page, url, { admin, sponsor }) {
      // The sponsor's detail is opened here, since that account has both the referrals and the
      // withdrawal made by prepare.
      const row = await userRow(page, url, admin, sponsor.user.id);
      await row.getByRole('button', { name: 'Ver detalle' }).click();
      return [page.locator('#adminUserReferrals'), page.locator('#adminUserRetiros')];
    },
  },
  {
    name: 'a withdrawal wallet text in the pending withdrawals',
    async open(page, url, { admin, sponsor }, payload) {
      await openWithSession(page, admin, url);
      await adminSection(page, 'retiros');
      // Withdrawals from the other payloads' sponsors are pending in the same list, so the row is
      // found by user id and must be the one match.
      const row = page.locator('#pendingWithdrawals .admin-row', { hasText: `Usuario: ${sponsor.user.id}` });
      await expect(row).toHaveCount(1);
      await expect(row.locator('.admin-row-wrap')).toHaveText(payload);
      return [row];
    },
  },
  {
    name: 'a product name in the admin products list',
    async open(page, url, { admin }, payload) {
      await openWithSession(page, admin, url);
      await adminSection(page, 'tienda');
      await page.locator('#adminStoreTabs').getByRole('tab', { name: 'Productos', exact: true }).click();
      const title = page.locator('#adminProductsList .admin-entry-title', { hasText: payload });
      // hasText above accepts a partial match; this demands that the title be the payload and
      // nothing else.
      await expect(title).toHaveText(payload);
      return [title];
    },
  },
];

let app: FastifyInstance;
let url: string;
let own: OwnBackend;
/**
 * Filled once in beforeAll and read by the tests under the same payload string.
 */
const fixtures = new Map<string, Fixture>();

/** One sponsor per payload: a member named by it in the matrix, a partner sign-up and a product and order carrying it. */
async function prepare(payload: string): Promise<Fixture> {
  const signIn = async (email: string) => (await app.inject({ method: 'POST', url: '/login', payload: { email, password: PASSWORD } })).json();
  const tag = randomUUID().slice(0, 8);
  const sponsor = await insertUser(app.db, { nombre: `Sponsor ${tag}`, email: `sponsor-${tag}@velmora.test`, passwordHash: hashPassword(PASSWORD) });
  const member = await insertUser(app.db, { nombre: payload, email: `member-${tag}@velmora.test`, passwordHash: hashPassword(PASSWORD), sponsorId: sponsor.id });
  await placeNewMember(app.db, sponsor.id, member.id);
  const sponsorSession = await signIn(sponsor.email);
  const auth = { authorization: `Bearer ${sponsorSession.token}` };
  const signUp = await app.inject({
    method: 'POST',
    url: '/register',
    headers: auth,
    payload: { nombre: payload, email: `partner-${tag}@velmora.test`, password: 'partner-pass', sponsor_id: sponsor.id },
  });
  expect(signUp.statusCode, signUp.body).toBe(201);
  // Name and e-mail straight into the table: the sign-up's e-mail check would refuse most payloads.
  const listed = await insertUser(app.db, { nombre: payload, email: `${payload}.${tag}@velmora.test`, passwordHash: hashPassword(PASSWORD) });
  await postEntry(app.db, { userId: sponsor.id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 500 });
  // Straight into the table too: a request only takes a wallet the treasury can pay, and the payload is none.
  await requestWithdrawal(app.db, { userId: sponsor.id, montoCents: 100, walletAddress: payload, red: 'BEP20' });
  const product = await insertProduct(app.db, { nombre: payload, descripcion: payload, categoria: payload, tipo: 'digital', precioCents: 1000, stock: 0 });
  const shipping = Object.fromEntries(
    ['shipping_name', 'shipping_phone', 'shipping_country', 'shipping_city', 'shipping_address', 'shipping_notes'].map((f) => [f, payload.slice(0, 40)]),
  );
  const order = await app.inject({ method: 'POST', url: '/orders', headers: auth, payload: { items: [{ product_id: product.id, quantity: 1 }], ...shipping } });
  expect(order.statusCode, order.body).toBe(201);
  return {
    sponsor: sponsorSession,
    member: await signIn(member.email),
    admin: await signIn('admin@velmora.test'),
    listed: { id: listed.id, email: listed.email },
  };
}

test.describe('script-shaped texts are shown, never run', () => {
  test.beforeAll(async () => {
    // A server of its own: the products and members made here must not show up in other tests' catalog.
    own = await startBackend({ simulator: false, adminPassword: PASSWORD, memberPassword: PASSWORD });
    app = own.app;
    url = `${own.url}/`;
    // Prepared one after another, before any test of this group runs; a failed expectation in
    // prepare therefore stops the whole group.
    for (const payload of PAYLOADS) fixtures.set(payload, await prepare(payload));
  });

  test.afterAll(async () => {
    await own.close();
  });

  // Tests are declared for each pair of view and payload: 11 views times 7 payloads give 77.
  for (const view of VIEWS) {
    for (const [index, payload] of PAYLOADS.entries()) {
      test(`${view.name}: payload ${index + 1}`, async ({ page }) => {
        const dialogs: string[] = [];
        // Attached before the view opens, so a dialog raised during loading is caught. It must
        // also be dismissed, because an open dialog blocks the page and the test would hang.
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        // The fixture is looked up inside the test body, as the map is still empty while the tests
        // are being declared.
        const regions = await view.open(page, url, fixtures.get(payload) as Fixture, payload);
        // This expectation retries until the text is drawn. It has to precede the checks below,
        // which look once and would pass on a view that is still empty.
        for (const region of regions) await expect(region).toContainText(payload);
        // Nothing the payload names exists as an element, and nothing it would run has run.
        expect(await page.locator('main img[src="x"], main script, main svg[onload], main iframe, [onerror], [onload]').count()).toBe(0);
        // The payloads that run code set this flag on the page's window, the iframe one through
        // its parent, so undefined means that none of them ran.
        expect(await page.evaluate(() => (window as unknown as { __xss?: unknown }).__xss)).toBeUndefined();
        expect(dialogs).toEqual([]);
      });
    }
  }
});
