/*
 * Tests how transfers in the unassigned-payments list are drawn and acted on, by loading the admin
 * store against a fake backend and pressing the rows' buttons. Before each test the markup, the
 * recorded calls and toasts, and the routes are built anew; a test then changes a route or the
 * list before the step that needs it. Tests that press buttons wire the listeners first, then
 * load, press, answer the question if one opens, and wait for the toast or the dialog's closing.
 * The assertions compare the drawn rows, the toasts and the recorded requests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonLabels, buttonNamed, press } from '../tests/support/buttons.ts';
import { pageSection } from '../tests/support/page-markup.ts';
import { installFakeAppApi, type Call, type Route } from '../tests/support/store-app.ts';
import { answerQuestion, openQuestion } from '../tests/support/confirm-dialog.ts';
import { loadAdminStore, wireStoreAdmin } from './admin-store.ts';
import { resetCommerceState } from './state.ts';
import { ACCEPT_LABEL, NO_UNASSIGNED, REFUND_AWAITS, REFUND_LABEL, REFUND_SENT } from './treasury-unassigned.ts';

// The page's own markup, so the list is drawn where the page has it.
const adminMarkup = pageSection('adminView');

const base = { from: '0x00000000000000000000000000000000000abc01', block_number: 9, time: '2027-01-04T03:10:00.000Z', reason: null, refund: null, claim: null };
/**
 * A short payment: 100.000137 was asked and 99.200137 arrived, so the difference is -0.8. The
 * spread comes first, so the claim here replaces the null one from the base.
 */
const SHORT = {
  ...base,
  id: 't1',
  amount: '99.200137',
  tx_hash: `0x${'1'.repeat(64)}`,
  status: 'sin_asignar',
  reference: 'REG-AAA',
  note: 'Corto por 0.8 USDT del pago REG-AAA',
  difference: '-0.8',
  refundable: '99.200137',
  suggestion: { kind: 'registration', reference: 'REG-AAA', label: 'Activacion de Ana', amount: '100.000137' },
  claim: { reference: 'REG-AAA', signed: true, created_at: '2027-01-04T03:11:00.000Z' },
  actions: ['asignar', 'aceptar', 'devolver'],
};
/**
 * An over-payment already assigned: of 101.5 received, 1.5 is excess, so refundable holds the
 * excess and not the whole transfer.
 */
const EXCESS = {
  ...base,
  id: 't2',
  amount: '101.5',
  tx_hash: `0x${'2'.repeat(64)}`,
  status: 'asignado',
  reference: 'REG-BBB',
  note: 'Excede por 1.5 USDT del pago REG-BBB: confirmado, el excedente espera su devolucion',
  difference: '1.5',
  refundable: '1.5',
  suggestion: null,
  actions: ['devolver'],
};
const UNKNOWN = {
  ...base,
  id: 't3',
  amount: '42.123456',
  tx_hash: `0x${'3'.repeat(64)}`,
  status: 'sin_asignar',
  reference: null,
  note: 'Ningun pago pide un monto cercano',
  difference: null,
  refundable: '42.123456',
  suggestion: null,
  actions: ['asignar', 'devolver'],
};

let routes: Record<string, Route>;
let calls: Call[];
let toasts: [string, boolean][];
let pagos: unknown[];

// The variables are assigned anew here because tests replace or extend them; the fake's callbacks
// read them at call time, so those changes take effect without installing it again.
beforeEach(() => {
  document.body.innerHTML = adminMarkup;
  calls = [];
  toasts = [];
  pagos = [SHORT, EXCESS, UNKNOWN];
  routes = {
    'GET /admin/productos': () => ({ products: [] }),
    'GET /admin/orders': () => ({ orders: [] }),
    'GET /admin/tesoreria/aprobaciones': () => ({ approvals: [] }),
    'GET /admin/tesoreria/destinos': () => ({ destinations: [] }),
    'GET /admin/tesoreria': () => ({
      treasury: { wallet_address: '0xT', usdt_balance: '1', bnb_balance: '0' },
      source: 'cadena',
      watcher: { state: 'al_dia', line: 'Vigilante de la cadena: al dia (bloque 9)' },
      alerts: [],
    }),
    'GET /admin/tesoreria/pagos-sin-asignar': () => ({ pagos }),
    'GET /admin/tesoreria/envios': () => ({ envios: [] }),
  };
  installFakeAppApi({ id: 'a1', rol: 'admin' }, { route: (key) => routes[key], call: (call) => calls.push(call), toast: (message, isError) => toasts.push([message, isError]) });
  resetCommerceState();
});

/**
 * Looked up on each use: the markup is replaced before each test, and a reload redraws the rows,
 * so a kept element could be a detached one.
 */
const region = () => document.getElementById('treasuryUnassigned')!;
const rows = () => [...region().querySelectorAll<HTMLElement>('.unassigned-row')];
const buttons = buttonLabels;

describe('the list of transfers that paid nothing', () => {
  it('gives each row its own reason, the claim, the shortfall or excess, the likely payment, and only the actions that apply', async () => {
    await loadAdminStore();
    expect(rows().map((row) => [row.dataset.id, row.querySelector('.unassigned-note')!.textContent, buttons(row)])).toEqual([
      ['t1', 'Corto por 0.8 USDT del pago REG-AAA', ['Asignar', ACCEPT_LABEL, REFUND_LABEL]],
      ['t2', 'Excede por 1.5 USDT del pago REG-BBB: confirmado, el excedente espera su devolucion', [REFUND_LABEL]],
      ['t3', 'Ningun pago pide un monto cercano', ['Asignar', REFUND_LABEL]],
    ]);
    const [short, excess] = rows();
    // The minus sign of -0.8 picks the shortfall wording and is cut off before the number is
    // shown.
    expect(short!.textContent).toContain('Faltan 0.8 USDT');
    expect(short!.textContent).toContain('Reclamado para REG-AAA (firmado por quien envio)');
    expect(short!.textContent).toContain('Pago probable: REG-AAA - Activacion de Ana (100.000137 USDT)');
    expect(short!.querySelector<HTMLInputElement>('input[name="reference"]')!.value).toBe('REG-AAA');
    expect(excess!.textContent).toContain('Sobran 1.5 USDT');
    // The reference field is drawn for assigning or accepting; this row offers just the refund.
    expect(excess!.querySelector('input')).toBeNull();
  });

  it.each([
    { label: ACCEPT_LABEL, path: '/admin/tesoreria/pagos-sin-asignar/t1/aceptar', body: { reference: 'REG-AAA' }, toast: 'Pago aceptado como completo para REG-AAA' },
    { label: REFUND_LABEL, path: '/admin/tesoreria/pagos-sin-asignar/t1/devolver', body: {}, toast: 'Devolucion enviada a quien hizo la transferencia' },
  ])('"$label" posts for that transfer through one listener, says so and reloads the list', async (c) => {
    wireStoreAdmin();
    await loadAdminStore();
    // The answer carries no approval, so the refund case reports money sent; the accept case takes
    // REG-AAA for its toast from the returned reference.
    routes[`POST ${c.path}`] = () => ({ pago: { ...SHORT, status: 'asignado', actions: [] } });
    // Drops the requests of the first load, so that the first recorded call is the POST.
    calls = [];
    press(rows()[0]!, c.label);
    // Sending money back asks first; accepting a payment moves none.
    if (c.label === REFUND_LABEL) await answerQuestion(REFUND_LABEL);
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([c.toast, false]));
    expect(calls[0]).toEqual({ method: 'POST', path: c.path, body: c.body });
    expect(calls.map((call) => call.path)).toContain('/admin/tesoreria/pagos-sin-asignar');
  });

  it('a refund from the second-approval amount says it waits for another administrator', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    // An approval in the answer switches the toast from sent to awaiting, though the request
    // itself succeeded.
    routes['POST /admin/tesoreria/pagos-sin-asignar/t2/devolver'] = () => ({ approval: { id: 'ap1', kind: 'devolucion', status: 'pendiente' } });
    press(rows()[1]!, REFUND_LABEL);
    await answerQuestion(REFUND_LABEL);
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([REFUND_AWAITS, false]));
  });

  it('"Devolver" names the amount going back and its sender; "Cancelar" sends nothing', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    calls = [];
    press(rows()[1]!, REFUND_LABEL);
    const dialog = await answerQuestion('Cancelar');
    // The question names the 1.5 going back, taken from the refundable amount, not the 101.5 that
    // arrived.
    expect(dialog.querySelector('.confirm-money-amount')!.textContent).toBe('1.5 USDT');
    expect(dialog.querySelector('.confirm-money-address')!.textContent).toBe(EXCESS.from);
    await vi.waitFor(() => expect(openQuestion()).toBeNull());
    expect(calls).toEqual([]);
  });

  it('confirmed, a refund is sent once: pressed again while asked or on its way, nothing more goes', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    // Holds the backend's answer open, so the state while the refund is on its way can be examined
    // before release is called.
    let release: (value: unknown) => void = () => undefined;
    routes['POST /admin/tesoreria/pagos-sin-asignar/t2/devolver'] = () => new Promise((resolve) => (release = resolve));
    calls = [];
    const button = () => buttonNamed(rows()[1]!, REFUND_LABEL);
    press(rows()[1]!, REFUND_LABEL);
    // The id is marked as refunding before the question opens, so this second press returns early.
    press(rows()[1]!, REFUND_LABEL);
    await answerQuestion(REFUND_LABEL);
    // The button is disabled before the request goes out, so once the call is recorded the next
    // check can run without waiting.
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(button().disabled).toBe(true);
    // Enabled by hand so the press reaches the listener: what must stop it now is the set of
    // refunding ids, not the disabled button.
    button().disabled = false;
    press(rows()[1]!, REFUND_LABEL);
    expect(openQuestion()).toBeNull();
    // Finishing the request also clears t2 from that set, which outlives a single test; left
    // there, a later refund of t2 would return without asking.
    release({});
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual([REFUND_SENT, false]));
    expect(calls.filter((call) => call.method === 'POST')).toHaveLength(1);
  });

  it("a refund on its way shows its state and its transaction linked to the explorer", async () => {
    const hash = `0x${'9'.repeat(64)}`;
    pagos = [{ ...EXCESS, refund: { id: 'o1', status: 'minado', tx_hash: hash } }];
    await loadAdminStore();
    expect(rows()[0]!.textContent).toContain('Devolucion Minado (tx 0x9999…9999)');
    expect(rows()[0]!.querySelector('a.tx-hash')!.getAttribute('href')).toBe(`https://bscscan.com/tx/${hash}`);
  });

  it('a refused refund says why and reloads nothing', async () => {
    wireStoreAdmin();
    await loadAdminStore();
    // A throwing route stands for a refusal: the error goes to the toast and the reload after the
    // request is skipped.
    routes['POST /admin/tesoreria/pagos-sin-asignar/t2/devolver'] = () => {
      throw new Error('La devolucion de esta transferencia ya esta en curso');
    };
    calls = [];
    press(rows()[1]!, REFUND_LABEL);
    await answerQuestion(REFUND_LABEL);
    await vi.waitFor(() => expect(toasts.at(-1)).toEqual(['La devolucion de esta transferencia ya esta en curso', true]));
    // An exact match on the whole list of paths: a reload would add a GET and fail it.
    expect(calls.map((call) => call.path)).toEqual(['/admin/tesoreria/pagos-sin-asignar/t2/devolver']);
  });

  it('keeps markup in a reason, a label or an address as text, and says when the list is empty', async () => {
    pagos = [{ ...SHORT, note: '<img src=x onerror=alert(1)>', suggestion: { ...SHORT.suggestion, label: '<b>x</b>' }, from: '<script>' }];
    await loadAdminStore();
    // Had any of the three strings been parsed as HTML, its element would be found here.
    expect(region().querySelector('img, b, script')).toBeNull();
    expect(region().textContent).toContain('<img src=x onerror=alert(1)>');
    pagos = [];
    await loadAdminStore();
    // Equality rather than containment, so rows left over from the previous load would fail it.
    expect(region().textContent).toBe(NO_UNASSIGNED);
  });
});
