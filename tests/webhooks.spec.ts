// The console's Webhooks card against a backend that posts to a receiver of
// this test: "Enviar prueba" reaches it signed, and "Reenviar" sends it again.
import { Secret } from '../server/lib/secret.ts';
import { verifySignature } from '../server/outbox/signature.ts';
import { hookReceiver, type HookReceiver } from '../server/test-support/outbox-receivers.ts';
import { seriousViolations } from './axe.ts';
import { ADMIN, expect, openWithSession, startBackend, test, type OwnBackend } from './fixtures.ts';

const SECRET = 'secreto-e2e-webhooks';

test.describe('webhooks card', () => {
  let backend: OwnBackend | null = null;
  let receiver: HookReceiver | null = null;
  // The backend goes first, so it is no longer running when its destination closes. The optional
  // calls cover a test that failed before either was started, and the nulls keep a later test from
  // closing the same ones again.
  test.afterEach(async () => {
    await backend?.close();
    await receiver?.close();
    backend = null;
    receiver = null;
  });

  test('"Enviar prueba" posts a signed test event, the card lists it as sent, and "Reenviar" sends it once more', async ({ page }) => {
    receiver = await hookReceiver();
    // The receiver has to be listening already, because its URL is part of this configuration.
    backend = await startBackend({ webhooks: [{ url: receiver.url, secret: new Secret(SECRET) }], webhookAllowPrivate: true, outboxPollMs: 200 });
    await openWithSession(page, await backend.session(ADMIN), backend.url);
    await expect(page.locator('#companyBalance .stat-label')).toHaveText('Balance empresa');
    await page.locator('#topNav .nav-item', { hasText: 'Seguridad' }).click();
    const card = page.locator('#webhooksPanel');
    await expect(card).toContainText(`Destinos: ${receiver.url}`);

    await card.getByRole('button', { name: 'Enviar prueba' }).click();
    await expect(page.locator('#toast')).toHaveText('Evento de prueba en cola');
    // Filters the received posts afresh on every call, so the polls below notice late arrivals and
    // count test events only.
    const tests = () => receiver!.received.filter((hook) => hook.headers['velmora-event'] === 'webhook.test');
    await expect.poll(() => tests().length).toBe(1);
    const [hook] = tests();
    // Date.now() gives milliseconds and the check is passed whole seconds: 1700000000999 becomes
    // 1700000000.
    expect(verifySignature(SECRET, hook!.headers['velmora-signature'] as string, hook!.body, Math.floor(Date.now() / 1000))).toBe(true);

    // The card shows what the outbox wrote once it is read again.
    const row = card.locator('.webhook-row', { hasText: 'webhook.test' });
    // The post can arrive before its result is stored, so each try opens the section again. The
    // short inner timeout lets a stale card lead to another click instead of a long wait on old
    // text.
    await expect(async () => {
      await page.locator('#topNav .nav-item', { hasText: 'Seguridad' }).click();
      await expect(row.locator('strong')).toHaveText('webhook.test - Enviado', { timeout: 1000 });
    }).toPass();
    await expect(row).toContainText('Intentos: 1 - HTTP 200');
    expect(await seriousViolations(page)).toEqual([]);

    await row.getByRole('button', { name: 'Reenviar' }).click();
    await expect(page.locator('#toast')).toHaveText('Entrega en cola para reenviar');
    await expect.poll(() => tests().length).toBe(2);
    // Sending again keeps the delivery id: both posts carry the first one's, so a receiver can
    // tell a repeat from a new event.
    expect(tests().map((h) => h.headers['velmora-delivery'])).toEqual([hook!.headers['velmora-delivery'], hook!.headers['velmora-delivery']]);
  });
});
