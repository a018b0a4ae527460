// Pictures from other origins. Product pictures may live on any https host.
// With MLM_QR_ORIGIN naming a reference server, payment codes are drawn by that
// server: the picture arrives from it, the page's content policy lets it in, and
// the public QR service is never asked (no wallet or amount leaves the machine).
import type { Page } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { insertProduct } from '../server/repos/products.ts';
import { ADMIN, MEMBER, expect, startBackend, test, type OwnBackend } from './fixtures.ts';

// A 1x1 PNG standing in for a picture on another host (there is no network here).
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

let app: FastifyInstance;
let url: string;
let own: OwnBackend;

/** The settings script as built, with the QR origin a deployment would give it. */
async function withQrOrigin(page: Page, qrOrigin: string): Promise<void> {
  await page.route('**/config.js', async (route) => {
    const response = await route.fetch();
    const body = `${await response.text()}\nwindow.MLM_QR_ORIGIN = ${JSON.stringify(`${qrOrigin}/`)};\n`;
    await route.fulfill({ response, body });
  });
}

const BOXES: { name: string; alt: string; open(page: Page): Promise<void> }[] = [
  {
    name: 'the sign-up activation panel',
    alt: 'QR activacion registro',
    async open(page) {
      const sponsor = (await app.db.get('SELECT id FROM users WHERE email = ?', [MEMBER.email])) as { id: string };
      const res = await app.inject({
        method: 'POST',
        url: '/register',
        payload: { nombre: 'Visitante QR', email: `qr-${Date.now().toString(36)}@velmora.test`, password: 'visitor-pass-1', sponsor_id: sponsor.id },
      });
      expect(res.statusCode, res.body).toBe(201);
      await page.addInitScript((value) => localStorage.setItem('mlm_registration_payment', JSON.stringify(value)), res.json().registration);
      await page.goto(url);
      await page.getByRole('tab', { name: 'Registrarse' }).click();
    },
  },
  {
    name: 'the treasury deposit box',
    alt: 'QR tesoreria',
    async open(page) {
      const session = (await app.inject({ method: 'POST', url: '/login', payload: ADMIN })).json();
      await page.addInitScript((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
      await page.goto(url);
      await page.locator('#topNav .nav-item[data-admin-section="tesoreria"]').click();
    },
  },
];

test.describe('pictures from other origins', () => {
  test.beforeAll(async ({ backend }) => {
    // The page comes from this server; the worker's server, on another origin, draws the codes.
    own = await startBackend({ simulator: false, qrOrigin: backend.url });
    app = own.app;
    url = `${own.url}/`;
  });

  test.afterAll(async () => {
    await own.close();
  });

  for (const box of BOXES) {
    test(`${box.name} shows the picture from the configured origin`, async ({ page, backend }) => {
      const publicAsks: string[] = [];
      await page.route('https://api.qrserver.com/**', (route) => {
        publicAsks.push(route.request().url());
        return route.abort();
      });
      const drawn: string[] = [];
      page.on('response', (response) => {
        if (response.url().startsWith(`${backend.url}/v1/create-qr-code/`) && response.status() === 200) drawn.push(response.url());
      });
      await withQrOrigin(page, backend.url);
      await box.open(page);

      const qr = page.getByRole('img', { name: box.alt });
      await expect(qr).toBeVisible();
      await expect(qr).toHaveAttribute('src', new RegExp(`^${backend.url}/v1/create-qr-code/\\?size=220x220&data=Wallet%3A%20`));
      await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(220);
      expect(drawn).toHaveLength(1);
      expect(publicAsks).toEqual([]);
    });
  }

  test('a product picture on another https host shows in the catalog', async ({ page }) => {
    const picture = 'https://cdn.velmora-fotos.example/catalogo/taza.png';
    const nombre = `Taza ${Date.now().toString(36)}`;
    await insertProduct(app.db, { nombre, tipo: 'digital', precioCents: 900, stock: 0, imagenUrl: picture });
    const served: string[] = [];
    await page.route('https://cdn.velmora-fotos.example/**', (route) => {
      served.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL });
    });
    const session = (await app.inject({ method: 'POST', url: '/login', payload: MEMBER })).json();
    await page.addInitScript((value) => localStorage.setItem('mlm_session', JSON.stringify(value)), session);
    await page.goto(url);
    await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    const img = page.getByRole('img', { name: nombre });
    await expect(img).toHaveAttribute('src', picture);
    await img.scrollIntoViewIfNeeded();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBe(1);
    expect(served).toEqual([picture]);
  });
});
