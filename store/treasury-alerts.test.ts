/*
 * Runs the treasury alerts through the admin page's own markup against a fake app API, from the
 * drawn rows to the acknowledgement request and its outcome. Each test starts from fresh markup,
 * two open alerts and a route table, then loads the admin view and reads the DOM. The fake
 * backend's state is held in shared variables that a test may change midway, so a reload can
 * answer differently from the first load. Recorded calls and toasts show which requests went out
 * and what the administrator was told.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { pageSection } from '../tests/support/page-markup.ts';
import { formatDateTime } from '../core/format.ts';
import { installFakeAppApi, type Call, type Route } from '../tests/support/store-app.ts';
import { loadAdminStore, wireStoreAdmin } from './admin-store.ts';
import { resetCommerceState } from './state.ts';

// The page's own markup, so the alerts are drawn where the page has them.
const adminMarkup = pageSection('adminView');

const REORG = {
  id: '7',
  kind: 'chain_reorg',
  message: 'Reorganizacion de la cadena: 1 pago confirmado salio de la cadena (REG-1); revisar',
  details: {},
  created_at: '2027-01-04T03:10:00.000Z',
};
/**
 * Later than REORG by time and higher by id, so RESET comes first in a newest-first answer.
 */
const RESET = { ...REORG, id: '9', kind: 'chain_reset', message: 'La cadena fue reiniciada (genesis distinto)', created_at: '2027-01-04T05:00:00.000Z' };

let routes: Record<string, Route>;
let calls: Call[];
let toasts: [string, boolean][];
let open: unknown[];

beforeEach(() => {
  document.body.innerHTML = adminMarkup;
  calls = [];
  toasts = [];
  // The order matters: rows are drawn in the order answered, with no sorting in the renderer.
  open = [RESET, REORG];
  routes = {
    'GET /admin/productos': () => ({ products: [] }),
    'GET /admin/orders': () => ({ orders: [] }),
    'GET /admin/tesoreria/aprobaciones': () => ({ approvals: [] }),
    'GET /admin/tesoreria/destinos': () => ({ destinations: [] }),
    'GET /admin/tesoreria': () => ({
      treasury: { wallet_address: '0xT', usdt_balance: '1', bnb_balance: '0' },
      source: 'registro',
      watcher: { state: 'apagado', line: 'Vigilante de la cadena: apagado, los pagos no se detectan' },
      alerts: open,
    }),
  };
  // These callbacks read `routes` and `calls` at call time, so a test can add a route or replace
  // the array after this setup.
  installFakeAppApi({ id: 'a1', rol: 'admin' }, { route: (key) => routes[key], call: (call) => calls.push(call), toast: (message, isError) => toasts.push([message, isError]) });
  resetCommerceState();
});

/**
 * Looked up on each use, because the body's markup is replaced before every test.
 */
const region = () => document.getElementById('treasuryAlerts')!;
const rows = () => [...region().querySelectorAll<HTMLElement>('.alert-row')];
const button = (id: string) => region().querySelector<HTMLButtonElement>(`button[data-action="acknowledge-alert"][data-id="${id}"]`)!;

describe('the open alerts of the treasury view', () => {
  it('are drawn above the watcher line, newest first as answered, each with its sentence, its time and "Reconocer"', async () => {
    await loadAdminStore();
    expect(region().hidden).toBe(false);
    const line = document.getElementById('treasuryWatcherLine')!;
    // The result is a bit mask; a non-zero FOLLOWING bit means the watcher line comes after the
    // region.
    expect(region().compareDocumentPosition(line) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(rows().map((row) => [row.dataset.id, row.querySelector('.alert-message')!.textContent, row.querySelector('.muted')!.textContent])).toEqual([
      ['9', RESET.message, formatDateTime(RESET.created_at)],
      ['7', REORG.message, formatDateTime(REORG.created_at)],
    ]);
    expect(rows().map((row) => row.querySelector('button')!.textContent)).toEqual(['Reconocer', 'Reconocer']);
  });

  it('none open: the region is hidden and empty', async () => {
    open = [];
    await loadAdminStore();
    expect([region().hidden, rows()]).toEqual([true, []]);
  });

  it('keep markup in a sentence as text', async () => {
    open = [{ ...REORG, message: '<img src=x onerror=alert(1)>' }];
    await loadAdminStore();
    expect(region().querySelector('img')).toBeNull();
    expect(region().textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('"Reconocer" posts the acknowledgement of that alert through one listener, says so and reloads the view without it', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    // Dropping alert 7 from `open` before answering makes the following reload return only alert
    // 9.
    routes['POST /admin/alertas/7/reconocer'] = () => {
      open = [RESET];
      return { alerta: REORG };
    };
    // Forgets the initial load's requests, so `calls[0]` is the POST.
    calls = [];
    button('7').click();
    // The click handler does not expose its promise, so the test polls until the redraw.
    await vi.waitFor(() => expect(rows().map((row) => row.dataset.id)).toEqual(['9']));
    expect(calls[0]).toEqual({ method: 'POST', path: '/admin/alertas/7/reconocer', body: undefined });
    expect(calls.map((call) => call.path)).toContain('/admin/tesoreria');
    expect(toasts.at(-1)).toEqual(['Alerta reconocida', false]);
  });

  it('a refused acknowledgement (another administrator was first) says why and keeps the view as it was', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    routes['POST /admin/alertas/7/reconocer'] = () => {
      throw new Error('Alerta no encontrada');
    };
    calls = [];
    button('7').click();
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['Alerta no encontrada', true]));
    // The exact list proves that a failed POST skips the reload, leaving both rows in place.
    expect(calls.map((call) => call.path)).toEqual(['/admin/alertas/7/reconocer']);
    expect(rows()).toHaveLength(2);
  });
});
