// Sign-ups confirmed here join the demo member's matrix and move her balances, and
// the member workspace's tests read those seeded figures: this file runs its own
// server on a fresh database.
import type { Page } from '@playwright/test';
import { ADMIN, MEMBER, expect, openWithSession, test as shared, workerBackend, type Backend } from './fixtures.ts';
import { seriousViolations } from './axe.ts';
import { routeQrToBackend } from './support/qr.ts';
import { sendSignUp, userIdOf } from './support/sign-up.ts';

// A function of its own: Playwright tells worker fixtures apart by their function, and
// workerBackend itself would be the shared server again.
const test = shared.extend<{}, { backend: Backend }>({
  backend: [async ({}, use) => workerBackend({}, use), { scope: 'worker' }],
});

/**
 * Amount of fake time the tests push through the page at once. One advance is expected to bring
 * one status check: the reload test counts 0 checks before it and exactly 1 after it. If the
 * page's checking interval changes, this value has to follow.
 */
const WATCH_PERIOD_MS = 10_000;

/**
 * Marks a payment as confirmed by calling the backend directly, so the open page knows nothing of
 * it until its next status check. Callers therefore advance the clock afterwards. It insists on a
 * 200 and puts the response body in the failure message, which makes it unusable for a
 * confirmation that should be refused.
 */
async function confirmOnChain(backend: Backend, reference: string): Promise<void> {
  const res = await backend.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
  expect(res.statusCode, res.body).toBe(200);
}

/**
 * Shared by the tests in this worker, so two addresses built within the same millisecond still
 * differ.
 */
let counter = 0;
function uniqueEmail(label: string): string {
  counter += 1;
  return `${label}-${Date.now().toString(36)}-${counter}@velmora.test`;
}

/** Starts a sign-up through the API, as another tab of the visitor would have. */
async function startRegistration(backend: Backend, email: string): Promise<Record<string, any>> {
  // The demo member is the sponsor, looked up by email because the id belongs to this file's own
  // database.
  const res = await backend.app.inject({
    method: 'POST',
    url: '/register',
    payload: { nombre: 'Visitante', email, password: 'visitor-pass-1', sponsor_id: await userIdOf(backend, MEMBER.email) },
  });
  expect(res.statusCode, res.body).toBe(201);
  // Handed back as the server sent it. Tests write this same object into localStorage to stand for
  // a payment the page had remembered.
  return res.json().registration;
}

/**
 * Returns a live array that keeps filling as the page sends status requests, so a test can read
 * its length at several moments. Call it before the navigation, since requests sent before the
 * listener is attached are not recorded. It counts requests sent, whether or not they were
 * answered.
 */
function statusChecks(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.startsWith('/register/status/')) seen.push(request.url());
  });
  return seen;
}

test.describe('sign-up through a referral link', () => {
  test('a visitor signs up, pays, is told to sign in and can sign in', async ({ page, backend }) => {
    const sponsorId = await userIdOf(backend, MEMBER.email);
    const email = uniqueEmail('visitante');
    await routeQrToBackend(page, backend);
    // The fake clock has to be in place before the page loads, so that the timers the page creates
    // are the ones runFor can move forward.
    await page.clock.install();
    await page.goto(`/?ref=${encodeURIComponent(sponsorId)}`);

    await expect(page.locator('#registerPane')).toBeVisible();
    await expect(page.locator('#authTabRegister')).toHaveAttribute('aria-selected', 'true');
    const sponsor = page.locator('#sponsorInput');
    await expect(sponsor).toHaveValue(sponsorId);
    // readOnly is checked as a DOM property, because the value alone would not show that the
    // visitor is unable to change the sponsor.
    await expect(sponsor).toHaveJSProperty('readOnly', true);
    await expect(page.locator('#referralHint')).toHaveText(
      `Registro con referido detectado. Sponsor aplicado automaticamente: ${sponsorId}`,
    );

    await sendSignUp(page, { nombre: 'Valeria Cruz', email, password: 'valeria-pass-1' });

    await expect(page.locator('#toast')).toHaveText('Registro iniciado. Completa el pago de activacion.');
    const panel = page.locator('#registerPaymentPanel');
    await expect(panel).toBeVisible();
    await expect(panel).toContainText('Registro en proceso: REG-');
    await expect(panel).toContainText('Token: USDT | Red: BEP20');
    await expect(panel.locator('.pay-address')).toHaveText(backend.app.settings.treasuryWallet);
    await expect(panel.locator('.pay-amount')).toContainText('Paga exactamente');
    // The countdown is already running when it is read, so the pattern takes minutes 14 or 15:
    // both 15:00 and 14:58 match, 13:59 does not.
    await expect(panel.getByText(/^Tiempo restante estimado: 1[45]:\d\d$/)).toBeVisible();
    await expect(page.locator('#registerPaymentStatus')).toContainText('Esperando activacion');
    // The QR picture really arrived from the routed service: a drawn image, not the text fallback.
    const qr = panel.getByRole('img', { name: 'QR activacion registro' });
    await expect(qr).toBeVisible();
    // Visibility alone would also accept an image whose source failed, which has a natural width
    // of 0. The width is polled because the picture may still be loading when the element appears.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(220);
    expect(await seriousViolations(page)).toEqual([]);

    // A missing key falls back to the text 'null', so JSON.parse yields null instead of failing
    // inside the page.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mlm_registration_payment') ?? 'null'));
    expect(stored.reference).toMatch(/^REG-/);
    // The whole record is searched as text, so the password would be found under any key or
    // nesting level.
    expect(JSON.stringify(stored)).not.toContain('valeria-pass-1');

    // Confirm first, advance second. In the other order the check would find the payment still
    // pending, and the success toast would not come from this advance.
    await confirmOnChain(backend, stored.reference);
    await page.clock.runFor(WATCH_PERIOD_MS);

    await expect(page.locator('#toast')).toHaveText('Pago recibido. Ya puedes iniciar sesion.');
    await expect(page.locator('#loginPane')).toBeVisible();
    await expect(page.locator('#authTabLogin')).toHaveAttribute('aria-selected', 'true');
    // On this tab a paid sign-up removes its record, while the workspace's partner card keeps its
    // own under another key.
    expect(await page.evaluate(() => localStorage.getItem('mlm_registration_payment'))).toBeNull();
    await expect(page.locator('#registerForm input[name="email"]')).toHaveValue('');

    // Signing in with the typed credentials shows that the account works after payment, beyond the
    // message saying so.
    await page.locator('#loginForm input[name="email"]').fill(email);
    await page.locator('#loginForm input[name="password"]').fill('valeria-pass-1');
    await page.getByRole('button', { name: 'Entrar ahora' }).click();
    await expect(page.locator('#dashboardView')).toBeVisible();
    await expect(page.locator('#welcomeTitle')).toHaveText('Valeria Cruz');

    // The chain confirmation placed her in her sponsor's matrix.
    const placed = (await backend.app.db.get('SELECT m.owner_id FROM matrix_positions p JOIN matrices m ON m.id = p.matrix_id WHERE p.user_id = ?', [await userIdOf(backend, email)])) as { owner_id: string } | undefined;
    // If no matrix row was found, placed is undefined and the comparison fails as an ordinary
    // mismatch instead of throwing.
    expect(placed?.owner_id).toBe(sponsorId);
  });

  test('the backend refusal of an unknown sponsor shows its text and stores nothing', async ({ page }) => {
    await page.goto('/');
    await page.locator('#authTabRegister').click();
    // Without a ref parameter in the address the sponsor field is open for typing, which is what
    // lets this test enter an unknown id.
    await expect(page.locator('#sponsorInput')).toHaveJSProperty('readOnly', false);
    await expect(page.locator('#referralHint')).toHaveText('Debes ingresar un sponsor valido para continuar con el registro.');
    const form = page.locator('#registerForm');
    await form.locator('input[name="nombre"]').fill('Sin Sponsor');
    await form.locator('input[name="email"]').fill(uniqueEmail('nosponsor'));
    await form.locator('input[name="password"]').fill('nosponsor-pass');
    await page.locator('#sponsorInput').fill('no-such-member');
    await page.getByRole('button', { name: 'Continuar a pago de activacion' }).click();
    const toast = page.locator('#toast');
    await expect(toast).toHaveText('El sponsor indicado no existe o no esta activo');
    // Browsers report computed colours in rgb form, so the stylesheet's own notation does not
    // matter here. This separates the error toast from one that merely carries the right words.
    await expect(toast).toHaveCSS('background-color', 'rgb(127, 29, 29)');
    await expect(page.locator('#registerPaymentPanel')).toBeHidden();
    // Nothing was stored, so a reload would have no payment to resume after the refusal.
    expect(await page.evaluate(() => localStorage.getItem('mlm_registration_payment'))).toBeNull();
  });
});

test.describe('a stored sign-up payment', () => {
  test('a reload with a pending payment draws it and resumes checking', async ({ page, backend }) => {
    const registration = await startRegistration(backend, uniqueEmail('recarga'));
    await routeQrToBackend(page, backend);
    await page.clock.install();
    // An init script runs before the page's own scripts on each navigation, so the record is there
    // for the first load and is written afresh for the reload. The value is passed as an argument
    // because the function runs in the browser and cannot see the test's variables.
    await page.addInitScript((value) => localStorage.setItem('mlm_registration_payment', JSON.stringify(value)), registration);
    // Attached before the first load, so the count covers both loads.
    const checks = statusChecks(page);
    await page.goto('/');
    await page.reload();

    // The remembered tab is still the sign-in one; the panel waits on the sign-up tab.
    await expect(page.locator('#loginPane')).toBeVisible();
    await page.locator('#authTabRegister').click();
    await expect(page.locator('#registerPaymentPanel')).toContainText(`Registro en proceso: ${registration.reference}`);
    await expect(page.locator('#registerPaymentStatus')).toContainText('Esperando activacion');
    // Two loads have drawn the panel without asking the server. The first check is due only after
    // a full interval, which makes the count below meaningful.
    expect(checks).toEqual([]);

    await confirmOnChain(backend, registration.reference);
    await page.clock.runFor(WATCH_PERIOD_MS);
    await expect(page.locator('#toast')).toHaveText('Pago recibido. Ya puedes iniciar sesion.');
    // Exactly one check also shows that the reload did not leave two watchers running. The toast
    // is awaited first, so the request has certainly been sent by now.
    expect(checks).toHaveLength(1);
    await expect(page.locator('#loginPane')).toBeVisible();
  });

  test('a payment whose window ran out shows "Registro expirado" and stops checking', async ({ page, backend }) => {
    const registration = await startRegistration(backend, uniqueEmail('expira'));
    // Twenty minutes back lies beyond the payment window, whose countdown starts at about 15
    // minutes.
    const longAgo = new Date(Date.now() - 20 * 60_000).toISOString();
    // Only the database row is aged. The registration object already in hand stays as it was, so
    // the page starts from a record that looks pending and learns of the expiry from the server.
    await backend.app.db.run('UPDATE registration_payments SET created_at = ? WHERE id = ?', [longAgo, registration.id]);
    await routeQrToBackend(page, backend);
    await page.clock.install();
    // Stored while it was still pending, so the page resumes it once.
    await page.addInitScript((value) => localStorage.setItem('mlm_registration_payment', JSON.stringify(value)), registration);
    // Listening starts before the navigation, so a check sent right at load would be counted as
    // well.
    const checks = statusChecks(page);
    await page.goto('/');
    await page.locator('#authTabRegister').click();

    await page.clock.runFor(WATCH_PERIOD_MS);
    await expect(page.locator('#registerPaymentStatus')).toContainText('Registro expirado');
    await expect(page.locator('#registerPaymentStatus')).toContainText(
      'El tiempo de pago termino. Puedes volver a generar una activacion desde este mismo formulario.',
    );
    await expect(page.locator('#registerPaymentPanel')).toContainText('Tiempo restante estimado: 00:00');
    await expect.poll(() => checks.length).toBe(1);

    // Three further periods are 30 seconds of page time. A watcher still running would add
    // requests in that span, so a count that stays at 1 shows it has stopped.
    await page.clock.runFor(3 * WATCH_PERIOD_MS);
    expect(checks).toHaveLength(1);
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mlm_registration_payment') ?? 'null'));
    // An expired payment is kept with a flag, unlike a paid sign-up, whose record is removed.
    expect(stored.expired).toBe(true);

    // Sent directly because confirmOnChain demands a 200. The server has to answer 410 by itself:
    // a late confirmation must not activate the account, whatever the page shows.
    const refused = await backend.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: registration.reference } });
    expect(refused.statusCode).toBe(410);
  });
});

test.describe('new partners from the workspace', () => {
  test('a member registers a partner under themselves; the chain confirms and the card says so', async ({ page, backend }) => {
    const session = await backend.session(MEMBER);
    const email = uniqueEmail('socio');
    await routeQrToBackend(page, backend);
    await page.clock.install();
    // Collects the parsed bodies of the page's own sign-up requests. The path is compared whole,
    // so status checks under /register/status/ stay out, and backend.app.inject calls do not pass
    // through the page at all.
    const bodies: Record<string, string>[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/register') bodies.push(request.postDataJSON());
    });
    await openWithSession(page, session);
    await page.locator('#topNav .nav-item[data-section="nuevo-socio"]').click();
    await expect(page.locator('#dashboardRegisterCard')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Activaciones recientes' })).toBeVisible();

    const form = page.locator('#dashboardRegisterForm');
    await form.locator('input[name="nombre"]').fill('Martin Vega');
    await form.locator('input[name="email"]').fill(email);
    await form.locator('input[name="password"]').fill('martin-pass-1');
    await page.getByRole('button', { name: 'Registrar nuevo socio' }).click();

    await expect(page.locator('#toast')).toHaveText('Registro del nuevo socio iniciado. Completa el pago de activacion.');
    // Equality on the whole list proves three things: one request was sent, it carries no extra
    // fields, and the sponsor is the signed-in member although the form was given none.
    expect(bodies).toEqual([{ nombre: 'Martin Vega', email, password: 'martin-pass-1', sponsor_id: session.user.id }]);
    await expect(form.locator('input[name="email"]')).toHaveValue('');
    await expect(page.locator('#dashboardRegisterPaymentStatus')).toContainText('Activacion en proceso');
    await expect(page.locator('#dashboardRegisterPaymentPanel').getByRole('img', { name: 'QR activacion registro' })).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // The workspace card uses its own storage key, separate from the visitor's sign-up, so the two
    // payments do not overwrite each other.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mlm_dashboard_registration_payment') ?? 'null'));
    await confirmOnChain(backend, stored.reference);
    await page.clock.runFor(WATCH_PERIOD_MS);

    await expect(page.locator('#toast')).toHaveText('Nuevo socio activado correctamente');
    await expect(page.locator('#dashboardRegisterPaymentStatus')).toContainText(
      'La activacion del nuevo socio fue confirmada. La cuenta ya quedo registrada dentro de tu red.',
    );
    // The record stays, so a restart still shows the confirmed panel.
    await page.reload();
    // The section is opened again by hand after the reload before its status can be read.
    await page.locator('#topNav .nav-item[data-section="nuevo-socio"]').click();
    await expect(page.locator('#dashboardRegisterPaymentStatus')).toContainText('Pago recibido');

    // Opens a session with the password typed into the form, then reads the sponsor from the
    // account itself instead of from the page.
    const partner = await backend.session({ email, password: 'martin-pass-1' });
    expect(partner.user.sponsor_id).toBe(session.user.id);
  });

  test('a confirmed partner starts a new account summary pass', async ({ page, backend }) => {
    const session = await backend.session(MEMBER);
    await page.clock.install();
    await openWithSession(page, session);
    await page.locator('#topNav .nav-item[data-section="nuevo-socio"]').click();
    const form = page.locator('#dashboardRegisterForm');
    await form.locator('input[name="nombre"]').fill('Resumen Socio');
    await form.locator('input[name="email"]').fill(uniqueEmail('resumen'));
    await form.locator('input[name="password"]').fill('resumen-pass-1');
    await page.getByRole('button', { name: 'Registrar nuevo socio' }).click();
    await expect(page.locator('#dashboardRegisterPaymentStatus')).toContainText('Activacion en proceso');
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('mlm_dashboard_registration_payment') ?? 'null'));
    await confirmOnChain(backend, stored.reference);
    // The wait is set up before the clock moves and awaited after it. Balance requests sent before
    // this line do not count, so only one that follows the confirmation can satisfy it; set up
    // after runFor, it could miss the request.
    const balance = page.waitForRequest((request) => new URL(request.url()).pathname === `/user/${session.user.id}/balance`);
    await page.clock.runFor(WATCH_PERIOD_MS);
    await balance;
  });

  test('an administrator sees neither the referral card nor the new-partner card', async ({ page, backend }) => {
    await openWithSession(page, await backend.session(ADMIN));
    // toBeHidden also passes for an element that does not exist, so the console must be visible
    // first. Otherwise the two checks below would succeed on a page that has not been drawn yet.
    await expect(page.locator('#adminView')).toBeVisible();
    await expect(page.locator('#referralCard')).toBeHidden();
    await expect(page.locator('#dashboardRegisterCard')).toBeHidden();
  });
});

test.describe('signing out on a referral link', () => {
  test('the sign-up tab comes back with the sponsor locked in', async ({ page, backend }) => {
    const session = await backend.session(MEMBER);
    const sponsorId = await userIdOf(backend, MEMBER.email);
    // The member opens their own referral link while signed in, so the dashboard wins over the
    // sign-up pane until they sign out.
    await openWithSession(page, session, `/?ref=${encodeURIComponent(sponsorId)}`);
    await expect(page.locator('#dashboardView')).toBeVisible();
    await page.locator('#logoutBtn').click();

    await expect(page.locator('#registerPane')).toBeVisible();
    await expect(page.locator('#loginPane')).toBeHidden();
    await expect(page.locator('#sponsorInput')).toHaveValue(sponsorId);
    await expect(page.locator('#sponsorInput')).toHaveJSProperty('readOnly', true);
    await expect(page.locator('#referralHint')).toBeVisible();
  });
});

test.describe('referral card', () => {
  test('the copy button writes the member referral link to the clipboard', async ({ page, context, backend }) => {
    // The test reads the clipboard back inside the page, which needs the read permission as well
    // as the write one.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const session = await backend.session(MEMBER);
    // The page is opened with an unrelated query and fragment on purpose. The expected link holds
    // neither, so one built by extending the current address would fail here.
    await openWithSession(page, session, '/?tab=x#frag');
    const card = page.locator('#referralCard');
    await expect(card).toBeVisible();
    await expect(card).toContainText(session.user.id);
    const link = `${backend.url}/?ref=${encodeURIComponent(session.user.id)}`;
    await expect(card).toContainText(link);

    await page.locator('#copyReferralBtn').click();
    await expect(page.locator('#toast')).toHaveText('Link de referido copiado');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
  });
});

test.describe('paying from the panel', () => {
  test('the address and the exact amount copy as a wallet wants them, also when the payment tools never load', async ({ page, context, backend }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The copy buttons are the page's own: a page that could not fetch wallet.js still copies.
    await page.route('**/wallet.js', (route) => route.abort());
    // The phone size is set before loading, so the panel is laid out at 390 pixels from the start
    // and the overflow check at the end measures that layout.
    await page.setViewportSize({ width: 390, height: 860 });
    const registration = await startRegistration(backend, uniqueEmail('copia'));
    await routeQrToBackend(page, backend);
    await page.addInitScript((value) => localStorage.setItem('mlm_registration_payment', JSON.stringify(value)), registration);
    await page.goto('/');
    await page.locator('#authTabRegister').click();
    const panel = page.locator('#registerPaymentPanel');

    await panel.getByRole('button', { name: 'Copiar direccion' }).click();
    await expect(page.locator('#toast')).toHaveText('Direccion de pago copiada');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(backend.app.settings.treasuryWallet);

    await panel.getByRole('button', { name: 'Copiar monto' }).click();
    await expect(page.locator('#toast')).toHaveText('Monto copiado');
    // The payment's own amount, every decimal: the fee plus its offset, a JSON number written out in full.
    expect(String(registration.total_usdt)).toMatch(/^100\.\d{1,6}$/);
    // The copied text must be the bare number, without currency symbol, token name or padding: an
    // amount of 100.0123 is copied as 100.0123, not 100.012300.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(registration.total_usdt));

    // Nothing of the panel runs past a phone screen.
    const overflow = await panel.evaluate((el) => el.scrollWidth - el.clientWidth);
    // scrollWidth exceeds clientWidth by however much the content sticks out, so 0 means that it
    // fits.
    expect(overflow).toBe(0);
  });
});
