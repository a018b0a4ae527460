/*
 * Drives the administrator's store and treasury screens in a browser, then confirms each result
 * from a second side where there is one: a member's page, the backend's JSON answers or its
 * database. The helpers come in layers: `open` stubs the QR service and signs in, `openAdmin` adds
 * the choice of a section, and `storeTab` moves between the tabs inside the store section.
 * `inject` reaches the same backend without the browser, to prepare data or read the outcome. The
 * product creation and transfer tests start a server of their own and close it in `finally`; the
 * others use the shared `backend` fixture.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import { ADMIN, MEMBER, expect, openWithSession, startBackend, test, type Backend } from './fixtures.ts';
import { seriousViolations } from './axe.ts';

// A 1x1 PNG: the QR service is outside the machine, so the tests answer for it.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/**
 * Reuses the password of MEMBER, so it works only for accounts that were set up with that same
 * password.
 */
const member = (name: string) => ({ email: `${name}@velmora.test`, password: MEMBER.password });
const toast = (page: Page) => page.locator('#toast');
/**
 * The time and a random tail, both in base 36, keep names apart between runs. The tests find
 * entries by contained text, so a repeated name could match two entries and make a locator
 * ambiguous.
 */
const unique = (label: string) => `${label} ${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;

/**
 * The route has to be in place before the session opens the page, or a QR image requested during
 * the first load would go out to the network. Routes belong to one page, so a second page needs
 * its own call.
 */
async function open(page: Page, session: unknown, url = '/'): Promise<void> {
  await page.route('https://api.qrserver.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
  await openWithSession(page, session, url);
}

/**
 * Waiting for the section to be visible matters to the callers, which go straight on to its forms
 * and tabs. The default address is relative to the configured base; a test with its own server
 * must pass that server's absolute address, or the page would open elsewhere.
 */
async function openAdmin(page: Page, backend: Backend, section: 'tienda' | 'tesoreria', url = '/'): Promise<void> {
  await open(page, await backend.session(ADMIN), url);
  await page.locator(`#topNav .nav-item[data-admin-section="${section}"]`).click();
  await expect(page.locator(section === 'tienda' ? '#adminSectionTienda' : '#adminSectionTesoreria')).toBeVisible();
}

/**
 * Playwright matches accessible names by substring and without regard to case unless `exact` is
 * set, so a short label could otherwise also match a longer one.
 */
async function storeTab(page: Page, label: string): Promise<void> {
  await page.locator('#adminStoreTabs').getByRole('tab', { name: label, exact: true }).click();
}

/**
 * Fastify handles the request in process, without a socket. The status is not checked here: a
 * refused request comes back as an ordinary response, so a caller that depends on success has to
 * assert it.
 */
async function inject(backend: Backend, token: string, method: 'GET' | 'POST', url: string, payload?: unknown) {
  const res = await backend.app.inject({ method, url, headers: { authorization: `Bearer ${token}` }, payload: payload as any });
  return res;
}

/** The smallest CSV reader the export needs: quoted fields, doubled quotes, CRLF or LF. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  // True between an opening quote and its closing one. While it is set, commas and line breaks are
  // plain data and do not end a field or a row.
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // This check must come before the one for a closing quote. For the field "a ""b""" the
      // doubled quotes each add one quote and skip a character, and the last single quote closes
      // the field, giving a "b".
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\n' || c === '\r') {
      // CRLF counts as one line end: the LF is skipped here, otherwise it would push an extra row
      // holding one empty field.
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
    } else field += c;
  }
  // A last line without a line break has not been pushed yet. Text that ends in a line break
  // leaves both the field and the row empty, so nothing is added twice.
  if (field !== '' || row.length > 0) rows.push([...row, field]);
  // Drops rows whose cells are all empty, such as blank lines, so that the number of rows left can
  // be compared with the number of users.
  return rows.filter((r) => r.some((cell) => cell !== ''));
}

test.describe('store administration', () => {
  test('a product created by the administrator shows in the member catalog', async ({ page, browser }) => {
    // A server of its own: a new product and category change the catalog every other test of the worker counts.
    const own = await startBackend();
    try {
      const name = unique('Cuaderno');
      await openAdmin(page, own, 'tienda', `${own.url}/`);
      await expect(page.locator('#adminStoreTabCrear')).toBeVisible();
      // Run on the form before anything is typed, and again below on the product list, because
      // each tab shows different markup.
      expect(await seriousViolations(page)).toEqual([]);

      const form = page.locator('#productForm');
      await form.getByLabel('Nombre').fill(name);
      await form.getByLabel('Descripcion').fill('Tapa dura, 200 hojas');
      await form.getByLabel('Tipo').selectOption('fisico');
      await form.getByLabel('Categoria').fill('Oficina');
      // Typed with a decimal point, while both the admin list and the member card must show it as
      // $12,50, with a comma and two decimals.
      await form.getByLabel('Precio USDT').fill('12.5');
      await form.getByLabel('Stock').fill('7');
      await form.getByRole('button', { name: 'Guardar producto' }).click();
      await expect(toast(page)).toHaveText('Producto creado correctamente');
      // After a successful save the form returns to its defaults. The values typed above, fisico
      // and 7, differ from digital and 0, so these checks can tell a reset form from an untouched
      // one.
      await expect(form.getByLabel('Nombre')).toHaveValue('');
      await expect(form.getByLabel('Tipo')).toHaveValue('digital');
      await expect(form.getByLabel('Stock')).toHaveValue('0');

      await storeTab(page, 'Productos');
      const entry = page.locator('#adminProductsList .admin-entry', { hasText: name });
      await expect(entry).toContainText('Activo');
      await expect(entry).toContainText('fisico | $12,50');
      await expect(entry).toContainText('Stock: 7');
      expect(await seriousViolations(page)).toEqual([]);

      // A page made from the browser gets a context of its own, so the member's session does not
      // replace the administrator's in shared storage.
      const memberPage = await browser.newPage();
      await open(memberPage, await own.session(member('bruno')), `${own.url}/`);
      await memberPage.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
      const card = memberPage.locator('#productsGrid .product-card', { hasText: name });
      await expect(card).toContainText('$12,50');
      await expect(card).toContainText('Tapa dura, 200 hojas');
      await memberPage.close();
    } finally {
      // Runs also when an assertion above fails, so the server does not outlive its test.
      await own.close();
    }
  });

  test('a required field left empty keeps the form from being sent', async ({ page, backend }) => {
    await openAdmin(page, backend, 'tienda');
    // The listener is attached before the button is pressed, so a request sent at once by the
    // click is seen too.
    let posted = false;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/admin/productos')) posted = true;
    });
    await page.locator('#productForm').getByLabel('Nombre').fill(unique('Sin precio'));
    await page.getByRole('button', { name: 'Guardar producto' }).click();
    // The browser's own constraint check marks the empty price as invalid, and that is what holds
    // the submission back. A count of one also proves that the selector still finds the field.
    await expect(page.locator('#productForm input[name="precio_usdt"]:invalid')).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    expect(posted).toBe(false);
  });

  test('a price above the largest the store takes keeps the form from being sent', async ({ page, backend }) => {
    await openAdmin(page, backend, 'tienda');
    let posted = false;
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/admin/productos')) posted = true;
    });
    await page.locator('#productForm').getByLabel('Nombre').fill(unique('Caro'));
    // One cent above the limit. Further down 1000000 itself is accepted by the field, so the limit
    // is inclusive; that value is never submitted, and no product is created.
    await page.locator('#productForm input[name="precio_usdt"]').fill('1000000.01');
    await page.getByRole('button', { name: 'Guardar producto' }).click();
    await expect(page.locator('#productForm input[name="precio_usdt"]:invalid')).toHaveCount(1);
    await page.waitForLoadState('networkidle');
    expect(posted).toBe(false);
    await page.locator('#productForm input[name="precio_usdt"]').fill('1000000');
    await expect(page.locator('#productForm input[name="precio_usdt"]:invalid')).toHaveCount(0);
  });

  test('an order marked enviado with a tracking number reaches the member', async ({ page, browser, backend }) => {
    // The same session places the order through the API and later opens the member's page, so both
    // act as one account.
    const buyer = await backend.session(member('diego'));
    // The product is looked up by name because the order needs its id. If the name left the
    // catalog, `find` would give undefined and the test would stop at `product.id`.
    const products = (await inject(backend, buyer.token, 'GET', '/productos')).json().products as { id: string; nombre: string }[];
    const product = products.find((p) => p.nombre === 'Termo Velmora Acero')!;
    const created = await inject(backend, buyer.token, 'POST', '/orders', {
      shipping_name: 'Diego Salazar',
      shipping_address: 'Av. Amazonas 123',
      shipping_city: 'Quito',
      items: [{ product_id: product.id, quantity: 1 }],
    });
    // The body is passed as the assertion message, so a refused order shows the server's reason
    // and not just a status number.
    expect(created.statusCode, created.body).toBeLessThan(300);
    const order = created.json().order as { id: string; reference: string };

    await openAdmin(page, backend, 'tienda');
    await storeTab(page, 'Ordenes');
    expect(await seriousViolations(page)).toEqual([]);
    // A locator is resolved anew at each use, so this one stays valid after the list is redrawn
    // and after the page reload below.
    const entry = page.locator('#adminOrdersList .admin-entry', { hasText: order.reference });
    await expect(entry).toContainText(`Usuario: ${buyer.user.id}`);
    await expect(entry).toContainText('TX: Pendiente de deteccion');

    // The backend refuses to move an unpaid order: the error reaches the toast and the order stays.
    await entry.getByRole('button', { name: 'Aprobar' }).click();
    await expect(toast(page)).toHaveClass(/toast-error/);
    await expect(toast(page)).not.toHaveText('Orden actualizada');
    await expect(entry).toContainText('Estado: pendiente');

    // Plays the part of the chain: the order becomes confirmado and gets a transaction hash, which
    // the admin list has to show in place of the pending text.
    const confirmed = await backend.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: order.reference } });
    expect(confirmed.statusCode).toBe(200);
    // The confirmation happened outside this page, so the list is loaded again. The reload also
    // loses the chosen section and tab, which is why both are selected once more.
    await page.reload();
    await page.locator('#topNav .nav-item[data-admin-section="tienda"]').click();
    await storeTab(page, 'Ordenes');
    await expect(entry.locator('.badge')).toHaveText('confirmado');
    await expect(entry).toContainText(`TX: ${confirmed.json().tx_hash}`);

    const questions: string[] = [];
    // Answers are taken in the order the prompts appear: first the tracking number, then an empty
    // link, which must be accepted because the link is optional. Any later dialog would get an
    // empty answer.
    const answers = ['GUIA-7731', ''];
    // Must be registered before the click. Without a listener Playwright dismisses dialogs by
    // itself, and the prompts would return null instead of these answers.
    page.on('dialog', (dialog) => {
      questions.push(dialog.message());
      void dialog.accept(answers.shift() ?? '');
    });
    await entry.getByRole('button', { name: 'Marcar enviado' }).click();
    await expect(toast(page)).toHaveText('Orden actualizada');
    // Comparing the whole array proves that exactly two questions were asked, and in this order.
    expect(questions).toEqual(['Tracking o guia del envio', 'Link de tracking opcional']);
    // Shipped is still open: the order stays listed until it is completed.
    await expect(entry).toContainText('Estado: enviado');

    const memberPage = await browser.newPage();
    await open(memberPage, buyer);
    await memberPage.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    await memberPage.locator('#storeSteps').getByRole('button', { name: '4. Pago' }).click();
    const card = memberPage.locator('#ordersList .order-card', { hasText: order.reference });
    await expect(card).toContainText('Estado logistica: enviado');
    await expect(card).toContainText('Tracking: GUIA-7731');
    await memberPage.close();

    // The success toast has the same text as for shipping, so the reference leaving the list is
    // what shows that the order was completed.
    await entry.getByRole('button', { name: 'Completar' }).click();
    await expect(toast(page)).toHaveText('Orden actualizada');
    await expect(page.locator('#adminOrdersList')).not.toContainText(order.reference);
  });

  test('a treasury transfer shows its result box and the new balances', async ({ page }) => {
    // A server of its own: a transfer changes what every other test of the worker would see.
    const own = await startBackend();
    try {
      const admin = await own.session(ADMIN);
      // Transfers go only to saved destinations (a demo's are usable at once).
      for (const address of ['0x1111111111111111111111111111111111111111', '0x2222222222222222222222222222222222222222']) {
        // The label takes the four characters after 0x, giving Destino 1111 and Destino 2222,
        // which the option texts below rely on.
        expect((await inject(own, admin.token, 'POST', '/admin/tesoreria/destinos', { address, label: `Destino ${address.slice(2, 6)}` })).statusCode).toBe(200);
      }
      // Read before the page does anything, as the base for the balance check after the transfer.
      const before = (await inject(own, admin.token, 'GET', '/admin/tesoreria')).json().treasury;
      await openAdmin(page, own, 'tesoreria', `${own.url}/`);
      const stats = page.locator('#treasuryStats');
      await expect(stats.locator('.stat-card')).toHaveCount(2);
      await expect(page.locator('#treasuryDepositBox img')).toHaveAttribute('alt', 'QR tesoreria');
      await expect(page.locator('#treasuryDepositBox')).toContainText(String(before.wallet_address));
      await expect(page.locator('#treasuryTransferResult')).toBeHidden();
      expect(await seriousViolations(page)).toEqual([]);
      // Kept as displayed text, to show later that the card itself was redrawn and not just that
      // the backend's number moved.
      const usdtBefore = await stats.locator('.stat-card').first().locator('.stat-value').textContent();

      const form = page.locator('#treasuryTransferForm');
      await form.getByLabel('Moneda').selectOption('usdt');
      // Only saved destinations are offered, by their labels.
      await expect(form.getByLabel('Destino guardado').locator('option')).toHaveText(['Destino 2222 (0x2222…2222)', 'Destino 1111 (0x1111…1111)']);
      // Picks the second option on purpose: the field starts on 2222, so finding it there again
      // after the transfer shows that the form was reset.
      await form.getByLabel('Destino guardado').selectOption('0x1111111111111111111111111111111111111111');
      await form.getByLabel('Monto').fill('1.5');
      await form.getByRole('button', { name: 'Enviar desde tesoreria' }).click();
      // A dialog drawn in the page, not a native prompt, so it is found by role and name. The
      // locator is used again for the second, refused transfer.
      const question = page.getByRole('dialog', { name: 'Confirmar envio desde la tesoreria' });
      await expect(question.locator('.confirm-money-amount')).toHaveText('1.5 USDT');
      await expect(question.locator('.confirm-money-address')).toHaveText('0x1111111111111111111111111111111111111111');
      await expect(question.locator('.confirm-money-to')).toHaveText('Destino 1111 (0x1111…1111)');
      await expect(question.locator('.confirm-money-network')).toHaveText('Sin cadena: registro de demostracion');
      await question.getByRole('button', { name: 'Transferir' }).click();
      await expect(toast(page)).toHaveText('Transferencia enviada correctamente');
      const result = page.locator('#treasuryTransferResult');
      await expect(result).toBeVisible();
      await expect(result).toContainText('Transferencia enviada');
      await expect(result).toContainText(/TX: \S+/);
      // The choice goes back to the first destination offered.
      await expect(form.getByLabel('Destino guardado')).toHaveValue('0x2222222222222222222222222222222222222222');
      await expect(form.getByLabel('Monto')).toHaveValue('');

      const after = (await inject(own, admin.token, 'GET', '/admin/tesoreria')).json().treasury;
      // The balances go through Number and a floating point subtraction, so they are compared to
      // six decimals instead of for strict equality.
      expect(Number(after.usdt_balance)).toBeCloseTo(Number(before.usdt_balance) - 1.5, 6);
      // Builds the expected text the way the card shows it, with a decimal comma and at most three
      // decimals: 98.5 reads 98,5.
      const usdtShown = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 3 }).format(Number(after.usdt_balance));
      await expect(stats.locator('.stat-card').first()).toContainText(`${usdtShown} USDT`);
      expect(usdtShown).not.toBe(usdtBefore?.replace(' USDT', ''));
      expect(await seriousViolations(page)).toEqual([]);

      // More than the treasury holds: the backend refuses, the box turns to the error, the form keeps its values.
      await form.getByLabel('Destino guardado').selectOption('0x2222222222222222222222222222222222222222');
      // The refusal has to come from the backend, since the form and the confirmation dialog both
      // let this amount through.
      await form.getByLabel('Monto').fill('999999999');
      await form.getByRole('button', { name: 'Enviar desde tesoreria' }).click();
      await question.getByRole('button', { name: 'Transferir' }).click();
      await expect(result).toContainText('Error');
      await expect(result).not.toContainText('Transferencia enviada');
      await expect(form.getByLabel('Monto')).toHaveValue('999999999');
      // Still the balance from after the first transfer: a refused one must not change what the
      // card shows.
      await expect(stats.locator('.stat-card').first()).toContainText(`${usdtShown} USDT`);
    } finally {
      await own.close();
    }
  });

  test('the users export is saved as users.csv with one row per user', async ({ page, backend }) => {
    await openAdmin(page, backend, 'tesoreria');
    // Waiting starts before the click and is awaited after it; otherwise a quick download could
    // begin before anyone listens.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar usuarios' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('users.csv');
    await expect(toast(page)).toHaveText('Exportacion generada');
    const rows = parseCsv(fs.readFileSync(await file.path(), 'utf8'));
    // Trimmed and lowercased so that the spelling of the header does not matter, only that an
    // email column exists.
    const header = rows[0]!.map((cell) => cell.trim().toLowerCase());
    const emailColumn = header.indexOf('email');
    // `indexOf` gives -1 for a missing column. Stopping here gives a clearer failure than a list
    // of undefined values below.
    expect(emailColumn).toBeGreaterThanOrEqual(0);
    const users = (await backend.app.db.all('SELECT email FROM users')) as { email: string }[];
    // Both sides are sorted because the order of rows is not part of the check. Duplicates still
    // count: a user exported twice makes the lists differ in length.
    expect(rows.slice(1).map((row) => row[emailColumn]).sort()).toEqual(users.map((u) => u.email).sort());
  });
});
