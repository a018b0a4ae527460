// An administrator's second factor in the browser: the sign-in's code step,
// and the enrolment an administrator without one is sent to first.
import { seriousViolations } from './axe.ts';
import { currentCode, expect, startBackend, test, type OwnBackend } from './fixtures.ts';
import { ADMIN } from './fixtures.ts';

test.describe('second factor', () => {
  // Each test starts a server with its own settings, so none is shared. Resetting to null after
  // closing keeps a failed start in the next test from closing the same server twice.
  let backend: OwnBackend | null = null;
  test.afterEach(async () => {
    await backend?.close();
    backend = null;
  });

  test('an enrolled administrator signs in with the password, then the "Codigo de verificacion"', async ({ page }) => {
    // With demoSecondFactor the administrator is already enrolled, and the test gets the secret it
    // needs to work out codes.
    backend = await startBackend({ demoSecondFactor: true, adminSecondFactor: 'required' });
    const secret = backend.adminSecret!;
    await page.goto(backend.url);
    await page.locator('#loginForm input[name="email"]').fill(ADMIN.email);
    await page.locator('#loginForm input[name="password"]').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Entrar ahora' }).click();

    const code = page.getByLabel('Codigo de verificacion');
    await expect(code).toBeVisible();
    await expect(code).toHaveAttribute('autocomplete', 'one-time-code');
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    // The password by itself must not open the workspace.
    await expect(page.locator('#dashboardView')).toBeHidden();
    expect(await seriousViolations(page)).toEqual([]);
    // A wrong code first: the backend's sentence, still signed out.
    await code.fill(currentCode(secret) === '000000' ? '111111' : '000000');
    await page.getByRole('button', { name: 'Entrar ahora' }).click();
    await expect(page.locator('#toast')).toHaveText('Codigo de verificacion incorrecto o ya usado');
    await expect(page.locator('#dashboardView')).toBeHidden();

    // Asked for again at the moment of typing, not kept from the comparison above, so that a code
    // which has changed in between does no harm.
    await code.fill(currentCode(secret));
    await page.getByRole('button', { name: 'Entrar ahora' }).click();
    await expect(page.locator('#dashboardView')).toBeVisible();
    await expect(page.locator('#companyBalance .stat-label')).toHaveText('Balance empresa');
  });

  test('an administrator without one lands on the enrolment panel, enrols with a first code and keeps the recovery codes', async ({ page }) => {
    // Here the second factor is required but the administrator has none yet, which is what leads
    // to the enrolment panel.
    backend = await startBackend({ adminSecondFactor: 'required' });
    await page.goto(backend.url);
    await page.locator('#loginForm input[name="email"]').fill(ADMIN.email);
    await page.locator('#loginForm input[name="password"]').fill(ADMIN.password);
    await page.getByRole('button', { name: 'Entrar ahora' }).click();

    const panel = page.locator('#secondFactorPanel');
    await expect(page.locator('#adminSectionSeguridad')).toBeVisible();
    // Until the enrolment is done the dashboard section stays closed; the last lines of this test
    // come back to it.
    await expect(page.locator('#adminSectionDashboard')).toBeHidden();
    await panel.getByRole('button', { name: 'Activar verificacion en dos pasos' }).click();
    // textContent keeps surrounding white space, and the pattern below is anchored at both ends,
    // hence the trim.
    const secret = (await panel.locator('.second-factor-secret').textContent())!.trim();
    // The base32 alphabet carries 5 bits a character, so 32 characters make 160 bits.
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The picture is the server's own drawing, carried as data: nothing left the page for it.
    await expect(panel.locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    // An image the browser could not decode has a natural width of 0, so this goes further than
    // checking the address.
    expect(await panel.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);

    // The code is computed from the secret as read off the page, so its acceptance shows that the
    // displayed secret is the one the server checks against.
    await panel.getByLabel('Codigo de verificacion').fill(currentCode(secret));
    await panel.getByRole('button', { name: 'Confirmar y activar' }).click();
    await expect(panel.locator('.second-factor-codes li')).toHaveCount(10);
    await expect(panel).toContainText('No se volveran a mostrar');
    await expect(panel.getByRole('button', { name: 'Copiar codigos' })).toBeVisible();
    await panel.getByRole('button', { name: 'Ya los guarde' }).click();

    await expect(panel).toContainText('La verificacion en dos pasos esta activa.');
    // A count of 0 means the codes have been removed from the document, not merely hidden.
    await expect(panel.locator('.second-factor-codes')).toHaveCount(0);
    // The session that enrolled may now use the whole console.
    await page.locator('#topNav .nav-item', { hasText: 'Dashboard' }).click();
    await expect(page.locator('#companyBalance .stat-label')).toHaveText('Balance empresa');
  });
});
