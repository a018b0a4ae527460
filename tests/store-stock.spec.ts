/*
 * Checks what the catalog shows once a physical product sells out. The administrator's API first
 * lowers the stock to one, then a member buys that unit through the pages and refreshes the
 * catalog. `beforeAll` fills the variables that the test and `login` share, so neither can be used
 * before it has run.
 */
import type { FastifyInstance } from 'fastify';
import path from 'node:path';
import { ADMIN, MEMBER, expect, openWithSession, startBackend, test, type OwnBackend } from './fixtures.ts';

const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

// This test changes stock, so it runs on a server and database of its own.
let app: FastifyInstance;
let url: string;
let own: OwnBackend;

test.beforeAll(async () => {
  own = await startBackend();
  // The parentheses are needed: a statement that starts with a brace would be read as a block, not
  // as a destructuring assignment.
  ({ app, url } = own);
});

test.afterAll(async () => {
  await own.close();
});

const login = (account: { email: string; password: string }) => own.session(account);

test('a member orders the last unit: the card then says Agotado and offers no add', async ({ page }) => {
  const admin = await login(ADMIN);
  const auth = { authorization: `Bearer ${admin.token}` };
  const products = (await app.inject({ method: 'GET', url: '/admin/productos', headers: auth })).json().products as { id: string; nombre: string }[];
  const termo = products.find((p) => p.nombre === 'Termo Velmora Acero')!;
  // Has to happen before the member's page loads the catalog, so that the card starts at Stock 1
  // and a single order empties it.
  expect((await app.inject({ method: 'PATCH', url: `/admin/productos/${termo.id}`, headers: auth, payload: { stock: '1' } })).statusCode).toBe(200);

  await page.route('https://api.qrserver.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
  await openWithSession(page, await login(MEMBER), url);
  await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
  const card = page.locator('#productsGrid .product-card', { hasText: 'Termo Velmora Acero' });
  await expect(card).toContainText('Stock 1');
  await card.getByRole('button', { name: 'Agregar al carrito' }).click();
  await page.locator('#goToCartBtn').click();
  await page.locator('#goToCheckoutBtn').click();
  await page.getByLabel('Nombre envio').fill('Ana Torres');
  await page.getByLabel('Direccion', { exact: true }).fill('Av. Amazonas 123, Quito');
  await page.getByRole('button', { name: 'Crear orden' }).click();
  await expect(page.locator('#toast')).toHaveText('Orden creada correctamente');

  // The order leaves the member on another step, and the catalog was loaded before the purchase,
  // so it is opened and refreshed before the card is read again.
  await page.locator('#storeSteps button', { hasText: '1. Tienda' }).click();
  await page.locator('#storeRefreshBtn').click();
  await expect(card).toContainText('Agotado');
  // Bajo pedido is the wording for a product that can still be ordered without stock, as the
  // digital one below shows.
  await expect(card).not.toContainText('Bajo pedido');
  await expect(card.getByRole('button', { name: 'Agregar al carrito' })).toBeDisabled();
  // A digital product without stock is still orderable.
  const mentoria = page.locator('#productsGrid .product-card', { hasText: 'Mentoria individual' });
  await expect(mentoria).toContainText('Bajo pedido');
  await expect(mentoria.getByRole('button', { name: 'Agregar al carrito' })).toBeEnabled();

  // Screenshots are taken only when the variable names a folder; the assertions above do not
  // depend on them. The widths 1280 and 390 give a wide and a narrow layout of the same card.
  if (process.env.VELMORA_SHOTS) {
    for (const width of [1280, 390]) {
      await page.setViewportSize({ width, height: 900 });
      await card.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(process.env.VELMORA_SHOTS, `agotado-${width}.png`) });
    }
  }
});
