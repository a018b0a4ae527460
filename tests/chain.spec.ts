// Real payments in the browser, against a devnet (anvil) of this file's own:
// the sign-up road paid by the simulator's real token transfer, and an
// administrator paying a withdrawal on chain.
import { askedUnits, openRegistration } from '../server/test-support/chain-app.ts';
import { seriousViolations } from './axe.ts';
import { usdt, type TestChain } from '../server/test-support/devnet.ts';
import { ADMIN, MEMBER, expect, openWithSession, redrawnLater, type OwnBackend } from './fixtures.ts';
import { askWithdrawal, chainBackendTest } from './support/chain-backend.ts';
import { routeQrToBackend } from './support/qr.ts';
import { sendSignUp, userIdOf } from './support/sign-up.ts';

/**
 * Drives the sign-up, withdrawal and treasury screens while real token transfers move on a local
 * chain, checking each result both on the page and in the database, the API or the token balances.
 * The tests share one chain and one backend, handed over before they run, and each takes the steps
 * the chain would otherwise decide by itself: mining blocks, stopping automatic mining or putting
 * another history in place. The server's watcher follows the chain at its own pace, so its effects
 * are polled for rather than read once. The constant below is how far the sign-up page's fake
 * clock is moved to make it ask again.
 */
const WATCH_PERIOD_MS = 10_000;

let chain: TestChain;
let backend: OwnBackend;

const test = chainBackendTest({
  // A payout waits two seconds for its transfer here, so one left unmined answers while the test looks.
  settings: { confirmations: 2, payoutWaitMs: 2_000 },
  fromNextBlock: true,
  // Keeps what the fixture started in the module's variables, since the helpers and tests below
  // read them directly; they are unset until this has run.
  ready(started, own) {
    chain = started;
    backend = own;
  },
});

// The tests share one chain, so they must not overlap: one stops automatic mining for a while and
// the last replaces recent blocks. In serial mode they run in order, and after a failure the rest
// are skipped.
test.describe.configure({ mode: 'serial' });

test('sign-up paid by a real transfer from the simulator: confirmed after the confirmations, then sign-in', async ({ page, browser }) => {
  const sponsorId = await userIdOf(backend, MEMBER.email);
  // The time in base 36 makes the address new on each run, so the sign-up cannot meet an account
  // that already exists.
  const email = `onchain-${Date.now().toString(36)}@velmora.test`;
  await routeQrToBackend(page, backend);
  // Must come before the page loads, so that the timers the page sets are made on the fake clock
  // that is moved forward further down.
  await page.clock.install();
  await page.goto(`/?ref=${encodeURIComponent(sponsorId)}`);
  await sendSignUp(page, { nombre: 'Marta Ruiz', email, password: 'marta-pass-123' });

  const panel = page.locator('#registerPaymentPanel');
  await expect(panel.locator('.pay-amount')).toHaveText(/^Paga exactamente 100\.\d{3,6} USDT$/);
  // Keeps only the number, as text: "Paga exactamente 100.001234 USDT" becomes "100.001234".
  // Staying text, it can be compared with the button, the QR and the simulator decimal for
  // decimal.
  const exact = (await panel.locator('.pay-amount').textContent())!.replace('Paga exactamente ', '').replace(' USDT', '');
  // The copy button and the QR carry the same amount, every decimal.
  await expect(panel.locator('[data-action="copy-amount"]')).toHaveAttribute('data-copy', exact);
  expect(decodeURIComponent((await panel.getByRole('img', { name: 'QR activacion registro' }).getAttribute('src'))!)).toContain(`Monto: ${exact} USDT`);
  await expect(panel.locator('.pay-address')).toHaveText(backend.app.chain!.treasury.address);
  const reference = (await panel.locator('.pay-reference').textContent())!.replace('Registro en proceso: ', '');

  // A page opened from the browser has a context of its own, so the sign-up page stays open and
  // waiting, and its fake clock does not reach the simulator.
  const simulator = await browser.newPage();
  await simulator.goto(`${backend.url}/simulator`);
  const row = simulator.locator('tr', { hasText: reference });
  await expect(row).toContainText(`${exact} USDT`);
  // Read before paying, because the treasury may already hold tokens; the check after the transfer
  // is on the difference, not on the total.
  const before = await chain.tokenBalance(backend.app.chain!.treasury.address);
  await row.getByRole('button', { name: 'Pagar desde billetera de prueba' }).click();
  await expect(simulator.locator('.message')).toContainText(`Transferencia de ${exact} USDT enviada para ${reference}`);
  const sent = simulator.locator('#sentTransfers tr', { hasText: reference });
  await expect(sent.locator('.tx-hash')).toHaveText(/^0x[0-9a-f]{64}$/);
  await expect(sent.locator('.confirmations')).toHaveText('1 de 2');
  expect(await chain.tokenBalance(backend.app.chain!.treasury.address)).toBe(before + usdt(exact));

  // One confirmation is not enough: still pending after the watcher has looked.
  const status = async () =>
    ((await backend.app.db.get('SELECT payment_status FROM registration_payments WHERE reference = ?', [reference])) as { payment_status: string })
      .payment_status;
  // Waits until the watcher has read up to the block before the head, so the pending status below
  // is not just a watcher that had not looked yet. With the transfer in head block 8, block 7 is
  // the newest with two confirmations, so the cursor must reach 7.
  await expect.poll(async () => (await backend.app.chain!.watcher.health()).cursor).toBeGreaterThanOrEqual(Number(await chain.head()) - 1);
  expect(await status()).toBe('pendiente');

  // The block holding the transfer counts as the first confirmation, so one more block makes the
  // two that the settings ask for.
  await chain.mine(1);
  await simulator.reload();
  await expect(sent.locator('.confirmations')).toHaveText('2 de 2');
  // The server must have recorded the confirmation before the page's clock moves; otherwise the
  // page's next question could still be answered with a pending payment.
  await expect.poll(status).toBe('confirmado');
  await simulator.close();

  await page.clock.runFor(WATCH_PERIOD_MS);
  await expect(page.locator('#toast')).toHaveText('Pago recibido. Ya puedes iniciar sesion.');
  await page.locator('#loginForm input[name="email"]').fill(email);
  await page.locator('#loginForm input[name="password"]').fill('marta-pass-123');
  await page.getByRole('button', { name: 'Entrar ahora' }).click();
  await expect(page.locator('#welcomeTitle')).toHaveText('Marta Ruiz');
});

test('an administrator pays a withdrawal on chain after a question naming amount and address: paid once, the hash linked in the console and in the member list', async ({ page, browser }) => {
  // An address used by this test alone. It starts without tokens, so its balance can be compared
  // with exact amounts: 0 before the payment and 12.34 after it.
  const wallet = '0x00000000000000000000000000000000c4a1e2d3';
  // The amount is in cents: 1234 is shown as "12.34 USDT" in the dialog.
  const member = await askWithdrawal(backend, wallet, 1_234);
  // Counts the outgoing transfers recorded for this wallet, ignoring letter case in the address.
  // It tells a question that was backed out of (0) from one that was confirmed (1), whatever the
  // page shows.
  const payouts = async () => (await backend.app.db.all('SELECT id FROM chain_outgoing WHERE lower(to_address) = ?', [wallet.toLowerCase()])).length;

  await openWithSession(page, await backend.session(ADMIN));
  await page.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
  // Both wordings are accepted, because how far the watcher has read at this moment depends on its
  // own timing.
  await expect(page.locator('#treasuryWatcherLine')).toHaveText(/^Vigilante de la cadena: (al dia|\d+ bloques? atras)/);
  await expect(page.locator('#treasuryStats')).toContainText('USDT');
  await page.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
  const row = page.locator('#pendingWithdrawals .admin-row', { hasText: wallet });
  const dialog = page.getByRole('dialog', { name: 'Confirmar pago del retiro' });

  // The question names what would be sent; "Cancelar" holds the focus and sends nothing.
  await row.getByRole('button', { name: 'Pagar' }).click();
  await expect(dialog).toBeVisible();
  await expect(dialog.locator('.confirm-money-amount')).toHaveText('12.34 USDT');
  await expect(dialog.locator('.confirm-money-to')).toHaveText('0x0000…e2d3');
  await expect(dialog.locator('.confirm-money-address')).toHaveText(wallet);
  await expect(dialog.locator('.confirm-money-network')).toHaveText(`Cadena de prueba (id ${chain.devnet.chainId})`);
  await expect(dialog.getByRole('button', { name: 'Cancelar' })).toBeFocused();
  expect(await seriousViolations(page)).toEqual([]);
  // Both ways out of the question are tried, the Escape key and the cancel button. The checks
  // after them cover the two together: no recorded transfer, no tokens moved, and the row ready to
  // be paid.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await row.getByRole('button', { name: 'Pagar' }).click();
  await dialog.getByRole('button', { name: 'Cancelar' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Pagar' })).toBeEnabled();
  expect(await payouts()).toBe(0);
  expect(await chain.tokenBalance(wallet)).toBe(0n);

  // Confirmed with a double click: one transfer.
  await row.getByRole('button', { name: 'Pagar' }).click();
  await dialog.getByRole('button', { name: 'Pagar' }).dblclick();
  await expect(page.locator('#toast')).toHaveText('Retiro pagado');
  await expect(page.locator('#pendingWithdrawals .admin-row', { hasText: wallet })).toHaveCount(0);
  expect(await payouts()).toBe(1);
  // The exact balance shows that the second click paid nothing: two transfers would have left
  // 24.68.
  expect(await chain.tokenBalance(wallet)).toBe(usdt('12.34'));
  const retiros = await backend.app.inject({ method: 'GET', url: `/user/${member.user.id}/retiros`, headers: { authorization: `Bearer ${member.token}` } });
  const paid = retiros.json().retiros.find((r: { wallet_address: string }) => r.wallet_address === wallet);
  expect(paid.estado).toBe('pagado');
  // Asks the chain node itself about the hash the member was given; status 0x1 means that the
  // transaction was executed without reverting.
  const receipt = await chain.devnet.rpc<{ status: string }>('eth_getTransactionReceipt', [paid.tx_hash]);
  expect(receipt.status).toBe('0x1');

  // The paid one stays in sight under "Pagados recientemente", its hash linked to the explorer.
  const recent = page.locator('#recentPayouts .payout-row', { hasText: wallet });
  // Either state is right here: the payout has been mined, but whether it already counts as
  // confirmed depends on timing.
  await expect(recent.locator('.send-status')).toHaveText(/^(Minado|Confirmado)$/);
  const link = recent.locator('a.tx-hash');
  await expect(link).toHaveAttribute('href', new RegExp(`/tx/${paid.tx_hash}$`));
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveText(`${paid.tx_hash.slice(0, 6)}…${paid.tx_hash.slice(-4)}`);

  // A separate context keeps the member's stored session apart from the administrator's, which
  // lives in the first page's local storage.
  const memberPage = await browser.newPage();
  try {
    await openWithSession(memberPage, member);
    await memberPage.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
    const memberRow = memberPage.locator('#retirosList .row-card', { hasText: wallet });
    await expect(memberRow.locator('.estado')).toHaveText('pagado');
    await expect(memberRow.locator('a.tx-hash')).toHaveAttribute('href', new RegExp(`/tx/${paid.tx_hash}$`));
  } finally {
    await memberPage.close();
  }
});

test('a payout the chain does not mine in time: "Pagar" says it is on its way, the treasury lists it, "Reenviar con mas gas" signs it again, and it is paid once', async ({ page }) => {
  // Differs from the previous test's wallet in its last digit, so rows found by address cannot be
  // mixed up and the balance again starts at zero.
  const wallet = '0x00000000000000000000000000000000c4a1e2d4';
  const member = await askWithdrawal(backend, wallet, 777);
  // From here transactions stay waiting in the node's pool until a block is asked for, which is
  // what makes the payout outlast its two-second wait.
  await chain.devnet.rpc('evm_setAutomine', [false]);
  try {
    await openWithSession(page, await backend.session(ADMIN));
    await page.locator('#topNav .nav-item', { hasText: 'Retiros' }).click();
    const row = page.locator('#pendingWithdrawals .admin-row', { hasText: wallet });
    await row.getByRole('button', { name: 'Pagar' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Pagar' }).click();
    // While the payout waits for the chain its row sends nothing more.
    await expect(row.getByRole('button', { name: 'Pagar' })).toBeDisabled();
    await expect(row).toContainText('Enviando el pago...');
    await expect(page.locator('#toast')).toContainText('La transferencia fue enviada pero aun no se mina');
    const recent = page.locator('#recentPayouts .payout-row', { hasText: wallet });
    await expect(recent.locator('.send-status')).toHaveText('Enviado, esperando ser minado');
    await expect(recent.locator('a.tx-hash')).toHaveAttribute('href', /\/tx\/0x[0-9a-f]{64}$/);
    // Once the wait has run out the row can be used again, even though the transfer is still
    // unmined and already listed among the recent payouts.
    await expect(row.getByRole('button', { name: 'Pagar' })).toBeEnabled();

    await page.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
    await page.getByRole('button', { name: 'Actualizar admin' }).click();
    const sent = page.locator('#treasurySends .send-row', { hasText: wallet });
    await expect(sent.locator('.send-status')).toHaveText('Enviado, esperando ser minado');
    await sent.getByRole('button', { name: 'Reenviar con mas gas' }).click();
    await expect(page.locator('#toast')).toHaveText('Transferencia firmada de nuevo con mas gas');
    await expect(page.locator('#treasurySends .send-row', { hasText: wallet })).toContainText('2 firmas');
  } finally {
    // Restored even when a check above fails, since the chain is shared and later transfers count
    // on being mined by themselves.
    await chain.devnet.rpc('evm_setAutomine', [true]);
  }
  // The first block can take in the waiting transfer and the next two bury it, giving three
  // confirmations where two are needed.
  await chain.mine(3);
  await expect
    .poll(async () => {
      const answer = await backend.app.inject({ method: 'GET', url: `/user/${member.user.id}/retiros`, headers: { authorization: `Bearer ${member.token}` } });
      return answer.json().retiros.find((r: { wallet_address: string }) => r.wallet_address === wallet)?.estado;
    })
    .toBe('pagado');
  // Two signatures went out but only one transfer may count: had both been paid, the wallet would
  // hold 15.54.
  expect(await chain.tokenBalance(wallet)).toBe(usdt('7.77'));
});

test('a transfer that matched no payment: what the administrator types for it survives the reloads new orders bring', async ({ page }) => {
  const treasury = backend.app.chain!.treasury.address;
  // Paid straight to the treasury, with no registration or order opened for this amount, so the
  // watcher has nothing to assign it to.
  const hash = await chain.pay(treasury, usdt('7.123457'));
  await chain.mine(2);
  const admin = await backend.session(ADMIN);
  const listed = async () => {
    const answer = await backend.app.inject({ method: 'GET', url: '/admin/tesoreria/pagos-sin-asignar', headers: { authorization: `Bearer ${admin.token}` } });
    return (answer.json().pagos as { tx_hash: string }[]).some((pago) => pago.tx_hash === hash);
  };
  // The transfer must be on the server's list before the page opens, so that the row is there when
  // the treasury is first drawn.
  await expect.poll(listed).toBe(true);

  await openWithSession(page, admin);
  await page.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
  const row = page.locator('#treasuryUnassigned .unassigned-row', { hasText: hash });
  await expect(row).toContainText('7.123457 USDT');
  const reference = row.getByRole('textbox', { name: 'Referencia del pago' });
  await reference.click();
  await page.keyboard.type('ORD-12');
  // Marks the row as it stands now. Without waiting for an unmarked one, the checks on text and
  // focus could pass on the old row before the redraw had happened.
  const redrawn = await redrawnLater(row);
  // What every new order's live job runs: the whole store administration is loaded and drawn again.
  await page.evaluate(() => window.loadCommerceAdmin?.());
  await expect.poll(redrawn).toBe(true);
  await expect(reference).toHaveValue('ORD-12');
  await expect(reference).toBeFocused();
  // Typed without clicking again, so the caret's place is tested too: at the end it gives
  // "ORD-1234", while a caret put back at the start would give "34ORD-12".
  await page.keyboard.type('34');
  await expect(reference).toHaveValue('ORD-1234');
});

test('a confirmed payment whose block leaves the chain: its alert waits above the watcher line until an administrator acknowledges it', async ({ page }) => {
  const payment = await openRegistration(backend.app);
  // Taken after the registration and before the payment, so going back to it removes the transfer
  // from the chain while the server's database keeps the payment.
  const snapshot = await chain.snapshot();
  await chain.pay(backend.app.chain!.treasury.address, askedUnits(payment));
  await chain.mine(2);
  const status = async () =>
    ((await backend.app.db.get('SELECT payment_status FROM registration_payments WHERE reference = ?', [payment.reference])) as { payment_status: string })
      .payment_status;
  // The payment has to be confirmed before the chain is rewound; the alert is about a confirmed
  // payment that disappears, not a pending one.
  await expect.poll(status).toBe('confirmado');
  // Another history without the transfer, longer than the one the watcher read.
  await chain.revert(snapshot);
  // With the snapshot at block 20, the transfer went into block 21 and two more blocks reached 23;
  // four new blocks now reach 24, past the old head.
  await chain.mine(4);
  const open = async () => (await backend.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM alerts WHERE acknowledged_at IS NULL'))!.n;
  // The count covers the whole table, so it also requires that the earlier tests left no
  // unacknowledged alert behind.
  await expect.poll(open).toBe(1);

  await openWithSession(page, await backend.session(ADMIN));
  await page.locator('#topNav .nav-item', { hasText: 'Tesoreria' }).click();
  const alert = page.locator('#treasuryAlerts .alert-row');
  await expect(alert).toHaveCount(1);
  await expect(alert).toContainText(`Reorganizacion de la cadena: 1 pago confirmado salio de la cadena (${payment.reference}); revisar`);
  await expect(page.locator('#treasuryWatcherLine')).toContainText(payment.reference);
  expect(await seriousViolations(page)).toEqual([]);
  await alert.getByRole('button', { name: 'Reconocer' }).click();
  await expect(page.locator('#toast')).toHaveText('Alerta reconocida');
  await expect(alert).toHaveCount(0);
  await expect(page.locator('#treasuryAlerts')).toBeHidden();
  await expect(page.locator('#treasuryWatcherLine')).not.toContainText('Reorganizacion');
  // Neither the reorganisation nor the acknowledgement changes the payment: it stays confirmed,
  // and what to do about it is left to the administrator.
  expect(await status()).toBe('confirmado');
});
