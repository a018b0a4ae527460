/*
 * Runs the webhooks card against a scripted backend: what renderWebhooks draws from an answer,
 * which requests the two kinds of button send, and which menu entry loads the list. Before each
 * test the console is opened and the click handler is put on the panel itself, so a press has to
 * bubble up from the button. Tests that send requests wait in settle before they look at calls or
 * rows, because the click handlers return no promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { press } from '../tests/support/buttons.ts';
import { scriptBackend, text } from '../tests/support/test-page.ts';
import { openConsole } from '../tests/support/admin-console.ts';
import { loadWebhooks, onWebhooksClick, onWebhooksNavClick, renderWebhooks, type Entrega } from './webhooks.ts';

/**
 * Twenty zero-delay timers, one after another, give a chain of awaited answers (send, toast,
 * reload, redraw) time to finish. It needs the real clock.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

const delivery = (over: Partial<Entrega>): Entrega => ({
  id: '1',
  event_id: 'ev-1',
  event: 'payment.confirmed',
  channel: 'webhook',
  target: 'https://hooks.example.com/velmora',
  status: 'enviado',
  attempts: 1,
  created_at: '2027-01-04T06:00:00.000Z',
  next_at: null,
  sent_at: '2027-01-04T06:00:01.000Z',
  last_status: 200,
  last_error: null,
  ...over,
});

/**
 * One delivery per status. The second has markup in its error; the third goes by mail and is
 * pendiente with 2 attempts, the case in which a row shows its next attempt instead of its
 * creation.
 */
const ANSWER = {
  endpoints: ['https://hooks.example.com/velmora'],
  mail: true,
  entregas: [
    delivery({}),
    delivery({
      id: '2',
      event: 'withdrawal.paid',
      status: 'abandonado',
      attempts: 31,
      sent_at: null,
      last_status: 500,
      last_error: '<b>El destino respondio 500</b>',
    }),
    delivery({ id: '3', event: 'order.paid', channel: 'mail', target: 'ana@velmora.test', status: 'pendiente', attempts: 2, sent_at: null, next_at: '2027-01-04T06:05:00.000Z' }),
  ],
};

const rows = () => [...document.querySelectorAll('#webhooksPanel .webhook-row')] as HTMLElement[];

beforeEach(() => {
  openConsole();
  document.getElementById('webhooksPanel')!.addEventListener('click', onWebhooksClick);
});
afterEach(() => {
  // Takes back stubbed globals, so that one test's stub does not answer the requests of the next.
  vi.unstubAllGlobals();
});

describe('webhooks card', () => {
  it('lists each delivery with its event, status, destination, tries and last error, as text', () => {
    renderWebhooks(ANSWER);
    expect(rows().map((row) => [row.dataset.status, row.querySelector('strong')!.textContent])).toEqual([
      ['enviado', 'payment.confirmed - Enviado'],
      ['abandonado', 'withdrawal.paid - Abandonado'],
      ['pendiente', 'order.paid - Pendiente'],
    ]);
    expect(rows()[1]!.textContent).toContain('Intentos: 31 - HTTP 500');
    // An endpoint's answer is shown as it came, never drawn as markup.
    expect(rows()[1]!.querySelector('.webhook-error')!.textContent).toBe('Ultimo error: <b>El destino respondio 500</b>');
    expect(rows()[1]!.querySelector('b')).toBeNull();
    expect(rows()[2]!.textContent).toContain('Correo: ana@velmora.test');
    expect(rows()[2]!.textContent).toContain('Proximo intento');
    expect(rows().map((row) => row.querySelector('button')!.textContent)).toEqual(['Reenviar', 'Reenviar', 'Reenviar']);
    expect(text('webhooksPanel')).toContain('Destinos: https://hooks.example.com/velmora');
  });

  it('without endpoints "Enviar prueba" is disabled and says why; an unreadable list says so', () => {
    renderWebhooks({ endpoints: [], mail: false, entregas: [] });
    const test = document.querySelector<HTMLButtonElement>('[data-action="webhook-test"]')!;
    expect(test.disabled).toBe(true);
    expect(text('webhooksPanel')).toContain('Sin webhooks configurados');
    expect(text('webhooksPanel')).toContain('Todavia no hay entregas.');
    // A null answer is a different case from the empty list above: the first means the reading
    // failed, the second that there is nothing to show.
    renderWebhooks(null);
    expect(text('webhooksPanel')).toContain('No se pudieron leer las entregas.');
  });

  // The last column says where to press: 1 is the second row, whose id 2 must turn up in the
  // route, while null searches the whole panel, since the test button belongs to no row.
  it.each([
    ['Reenviar', 'POST /admin/webhooks/2/reenviar', 1],
    ['Enviar prueba', 'POST /admin/webhooks/prueba', null],
  ])('%s calls %s and draws the list again', async (label, route, rowIndex) => {
    const calls = scriptBackend({
      [route]: [{ body: {} }],
      'GET /admin/webhooks': [{ body: { ...ANSWER, entregas: [delivery({ id: '9', event: 'webhook.test' })] } }],
    });
    renderWebhooks(ANSWER);
    const scope = rowIndex === null ? document.getElementById('webhooksPanel')! : rows()[rowIndex]!;
    press(scope, label);
    await settle();
    // The exact order matters: the list is read after the POST, so it can already show what the
    // POST changed.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([route, 'GET /admin/webhooks']);
    // Id 9 exists only in the scripted GET, so finding it alone proves the rows were redrawn from
    // the new answer.
    expect(rows().map((row) => row.dataset.id)).toEqual(['9']);
  });

  it('opening "Seguridad" from the menu reads the card; other entries do not', async () => {
    const calls = scriptBackend({ 'GET /admin/webhooks': [{ body: ANSWER }] });
    const menu = document.createElement('nav');
    menu.addEventListener('click', onWebhooksNavClick);
    for (const section of ['retiros', 'seguridad']) {
      const entry = menu.appendChild(document.createElement('button'));
      entry.dataset.adminSection = section;
    }
    document.body.append(menu);
    // The other entry goes first, while calls is still empty; after "Seguridad" a stray request
    // could not be told apart as easily.
    menu.querySelector<HTMLButtonElement>('[data-admin-section="retiros"]')!.click();
    await settle();
    expect(calls).toEqual([]);
    menu.querySelector<HTMLButtonElement>('[data-admin-section="seguridad"]')!.click();
    await settle();
    expect(calls.map((c) => c.path)).toEqual(['/admin/webhooks']);
    expect(rows()).toHaveLength(3);
    // A direct call sends a second request although the card is already drawn: no earlier answer
    // is reused.
    await loadWebhooks();
    expect(calls).toHaveLength(2);
  });
});
