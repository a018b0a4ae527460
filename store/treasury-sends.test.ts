/*
 * Checks the card that lists what the treasury sent: the state and link of each send, the two
 * actions on one still on its way, and the repeated reading while something is pending. The tests
 * load the admin store against a fake API whose answers read the shared `sends` and `source` at
 * each request, so assigning them changes what the next load finds. Loading may leave a timer that
 * reads the list again, so the following is stopped after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonLabels, press } from '../tests/support/buttons.ts';
import { pageSection } from '../tests/support/page-markup.ts';
import { FOLLOW_FIRST_MS, stopFollowingSends } from '../core/send-state.ts';
import { installFakeAppApi, type Call, type Route } from '../tests/support/store-app.ts';
import { answerQuestion } from '../tests/support/confirm-dialog.ts';
import { loadAdminStore, wireStoreAdmin } from './admin-store.ts';
import { resetCommerceState } from './state.ts';
import { ABANDONED, NO_SENDS, RESENT } from './treasury-sends.ts';

// The page's own markup, so the sends are drawn where the page has them.
const adminMarkup = pageSection('adminView');

/**
 * The same address is the saved destination in the routes below, which is what lets the transfer
 * form offer it.
 */
const base = { asset: 'usdt', to: '0x00000000000000000000000000000000000abc01', error: null, retiro_id: 'r1', block_number: null, updated_at: '2027-01-04T03:10:00.000Z' };
/**
 * The only one of the three with the status `enviado`, and so the only row that should offer the
 * two actions.
 */
const STUCK = { ...base, id: 's1', purpose: 'retiro', amount: '7', status: 'enviado', tx_hash: `0x${'1'.repeat(64)}`, nonce: 12, attempts: 1, created_at: '2027-01-04T03:10:00.000Z' };
/**
 * Two attempts, so its row must say `2 firmas`.
 */
const MINED = { ...base, id: 's2', purpose: 'envio', amount: '0.5', status: 'minado', tx_hash: `0x${'2'.repeat(64)}`, nonce: 11, attempts: 2, created_at: '2027-01-04T03:00:00.000Z' };
/**
 * Never signed: with no hash, no nonce and zero attempts, its row has a reason to show but nothing
 * to link to.
 */
const FAILED = { ...base, id: 's3', purpose: 'envio', amount: '1', status: 'fallido', tx_hash: null, nonce: null, attempts: 0, error: 'No se movieron fondos', created_at: '2027-01-04T02:00:00.000Z' };

let routes: Record<string, Route>;
let calls: Call[];
let toasts: [string, boolean][];
let sends: unknown[];
/**
 * `cadena` makes the page ask for the sends; with `registro` it hides their card and does not ask.
 */
let source: string;

afterEach(() => {
  // Comes before the real timers return, so a timer set on the fake clock is cleared on that same
  // clock. One left running could read the list in the middle of the next test.
  stopFollowingSends();
  vi.useRealTimers();
});

beforeEach(() => {
  document.body.innerHTML = adminMarkup;
  calls = [];
  toasts = [];
  sends = [STUCK, MINED, FAILED];
  source = 'cadena';
  routes = {
    'GET /admin/productos': () => ({ products: [] }),
    'GET /admin/orders': () => ({ orders: [] }),
    'GET /admin/tesoreria/aprobaciones': () => ({ approvals: [] }),
    'GET /admin/tesoreria/destinos': () => ({
      destinations: [{ id: 'd1', address: base.to, label: 'Exchange', added_by_email: 'a@x', created_at: '2027-01-01T00:00:00.000Z', usable_from: '2027-01-02T00:00:00.000Z', usable: true }],
    }),
    'GET /admin/tesoreria': () => ({
      treasury: { wallet_address: '0xT', usdt_balance: '1', bnb_balance: '0' },
      source,
      watcher: { state: 'al_dia', line: 'Vigilante de la cadena: al dia (bloque 9)' },
      alerts: [],
    }),
    'GET /admin/tesoreria/pagos-sin-asignar': () => ({ pagos: [] }),
    'GET /admin/tesoreria/envios': () => ({ envios: sends }),
  };
  installFakeAppApi({ id: 'a1', rol: 'admin' }, { route: (key) => routes[key], call: (call) => calls.push(call), toast: (message, isError) => toasts.push([message, isError]) });
  // Listeners are not wired here: the tests that press a button or submit a form call
  // `wireStoreAdmin` themselves, and the others only read what a load draws.
  resetCommerceState();
});

const region = () => document.getElementById('treasurySends')!;
const rows = () => [...region().querySelectorAll<HTMLElement>('.send-row')];
const actions = buttonLabels;

describe('what the treasury sent', () => {
  it('is listed with each transfer state, and only one still on its way offers "Reenviar con mas gas" and "Abandonar"', async () => {
    await loadAdminStore();
    expect(region().closest<HTMLElement>('.treasury-sends')!.hidden).toBe(false);
    // A mined transfer has no actions either: they are offered for what still waits to be mined,
    // not for everything short of confirmed.
    expect(rows().map((row) => [row.dataset.id, row.querySelector('.send-status')!.textContent, actions(row)])).toEqual([
      ['s1', 'Enviado, esperando ser minado', ['Reenviar con mas gas', 'Abandonar']],
      ['s2', 'Minado', []],
      ['s3', 'Fallido', []],
    ]);
    expect(rows()[0]!.textContent).toContain('7 USDT');
    expect(rows()[0]!.textContent).toContain('Nonce 12');
    expect(rows()[1]!.textContent).toContain('2 firmas');
    expect(rows()[2]!.querySelector('.send-reason')!.textContent).toBe('Motivo: No se movieron fondos');
    // Each signed one links to the explorer by its hash; the failure, signed never, has none.
    expect(rows().map((row) => row.querySelector('a.tx-hash')?.getAttribute('href') ?? null)).toEqual([
      `https://bscscan.com/tx/${STUCK.tx_hash}`,
      `https://bscscan.com/tx/${MINED.tx_hash}`,
      null,
    ]);
  });

  it('names what each send was for: a payout, a transfer or a refund to a payer', async () => {
    sends = [STUCK, MINED, { ...FAILED, purpose: 'devolucion' }];
    await loadAdminStore();
    // The child selector takes only a muted span directly inside the row's main part, and the
    // first of them is the one that names the purpose.
    expect(rows().map((row) => row.querySelector('.admin-row-main > span.muted')!.textContent)).toEqual([
      `Retiro a ${base.to}`,
      `Envio a ${base.to}`,
      `Devolucion a ${base.to}`,
    ]);
  });

  it('a sent transfer joins the list with its state and link', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    // Built from `MINED`, so the amount and the address stay, while the status, hash and single
    // attempt are those of a transfer that has just left.
    const NEW = { ...MINED, id: 's4', purpose: 'envio', status: 'enviado', tx_hash: `0x${'4'.repeat(64)}`, attempts: 1 };
    routes['POST /admin/tesoreria/transfer'] = () => ({ transfer: { hash: NEW.tx_hash, status: 'enviado' }, treasury: { wallet_address: '0xT' } });
    const form = document.getElementById('treasuryTransferForm') as HTMLFormElement;
    // `to` is a select, whatever the cast says. Setting its value works only because an option
    // with this address exists; otherwise the select would be left with nothing chosen.
    (form.elements.namedItem('to') as HTMLInputElement).value = NEW.to;
    (form.elements.namedItem('amount') as HTMLInputElement).value = '0.5';
    // The backend's list is changed before the submit, but the page shows the new row only when it
    // reads the list again after the POST.
    sends = [NEW, ...sends];
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await answerQuestion('Transferir');
    await vi.waitFor(() => expect(rows()[0]!.dataset.id).toBe('s4'));
    expect(rows()[0]!.querySelector('.send-status')!.textContent).toBe('Enviado, esperando ser minado');
    expect(rows()[0]!.querySelector('a.tx-hash')!.getAttribute('href')).toBe(`https://bscscan.com/tx/${NEW.tx_hash}`);
  });

  it('without a chain the card is hidden and nothing is asked; with none sent it says so', async () => {
    source = 'registro';
    await loadAdminStore();
    expect(region().closest<HTMLElement>('.treasury-sends')!.hidden).toBe(true);
    // Hiding the card is not enough: the request itself must not be made.
    expect(calls.map((call) => call.path)).not.toContain('/admin/tesoreria/envios');
    source = 'cadena';
    sends = [];
    // The same page is loaded a second time, so this also covers a chain that appears after a load
    // without one.
    await loadAdminStore();
    expect(region().textContent).toBe(NO_SENDS);
  });

  // `label` is the button to press and `action` the last part of the path, so for `Abandonar` the
  // POST goes to `/admin/tesoreria/envios/s1/abandonar`.
  it.each([
    { label: 'Reenviar con mas gas', action: 'reenviar', toast: RESENT },
    { label: 'Abandonar', action: 'abandonar', toast: ABANDONED },
  ])('"$label" posts that action for that transfer through one listener, says so and reloads', async (c) => {
    wireStoreAdmin();
    await loadAdminStore();
    routes[`POST /admin/tesoreria/envios/s1/${c.action}`] = () => ({ envio: STUCK });
    // Cleared after the load, so `calls[0]` is the POST and a read of the list found later can
    // only be the reload.
    calls = [];
    press(rows()[0]!, c.label);
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([c.toast, false]));
    expect(calls[0]).toEqual({ method: 'POST', path: `/admin/tesoreria/envios/s1/${c.action}`, body: undefined });
    expect(calls.map((call) => call.path)).toContain('/admin/tesoreria/envios');
  });

  it('a refusal (its nonce still free) says why and reloads nothing', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    routes['POST /admin/tesoreria/envios/s1/abandonar'] = () => {
      throw new Error('Su nonce aun no fue usado por otra transaccion');
    };
    calls = [];
    press(rows()[0]!, 'Abandonar');
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['Su nonce aun no fue usado por otra transaccion', true]));
    // The whole list is compared: a reload after the refusal would show up as further paths.
    expect(calls.map((call) => call.path)).toEqual(['/admin/tesoreria/envios/s1/abandonar']);
  });

  it('while one is on its way the card reads them again, and stops once none is', async () => {
    // Faked before the load, because the load is what sets the first timer. Only these two
    // functions are replaced; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await loadAdminStore();
    const reads = () => calls.filter((call) => call.path === '/admin/tesoreria/envios').length;
    expect(reads()).toBe(1);
    // Both unfinished ones become confirmed, so after the next read nothing is left to follow.
    sends = [{ ...STUCK, status: 'confirmado' }, { ...MINED, status: 'confirmado' }, FAILED];
    // Advances by exactly the first wait: one read from the load plus one from the timer makes
    // two. The async form also lets the answer arrive and be drawn before the checks.
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS);
    expect(reads()).toBe(2);
    expect(rows().map((row) => row.querySelector('.send-status')!.textContent)).toEqual(['Confirmado', 'Confirmado', 'Fallido']);
    // Twenty more waits pass and the count stays at two, so no further read was scheduled.
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS * 20);
    expect(reads()).toBe(2);
  });

  it('keeps markup in a destination or a reason as text', async () => {
    sends = [{ ...FAILED, error: '<img src=x onerror=alert(1)>' }];
    await loadAdminStore();
    expect(region().querySelector('img')).toBeNull();
    // The reason is still shown in full: its characters are kept as text, not stripped.
    expect(region().textContent).toContain('<img src=x onerror=alert(1)>');
  });
});
