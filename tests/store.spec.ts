/*
 * Follows a member through the store: catalog, cart, checkout, payment, and deletion of unpaid
 * orders. `openStore` signs in through the page and returns the session's token, which lets a test
 * reach the same account through the API with `apiOrder` or `inject`. The cart lives in the
 * browser's local storage under `mlm_cart` while orders live on the server, and several tests turn
 * on that difference. Tests about the payment watch install a fake clock before opening the page
 * and then move time by hand.
 */
import type { Page } from '@playwright/test';
import { MEMBER, expect, openWithSession, test, type Backend } from './fixtures.ts';
import { seriousViolations } from './axe.ts';

// A 1x1 PNG: the QR service is outside the machine, so the tests answer for it.
const PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const member = (name: string) => ({ email: `${name}@velmora.test`, password: MEMBER.password });

/**
 * Returns only after the first product card is visible, so callers can add products at once. The
 * QR route is registered before the page opens, for the same reason as any route: requests sent
 * earlier would escape it.
 */
async function openStore(page: Page, backend: Backend, name: string): Promise<string> {
  const session = await backend.session(member(name));
  await page.route('https://api.qrserver.com/**', (route) => route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }));
  await openWithSession(page, session);
  await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
  await expect(page.locator('#storeSection')).toBeVisible();
  await expect(page.locator('#productsGrid .product-card').first()).toBeVisible();
  return session.token;
}

/**
 * Matches cards by contained text, so the name must not also appear in another product's card.
 */
const card = (page: Page, name: string) => page.locator('#productsGrid .product-card', { hasText: name });
const toast = (page: Page) => page.locator('#toast');

/**
 * Without a quantity the field keeps its current value. Waiting for the toast makes sure that the
 * product is in the cart before the caller moves on.
 */
async function addProduct(page: Page, name: string, quantity?: string): Promise<void> {
  const product = card(page, name);
  if (quantity !== undefined) await product.getByLabel('Cantidad').fill(quantity);
  await product.getByRole('button', { name: 'Agregar al carrito' }).click();
  await expect(toast(page)).toHaveText('Producto agregado al carrito');
}

/** Records every message the toast shows, also a repeat of the same text. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toasts: string[] }).toasts = seen;
    const el = document.getElementById('toast')!;
    // Setting the text of an element replaces its child text node even when the words are the
    // same, so a repeated message is recorded too. The list lives on `window`, so a page reload
    // loses it and the observer.
    new MutationObserver(() => seen.push(el.textContent ?? '')).observe(el, { childList: true });
  });
}

/**
 * Works only after `recordToasts` has run on the same loaded page; before that the list does not
 * exist.
 */
const toastsShown = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts);

/**
 * Creates an order of one unit behind the page's back, so an open page learns of it only when it
 * loads its orders again. No shipping data is sent, so it suits products that need none.
 */
async function apiOrder(backend: Backend, token: string, productName: string): Promise<{ id: string; reference: string }> {
  const products = (await backend.app.inject({ method: 'GET', url: '/productos', headers: { authorization: `Bearer ${token}` } })).json()
    .products as { id: string; nombre: string }[];
  const product = products.find((p) => p.nombre === productName)!;
  const res = await backend.app.inject({
    method: 'POST',
    url: '/orders',
    headers: { authorization: `Bearer ${token}` },
    payload: { items: [{ product_id: product.id, quantity: 1 }] },
  });
  return res.json().order;
}

test.describe('the member store', () => {
  test('a member shops, pays through the chain and sees the payment detected once', async ({ page, backend }) => {
    // Installed before the page loads, so that the timers the page sets are under the test's
    // control and the later waits take no real time.
    await page.clock.install();
    await openStore(page, backend, 'ana');
    expect(await seriousViolations(page)).toEqual([]);

    await addProduct(page, 'Curso de Trading Inicial');
    await addProduct(page, 'Termo Velmora Acero', '2');
    // The same product again, after another one: it must raise the quantity of the first row and
    // not add a third row.
    await addProduct(page, 'Curso de Trading Inicial');

    // The cart has to survive a reload, since it is read back from local storage.
    await page.reload();
    await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    await page.locator('#goToCartBtn').click();
    const rows = page.locator('#cartList .cart-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toContainText('digital | $49,00 x 2');
    await expect(rows.nth(0)).toContainText('$98,00');
    await expect(rows.nth(1)).toContainText('fisico | $18,50 x 2');
    // Two at 49,00 make 98,00 and two at 18,50 make 37,00, together 135,00. The count of 4 items
    // below adds quantities, not rows.
    await expect(page.locator('#cartList')).toContainText('Total carrito: $135,00');
    await expect(page.locator('#cartList')).toContainText('Incluye productos fisicos: completa direccion de envio.');
    await expect(page.locator('#cartList')).toContainText('4 items');
    expect(await seriousViolations(page)).toEqual([]);

    await page.locator('#goToCheckoutBtn').click();
    await expect(page.locator('#storeStepCheckout')).toBeVisible();
    await page.getByLabel('Nombre envio').fill('Ana Torres');
    await page.getByLabel('Direccion', { exact: true }).fill('Av. Amazonas 123, Quito');
    await page.getByRole('button', { name: 'Crear orden' }).click();

    await expect(toast(page)).toHaveText('Orden creada correctamente');
    await expect(page.locator('#storeStepPago')).toBeVisible();
    const box = page.locator('#paymentInstructions');
    await expect(box).toContainText('Orden creada');
    // Label and amount sit in neighbouring elements, so their texts join without a space. The
    // amount to pay carries three to six decimals, finer than the cart's total of $135,00.
    await expect(box).toContainText(/Monto exacto135\.\d{3,6} USDT/);
    await expect(box).toContainText('BEP20');
    await expect(box).toContainText('Tiempo restante');
    // The countdown may already have lost some seconds, so both 15 and 14 minutes are accepted.
    await expect(box).toContainText(/1[45]:\d\d/);
    const qr = box.getByRole('img', { name: 'QR de pago' });
    await expect(qr).toHaveAttribute('src', /^https:\/\/api\.qrserver\.com\/v1\/create-qr-code\/\?size=220x220&data=Wallet%3A%20/);
    await expect(page.locator('#paymentStatusBanner')).toContainText('Esperando pago');
    await expect(page.locator('#cancelOrderBtn')).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);
    const orderCard = page.locator('#ordersList .order-card').first();
    await expect(orderCard).toContainText('TX');
    await expect(orderCard).toContainText('Pendiente');
    // Read from the page because the order was created there; the simulator below needs it to know
    // which order to confirm.
    const reference = (await box.locator('.payment-reference').textContent())!;
    expect(reference).toMatch(/^ORD-/);

    // The cart is gone from the device once the order exists.
    expect(await page.evaluate(() => window.localStorage.getItem('mlm_cart'))).toBe('[]');

    // The payment is confirmed on the backend without telling the page, which has to find out
    // through its own polling.
    const confirmed = await backend.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
    expect(confirmed.statusCode).toBe(200);

    // Started after the reload and after the creation toast, so the record holds just what appears
    // from here on.
    await recordToasts(page);
    const polls: string[] = [];
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/orders/my') polls.push(request.url());
    });
    // Runs the timers due within ten seconds of page time; one of them must ask for the orders and
    // find the payment.
    await page.clock.runFor(10000);
    await expect(page.locator('#paymentStatusBanner')).toContainText('Pago recibido');
    await expect(page.locator('#paymentStatusBanner')).toContainText(`TX: ${confirmed.json().tx_hash}`);
    await expect(orderCard).toContainText('Detectada');
    await expect(orderCard.locator('.badge')).toHaveText('confirmado');
    await expect(page.locator('#cancelOrderBtn')).toBeHidden();
    await expect(orderCard.getByRole('button', { name: 'Eliminar pedido' })).toHaveCount(0);

    // The watcher stopped: later periods ask nothing and show nothing more.
    const pollsAtConfirmation = polls.length;
    await page.clock.runFor(30000);
    expect(polls.length).toBe(pollsAtConfirmation);
    // Comparing the filtered list with a single entry fails both when the message never came and
    // when it came twice.
    expect((await toastsShown(page)).filter((text) => text === 'Pago recibido')).toEqual(['Pago recibido']);
  });

  test('unpaid orders can be deleted from the list and with Eliminar pedido', async ({ page, backend }) => {
    const token = await openStore(page, backend, 'carla');
    // Made through the API before the checkout, so the list holds two orders and deleting one can
    // be told apart from deleting the one on the payment step.
    const older = await apiOrder(backend, token, 'Plantillas para Redes Sociales');

    await addProduct(page, 'Mentoria individual');
    await page.locator('#goToCartBtn').click();
    await page.locator('#goToCheckoutBtn').click();
    await page.getByRole('button', { name: 'Crear orden' }).click();
    await expect(page.locator('#storeStepPago')).toBeVisible();
    await expect(page.locator('#ordersList .order-card')).toHaveCount(2);
    await expect(page.locator('#cancelOrderBtn')).toBeVisible();

    // Deletes the older order, not the one just created. The member stays on the payment step, but
    // the cancel button is hidden until the orders are loaded again.
    await page.locator('#ordersList .order-card', { hasText: older.reference }).getByRole('button', { name: 'Eliminar pedido' }).click();
    await expect(toast(page)).toHaveText('Pedido eliminado');
    await expect(page.locator('#ordersList .order-card')).toHaveCount(1);
    await expect(page.locator('#ordersList')).not.toContainText(older.reference);
    await expect(page.locator('#storeStepPago')).toBeVisible();
    await expect(page.locator('#cancelOrderBtn')).toBeHidden();

    // Loading the list again brings the button back for the order that remains, so the next click
    // deletes that one.
    await page.getByRole('button', { name: 'Actualizar ordenes' }).click();
    await expect(page.locator('#cancelOrderBtn')).toBeVisible();
    await page.locator('#cancelOrderBtn').click();
    await expect(toast(page)).toHaveText('Pedido eliminado');
    // With no order left to pay, the member is taken back to the catalog.
    await expect(page.locator('#storeStepCatalogo')).toBeVisible();
    await expect(page.locator('#ordersList')).toHaveText('No tienes ordenes ecommerce todavia.');
    await expect(page.locator('#paymentInstructions')).toHaveText('Aun no hay una orden creada para pagar.');
    // Asks the server as well, so that an order merely removed from the screen would not pass as
    // deleted.
    const left = (await backend.app.inject({ method: 'GET', url: '/orders/my', headers: { authorization: `Bearer ${token}` } })).json();
    expect(left.orders).toEqual([]);
  });

  test('an empty cart cannot go to checkout nor create an order', async ({ page, backend }) => {
    // A stored value that is not a list of cart entries starts an empty cart.
    await page.addInitScript(() => window.localStorage.setItem('mlm_cart', JSON.stringify({ product_id: 'x' })));
    await openStore(page, backend, 'diego');
    const posts: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/orders') posts.push(request.url());
    });

    await page.locator('#goToCartBtn').click();
    await expect(page.locator('#cartList')).toHaveText('Tu carrito esta vacio.');
    // The cart's own button refuses to move on, and the visible step below confirms that the
    // member is still at the cart.
    await page.locator('#goToCheckoutBtn').click();
    await expect(toast(page)).toHaveText('Tu carrito esta vacio');
    await expect(toast(page)).toHaveCSS('background-color', 'rgb(127, 29, 29)');
    await expect(page.locator('#storeStepCarrito')).toBeVisible();
    await expect(page.locator('#storeStepCheckout')).toBeHidden();

    // The step buttons do open the checkout with an empty cart, so creating the order needs a
    // check of its own.
    await page.locator('#storeSteps').getByRole('button', { name: '3. Checkout' }).click();
    await expect(page.locator('#storeStepCheckout')).toBeVisible();
    await page.getByRole('button', { name: 'Crear orden' }).click();
    await expect(toast(page)).toHaveText('Agrega al menos un producto al carrito');
    // The refusal must come from the page itself: no POST to /orders may have been sent.
    expect(posts).toEqual([]);
  });

  test('category filters, the search and the cart buttons', async ({ page, backend }) => {
    // Makes sure that the cart starts empty. The script runs at every load, so a reload in this
    // test would empty the cart again.
    await page.addInitScript(() => window.localStorage.removeItem('mlm_cart'));
    await openStore(page, backend, 'bruno');
    // These counts depend on the catalog the backend starts with: 4 digital and 5 physical make
    // the 9 products. A test that adds products or categories on the shared server would break
    // them.
    await expect(page.locator('#storeHighlights .stat-card')).toHaveText([/Productos\s*9/, /Categorias\s*5/, /Digitales\s*4/, /Fisicos\s*5/]);
    const filters = page.locator('#storeCategoryFilters button');
    await expect(filters).toHaveText(['Todo', 'Formacion', 'Accesorios', 'Bienestar', 'Marketing', 'Servicios']);

    await filters.filter({ hasText: 'Bienestar' }).click();
    await expect(page.locator('#productsGrid .product-card .product-name')).toHaveText(['Suplemento Energia Natural', 'Te Verde Organico']);
    await expect(filters.filter({ hasText: 'Bienestar' })).toHaveClass(/btn-primary/);
    await expect(filters.filter({ hasText: 'Todo' })).toHaveClass(/btn-secondary/);
    await filters.filter({ hasText: 'Todo' }).click();
    await expect(page.locator('#productsGrid .product-card')).toHaveCount(9);

    // A product without a picture shows the placeholder; one with a picture loads it from the server.
    await expect(card(page, 'Agenda Ejecutiva').locator('.product-placeholder')).toHaveText('Velmora Store');
    await expect(card(page, 'Agenda Ejecutiva')).toContainText('Producto premium dentro del ecosistema Velmora.');
    const picture = card(page, 'Termo Velmora Acero').getByRole('img', { name: 'Termo Velmora Acero' });
    // An image counts as complete even when loading has failed, so the natural width is checked as
    // well: it is above zero only if the picture was decoded.
    await expect(picture).toHaveJSProperty('complete', true);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);

    await page.locator('#globalSearchInput').fill('termo');
    // Counts visible cards only, so the check holds whether the search hides the other cards or
    // removes them.
    await expect(page.locator('#productsGrid .product-card:visible')).toHaveCount(1);
    await page.locator('#globalSearchInput').fill('');

    // A quantity of 0 is raised to 1, while 2.5 in the next line is kept as it is, fraction
    // included.
    await addProduct(page, 'Te Verde Organico', '0');
    await addProduct(page, 'Kit de Bienvenida Velmora', '2.5');
    await page.locator('#goToCartBtn').click();
    const tea = page.locator('#cartList .cart-row', { hasText: 'Te Verde Organico' });
    await expect(tea).toContainText('x 1');
    await expect(page.locator('#cartList .cart-row', { hasText: 'Kit de Bienvenida' })).toContainText('x 2.5');
    // At quantity 1 the minus button changes nothing: the row stays at 1 and is not removed.
    // Taking a product out is left to the Quitar button.
    await tea.getByRole('button', { name: '-', exact: false }).first().click();
    await expect(tea).toContainText('x 1');
    await tea.getByRole('button', { name: /^\+/ }).click();
    await expect(tea).toContainText('x 2');
    // The tea's 2 and the kit's 2.5 add up to 4.5.
    await expect(page.locator('#cartList')).toContainText('4.5 items');
    await tea.getByRole('button', { name: /^Quitar/ }).click();
    await expect(page.locator('#cartList .cart-row')).toHaveCount(1);
    await page.getByRole('button', { name: 'Vaciar carrito' }).click();
    await expect(page.locator('#cartList')).toHaveText('Tu carrito esta vacio.');
    // Emptying the cart must also reach local storage, otherwise the products would return with
    // the next load.
    expect(await page.evaluate(() => window.localStorage.getItem('mlm_cart'))).toBe('[]');
  });

  test('the next member on the device finds the cart but none of the previous member’s orders', async ({ page, backend }) => {
    // The order's watch runs on timers; with the clock installed first, the test can later run
    // through its periods at will.
    await page.clock.install();
    await openStore(page, backend, 'diego');
    await addProduct(page, 'Curso de Trading Inicial');
    await page.locator('#goToCartBtn').click();
    await page.locator('#goToCheckoutBtn').click();
    await page.getByRole('button', { name: 'Crear orden' }).click();
    await expect(page.locator('#storeStepPago')).toBeVisible();
    // Kept so that the end of the test can look for this order on the next member's screen.
    const reference = (await page.locator('#paymentInstructions .payment-reference').textContent())!;
    await page.locator('#storeSteps').getByRole('button', { name: '1. Tienda' }).click();
    // Added after the order was created, because creating it empties the cart. These two units are
    // what the next member should find.
    await addProduct(page, 'Termo Velmora Acero', '2');

    // Signing out and in again on the same page, without a reload.
    await page.locator('#logoutBtn').click();
    // Signs in through the form, not with a prepared session: the page's state in memory has to
    // carry over from one member to the next for this test to mean anything.
    await page.locator('#loginForm input[name="email"]').fill(member('bruno').email);
    await page.locator('#loginForm input[name="password"]').fill(member('bruno').password);
    await page.getByRole('button', { name: 'Entrar ahora' }).click();
    await expect(page.locator('#dashboardView')).toBeVisible();
    await page.locator('#topNav .nav-item', { hasText: 'Tienda' }).click();
    await page.locator('#storeSteps').getByRole('button', { name: '2. Carrito' }).click();
    // The cart belongs to the device and not to the account, so it outlasts the change of member.
    await expect(page.locator('#cartList .cart-row')).toHaveText([/Termo Velmora Acero[\s\S]*x 2/]);

    await page.locator('#storeSteps').getByRole('button', { name: '4. Pago' }).click();
    // Orders belong to the account. The list, the payment box and the cancel button must all be
    // back in their empty state.
    await expect(page.locator('#ordersList')).toHaveText('No tienes ordenes ecommerce todavia.');
    await expect(page.locator('#paymentInstructions')).toHaveText('Aun no hay una orden creada para pagar.');
    await expect(page.locator('#cancelOrderBtn')).toBeHidden();
    // The previous member's watch is over: its periods no longer redraw their order here.
    await page.clock.runFor(20000);
    // Checked after twenty seconds of page time, enough to show a poll left over from the previous
    // member redrawing the payment step.
    await expect(page.locator('#storeStepPago')).not.toContainText(reference);
  });
});
