// A second approval in the browser, against a devnet of this file's own: one
// administrator's "Pagar" above the threshold sends nothing and waits, the same
// administrator cannot approve it, another one approves it through the money
// question and it is paid once; and a destination saved from the console is
// listed at once but not offered for transfers until its cooling-off is over.
import type { Browser, Page } from '@playwright/test';
import { getAddress } from 'viem';
import { hashPassword } from '../server/auth/passwords.ts';
import { insertUser } from '../server/repos/users.ts';
import { usdt, type TestChain } from '../server/test-support/devnet.ts';
import { seriousViolations } from './axe.ts';
import { ADMIN, expect, openWithSession, type OwnBackend } from './fixtures.ts';
import { askWithdrawal, chainBackendTest } from './support/chain-backend.ts';

const SECOND_ADMIN = { email: 'tesorera-b@velmora.test', password: 'tesorera-b-pass' };

let chain: TestChain;
let backend: OwnBackend;

const test = chainBackendTest({
  // From 20 USDT a second administrator approves; new destinations wait the usual day.
  settings: { confirmations: 1, secondApprovalFrom: '20', newDestinationHours: 24 },
  async ready(started, own) {
    chain = started;
    backend = own;
    await insertUser(backend.app.db, { nombre: 'Tesorera B', email: SECOND_ADMIN.email, passwordHash: hashPassword(SECOND_ADMIN.password), rol: 'admin' });
  },
});

test.describe.configure({ mode: 'serial' });

/** The other administrator, in a browser context of their own (a session of their own). */
async function secondAdminPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.url });
  const page = await context.newPage();
  await openWithSession(page, await backend.session(SECOND_ADMIN));
  return page;
}

test('a payout above the threshold waits for another administrator, its author cannot approve it, the other approves it through the question: paid once, hash shown', async ({ page, browser }) => {
  const wallet = '0x00000000000000000000000000000000a9907e01';
  const member = await askWithdrawal(backend, wallet, 2_500);
  const payouts = async () => (await backend.app.db.all('SELECT id FROM chain_outgoing WHERE lower(to_address) = ?', [wallet.toLowerCase()])).length;

  // Administrator A: "Pagar" asks, then answers that another administrator must approve.
  const admin = await backend.session(ADMIN);
  await openWithSession(page, admin);
  await page.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
  const row = page.locator('#pendingWithdrawals .admin-row', { hasText: wallet });
  await row.getByRole('button', { name: 'Pagar' }).click();
  await page.getByRole('dialog', { name: 'Confirmar pago del retiro' }).getByRole('button', { name: 'Pagar' }).click();
  await expect(page.locator('#toast')).toHaveText('Esperando segunda aprobacion: nada se envio todavia');
  await expect(row).toContainText('Esperando segunda aprobacion');
  await expect(row.getByRole('button', { name: 'Pagar' })).toHaveCount(0);
  expect(await payouts()).toBe(0);

  // A sees the request as theirs, with nothing to press; the backend refuses it from A too.
  await page.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
  const own = page.locator('#treasuryApprovals .approval-row', { hasText: wallet });
  await expect(own).toContainText('Esperando segunda aprobacion');
  await expect(own).toContainText('25 USDT');
  await expect(own).toContainText('Tu solicitud');
  await expect(own.getByRole('button')).toHaveCount(0);
  const id = await own.getAttribute('data-id');
  const selfApproval = await backend.app.inject({ method: 'POST', url: `/admin/tesoreria/aprobaciones/${id}/aprobar`, headers: { authorization: `Bearer ${admin.token}` } });
  expect(selfApproval.statusCode).toBe(403);
  expect(await payouts()).toBe(0);
  expect(await chain.tokenBalance(wallet)).toBe(0n);

  // Administrator B approves through the same question as "Pagar".
  const other = await secondAdminPage(browser);
  try {
    await other.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
    const request = other.locator('#treasuryApprovals .approval-row', { hasText: wallet });
    await expect(request).toContainText(`Pedida por ${ADMIN.email}`);
    await request.getByRole('button', { name: 'Aprobar' }).click();
    const question = other.getByRole('dialog', { name: 'Confirmar aprobacion del pago del retiro' });
    await expect(question.locator('.confirm-money-amount')).toHaveText('25 USDT');
    // The request holds the address as the treasury pays it: checksummed.
    await expect(question.locator('.confirm-money-address')).toHaveText(getAddress(wallet));
    await expect(question.getByRole('button', { name: 'Cancelar' })).toBeFocused();
    expect(await seriousViolations(other)).toEqual([]);
    // A double click on the confirm button: one payout.
    await question.getByRole('button', { name: 'Aprobar' }).dblclick();
    await expect(other.locator('#toast')).toHaveText('Solicitud aprobada: envio realizado');
    const retiros = await backend.app.inject({ method: 'GET', url: `/user/${member.user.id}/retiros`, headers: { authorization: `Bearer ${member.token}` } });
    const paid = retiros.json().retiros.find((r: { wallet_address: string }) => r.wallet_address === wallet);
    expect(paid.estado).toBe('pagado');
    await expect(other.locator('#treasuryApprovalResult a.tx-hash')).toHaveAttribute('href', new RegExp(`/tx/${paid.tx_hash}$`));
    await expect(request).toHaveAttribute('data-status', 'aprobada');
    await expect(request.getByRole('button')).toHaveCount(0);
    expect(await payouts()).toBe(1);
    expect(await chain.tokenBalance(wallet)).toBe(usdt('25'));
  } finally {
    await other.context().close();
  }

  // A's console, drawn again, no longer lists the withdrawal as pending.
  await page.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
  await page.getByRole('button', { name: 'Actualizar admin' }).click();
  await expect(page.locator('#pendingWithdrawals .admin-row', { hasText: wallet })).toHaveCount(0);
});

test('a destination saved from the console is listed at once but not offered for transfers until its cooling-off is over', async ({ page }) => {
  const address = '0x4444444444444444444444444444444444444444';
  await openWithSession(page, await backend.session(ADMIN));
  await page.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
  const form = page.locator('#treasuryDestinationForm');
  await form.getByLabel('Nombre').fill('Exchange <b>principal</b>');
  await form.getByLabel('Direccion').fill(address);
  await form.getByRole('button', { name: 'Guardar destino' }).click();
  await expect(page.locator('#toast')).toHaveText(/^Destino guardado: se podra usar desde /);
  const saved = page.locator('#treasuryDestinations .destination-row', { hasText: address });
  await expect(saved.locator('strong')).toHaveText('Exchange <b>principal</b>');
  await expect(saved).toContainText('En periodo de espera');
  await expect(saved).toContainText('Usable desde');
  await expect(form.getByLabel('Nombre')).toHaveValue('');
  const choice = page.locator('#treasuryTransferForm select[name="to"]');
  await expect(choice.locator('option')).toHaveText(['Sin destinos usables todavia']);
  await expect(choice.locator(`option[value="${address}"]`)).toHaveCount(0);
  expect(await seriousViolations(page)).toEqual([]);
});
