/*
 * Runs the admin page's treasury cards against a fake API and checks three things: which saved
 * destinations a transfer may pick, how a request for a second approval is shown and answered, and
 * what a transfer does when it comes back as a request instead of a send. Each test starts from
 * fresh markup, sets what the fake backend holds, loads the store, acts through the real buttons
 * and forms, and then reads the page, the recorded calls and the toasts. The fake's GET answers
 * read the shared `destinations` and `approvals` at each request, so a test changes the backend by
 * assigning them and sees it only after the next load.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonLabels, press } from '../tests/support/buttons.ts';
import { pageSection } from '../tests/support/page-markup.ts';
import { formatDateTime } from '../core/format.ts';
import { installFakeAppApi, type Call, type Route } from '../tests/support/store-app.ts';
import { answerQuestion, openQuestion } from '../tests/support/confirm-dialog.ts';
import { loadAdminStore, wireStoreAdmin } from './admin-store.ts';
import { resetCommerceState } from './state.ts';
import { APPROVED, NO_APPROVALS, OWN_REQUEST, REJECTED } from './treasury-approvals.ts';
import { DESTINATION_REMOVED, NO_DESTINATIONS, NO_USABLE } from './treasury-destinations.ts';

// The page's own markup, so the cards and the transfer form are the ones the page has.
const adminMarkup = pageSection('adminView');

/**
 * Spelled out here, while `APPROVED` and `REJECTED` are imported, so a change to this wording on
 * the page fails the tests.
 */
const AWAITING = 'Esperando segunda aprobacion';
/**
 * Parsed as markup this would become an `img` element, so finding no `img` while the same
 * characters show up in `textContent` proves it was drawn as text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>';
/**
 * One repeated digit per address keeps the shortened form easy to read in the expectations: this
 * one becomes `0x1111…1111`, and the next `0x2222…2222`.
 */
const EXCHANGE = '0x1111111111111111111111111111111111111111';
const COLD = '0x2222222222222222222222222222222222222222';
const FRESH = '0x3333333333333333333333333333333333333333';
const HASH = `0x${'9'.repeat(64)}`;

/**
 * The page decides by the `usable` flag and only prints `usable_from`, so these fixed dates give
 * the same result whatever day the tests run. The flag and the date are still kept in step, a day
 * apart.
 */
const destination = (id: string, address: string, label: string, usable: boolean) => ({
  id,
  address,
  label,
  added_by_email: 'ana@velmora.test',
  created_at: '2027-01-03T10:00:00.000Z',
  usable_from: usable ? '2027-01-04T10:00:00.000Z' : '2027-01-05T10:00:00.000Z',
  usable,
});

/**
 * A pending request made by someone other than the signed-in `adm-1`. `over` is spread last, so
 * its fields win. `own` is not worked out from `requested_by`, so a test that wants one's own
 * request has to set it itself.
 */
const approval = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  kind: 'transferencia',
  withdrawal_id: null,
  asset: 'usdt',
  amount: '750',
  to_address: EXCHANGE,
  label: 'Exchange',
  requested_by: 'adm-2',
  requested_by_email: 'bea@velmora.test',
  created_at: '2027-01-04T06:00:00.000Z',
  expires_at: '2027-01-04T07:00:00.000Z',
  status: 'pendiente',
  approved_by: null,
  own: false,
  ...over,
});

/**
 * Keyed by method and path, as in `GET /admin/orders`. In `toasts`, the second value of each pair
 * tells whether it was shown as an error.
 */
let routes: Record<string, Route>;
let calls: Call[];
let toasts: [string, boolean][];
let destinations: unknown[];
let approvals: unknown[];

beforeEach(() => {
  document.body.innerHTML = adminMarkup;
  calls = [];
  toasts = [];
  destinations = [destination('d1', EXCHANGE, 'Exchange', true), destination('d2', COLD, 'Frio', true), destination('d3', FRESH, 'Nuevo', false)];
  approvals = [];
  // Only reads are answered by default, so a test that sends something adds its own POST or DELETE
  // route. With the source `registro` the page does not ask for the list of sends, which is why no
  // route for it stands here.
  routes = {
    'GET /admin/productos': () => ({ products: [] }),
    'GET /admin/orders': () => ({ orders: [] }),
    'GET /admin/tesoreria': () => ({ treasury: { wallet_address: '0xT', usdt_balance: '5000', bnb_balance: '1' }, source: 'registro', alerts: [] }),
    'GET /admin/tesoreria/aprobaciones': () => ({ approvals }),
    'GET /admin/tesoreria/destinos': () => ({ destinations }),
  };
  // The route is looked up at each request and not copied now, so one added in the middle of a
  // test, after the first load, is found.
  installFakeAppApi({ id: 'adm-1', rol: 'admin' }, { route: (key) => routes[key], call: (call) => calls.push(call), toast: (message, isError) => toasts.push([message, isError]) });
  resetCommerceState();
  // Listeners are attached to elements that must already exist, so wiring comes after the markup
  // is in place. The new markup also drops the elements of the previous test together with their
  // listeners, so one click is handled once.
  wireStoreAdmin();
});

const byId = (id: string) => document.getElementById(id)!;
/**
 * Queried anew at each call, because a reload replaces the rows: one kept from before it would be
 * detached and show the old state.
 */
const destinationRows = () => [...byId('treasuryDestinations').querySelectorAll<HTMLElement>('.destination-row')];
const approvalRows = () => [...byId('treasuryApprovals').querySelectorAll<HTMLElement>('.approval-row')];
const buttons = buttonLabels;
const transferForm = () => byId('treasuryTransferForm') as HTMLFormElement;
const choice = () => transferForm().querySelector<HTMLSelectElement>('select[name="to"]')!;
const offered = () => [...choice().options].map((option) => [option.value, option.textContent, option.disabled]);
/**
 * Everything that is not a read, so a DELETE is counted here too.
 */
const posts = () => calls.filter((call) => call.method !== 'GET');

describe('saved destinations', () => {
  it('lists each with its label, address, "usable desde" and state; the transfer offers only the usable ones', async () => {
    await loadAdminStore();
    // Rows keep the order of the backend's answer, which the tests below rely on when they pick a
    // row by its index.
    expect(destinationRows().map((row) => [row.dataset.id, row.querySelector('strong')!.textContent, row.querySelector('code')!.textContent, row.querySelector('.destination-state')!.textContent])).toEqual([
      ['d1', 'Exchange', EXCHANGE, 'Usable'],
      ['d2', 'Frio', COLD, 'Usable'],
      ['d3', 'Nuevo', FRESH, 'En periodo de espera'],
    ]);
    // The expected date goes through the same formatter as the page, so the result does not hang
    // on the time zone of the machine.
    expect(destinationRows()[2]!.textContent).toContain(`Usable desde ${formatDateTime('2027-01-05T10:00:00.000Z')}`);
    expect(destinationRows().map(buttons)).toEqual([['Quitar'], ['Quitar'], ['Quitar']]);
    // The one still cooling off is listed for everyone to see, but cannot be picked.
    expect(offered()).toEqual([
      [EXCHANGE, 'Exchange (0x1111…1111)', false],
      [COLD, 'Frio (0x2222…2222)', false],
    ]);
    // The select is the only field named `to`. A text input beside it would let an address that is
    // not on the list be typed.
    expect(transferForm().querySelector('input[name="to"]')).toBeNull();
  });

  it('none usable: the list says so and the transfer offers nothing to send to', async () => {
    destinations = [destination('d3', FRESH, 'Nuevo', false)];
    await loadAdminStore();
    // With nothing usable the select still gets one option, chosen but disabled and with an empty
    // value, so it explains itself without offering an address.
    expect(offered()).toEqual([['', NO_USABLE, true]]);
    destinations = [];
    await loadAdminStore();
    expect(byId('treasuryDestinations').textContent).toBe(NO_DESTINATIONS);
  });

  it('a reload keeps the destination picked while it is still offered', async () => {
    await loadAdminStore();
    // The first load chose `EXCHANGE`, the first usable one. Picking the second shows that the
    // next load keeps a choice and does not just fall back to the first.
    choice().value = COLD;
    await loadAdminStore();
    // The options were all replaced, yet the value holds, because the picked address is read
    // before the redraw and marked as selected on the new option.
    expect(choice().value).toBe(COLD);
    destinations = [destination('d1', EXCHANGE, 'Exchange', true)];
    await loadAdminStore();
    // `COLD` is no longer among the usable ones, so the choice falls to the first that is, here
    // the only one left.
    expect(choice().value).toBe(EXCHANGE);
  });

  it('a hostile label stays text in the list, the transfer choice and the question', async () => {
    destinations = [destination('d1', EXCHANGE, HOSTILE, true)];
    await loadAdminStore();
    expect(document.querySelector('#treasuryDestinations img, #treasuryTransferForm img')).toBeNull();
    expect(destinationRows()[0]!.querySelector('strong')!.textContent).toBe(HOSTILE);
    // The label is kept whole and only the address is shortened.
    expect(choice().options[0]!.textContent).toBe(`${HOSTILE} (0x1111…1111)`);
    (transferForm().elements.namedItem('amount') as HTMLInputElement).value = '1';
    transferForm().dispatchEvent(new Event('submit', { cancelable: true }));
    const dialog = await answerQuestion('Cancelar');
    // The question names the destination exactly as the option does: the address is looked up
    // among the saved ones to find its label.
    expect(dialog.querySelector('.confirm-money-to')!.textContent).toBe(`${HOSTILE} (0x1111…1111)`);
    expect(dialog.querySelector('img')).toBeNull();
  });

  it('the add form posts the label and address, says from when it is usable, clears and reloads', async () => {
    await loadAdminStore();
    const added = destination('d4', FRESH, 'Proveedor', false);
    routes['POST /admin/tesoreria/destinos'] = () => ({ destination: added });
    const form = byId('treasuryDestinationForm') as HTMLFormElement;
    // The spaces around both values are deliberate: the body expected below has them trimmed.
    (form.elements.namedItem('label') as HTMLInputElement).value = '  Proveedor ';
    (form.elements.namedItem('address') as HTMLInputElement).value = ` ${FRESH} `;
    // Changed before the submit, since the reload that follows the POST is what brings the fourth
    // row.
    destinations = [...destinations, added];
    // Forgets the reads of the first load, so that `calls[0]` is the POST.
    calls = [];
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    // The toast comes before the reload, so once the fourth row is drawn the toast and the cleared
    // form can be checked without further waiting.
    await vi.waitFor(() => expect(destinationRows()).toHaveLength(4));
    expect(calls[0]).toEqual({ method: 'POST', path: '/admin/tesoreria/destinos', body: { label: 'Proveedor', address: FRESH } });
    // `added` has `usable` false, so the toast gives the date. For a usable one it would say that
    // it can be used already.
    expect(toasts).toEqual([[`Destino guardado: se podra usar desde ${formatDateTime(added.usable_from)}`, false]]);
    expect((form.elements.namedItem('label') as HTMLInputElement).value).toBe('');
    // Saved, but not yet a place the treasury can send to.
    expect(offered().map(([value]) => value)).not.toContain(FRESH);
  });

  it('a refused add says why and keeps what was typed', async () => {
    await loadAdminStore();
    routes['POST /admin/tesoreria/destinos'] = () => {
      throw new Error('Esa direccion ya esta entre los destinos guardados');
    };
    const form = byId('treasuryDestinationForm') as HTMLFormElement;
    (form.elements.namedItem('label') as HTMLInputElement).value = 'Otra vez';
    (form.elements.namedItem('address') as HTMLInputElement).value = EXCHANGE;
    calls = [];
    form.dispatchEvent(new Event('submit', { cancelable: true }));
    await vi.waitFor(() => expect(toasts).toEqual([['Esa direccion ya esta entre los destinos guardados', true]]));
    // The form is reset only after the backend accepts, so a refusal leaves the address there to
    // be corrected.
    expect((form.elements.namedItem('address') as HTMLInputElement).value).toBe(EXCHANGE);
    // A single entry means the POST alone: a refusal returns before the reload, which would have
    // added its reads.
    expect(calls.map((call) => call.path)).toEqual(['/admin/tesoreria/destinos']);
  });

  it('"Quitar" deletes that destination, says so and reloads without it', async () => {
    await loadAdminStore();
    routes['DELETE /admin/tesoreria/destinos/d2'] = () => ({ ok: true });
    destinations = destinations.filter((entry) => (entry as { id: string }).id !== 'd2');
    // The page still shows the three rows of the first load, so index 1 is `d2` although the
    // backend's list has already lost it.
    press(destinationRows()[1]!, 'Quitar');
    await vi.waitFor(() => expect(destinationRows()).toHaveLength(2));
    expect(posts()).toEqual([{ method: 'DELETE', path: '/admin/tesoreria/destinos/d2', body: undefined }]);
    expect(toasts).toEqual([[DESTINATION_REMOVED, false]]);
    // `d3` is still listed but cooling off, so of the two rows left only `EXCHANGE` can be picked.
    expect(offered().map(([value]) => value)).toEqual([EXCHANGE]);
  });

  it('a backend without saved destinations (404) has no card', async () => {
    routes['GET /admin/tesoreria/destinos'] = () => {
      // The status is what counts, not the message: 404 hides the card, while an error with any
      // other status is thrown on to the caller.
      throw Object.assign(new Error('Ruta no encontrada'), { status: 404 });
    };
    await loadAdminStore();
    expect(byId('treasuryDestinations').closest<HTMLElement>('.card')!.hidden).toBe(true);
    // A missing route is taken as a feature the backend does not have, so nothing is reported.
    expect(toasts).toEqual([]);
  });
});

describe('requests for a second approval', () => {
  it('pending ones say "Esperando segunda aprobacion" with amount, destination, who asked and expiry; others get "Aprobar"/"Rechazar", one\'s own only "Tu solicitud"', async () => {
    // Four cases: pending from someone else, pending and one's own, approved, and expired. Only
    // the first may be answered from this page.
    approvals = [
      approval('a1'),
      approval('a2', { kind: 'retiro', withdrawal_id: 'r-9', amount: '900', to_address: COLD, label: 'Ana Torres', requested_by: 'adm-1', requested_by_email: 'yo@velmora.test', own: true }),
      approval('a3', { status: 'aprobada', approved_by: 'adm-3' }),
      approval('a4', { status: 'expirada' }),
    ];
    await loadAdminStore();
    const rows = approvalRows();
    expect(rows.map((row) => [row.dataset.id, row.querySelector('.approval-state')!.textContent, row.querySelector('.approval-amount')!.textContent, buttons(row)])).toEqual([
      ['a1', AWAITING, '750 USDT', ['Aprobar', 'Rechazar']],
      ['a2', AWAITING, '900 USDT', []],
      ['a3', 'Aprobada', '750 USDT', []],
      ['a4', 'Expirada', '750 USDT', []],
    ]);
    expect(rows[0]!.textContent).toContain(`Transferencia a Exchange · ${EXCHANGE}`);
    expect(rows[0]!.textContent).toContain('Pedida por bea@velmora.test');
    expect(rows[0]!.textContent).toContain(`Expira ${formatDateTime('2027-01-04T07:00:00.000Z')}`);
    expect(rows[1]!.textContent).toContain(`Pago de retiro a Ana Torres · ${COLD}`);
    expect(rows[1]!.querySelector('.approval-own')!.textContent).toBe(OWN_REQUEST);
    // Checked on the approved one and not on `a4`, whose state `Expirada` itself contains
    // `Expira`.
    expect(rows[2]!.textContent).not.toContain('Expira');
  });

  it('none: the card says so', async () => {
    await loadAdminStore();
    expect(byId('treasuryApprovals').textContent).toBe(NO_APPROVALS);
  });

  it('"Aprobar" asks with what the request holds; "Cancelar" sends nothing', async () => {
    approvals = [approval('a1')];
    await loadAdminStore();
    calls = [];
    press(approvalRows()[0]!, 'Aprobar');
    const dialog = await answerQuestion('Cancelar');
    expect(dialog.querySelector('.confirm-money-amount')!.textContent).toBe('750 USDT');
    expect(dialog.querySelector('.confirm-money-address')!.textContent).toBe(EXCHANGE);
    expect(dialog.querySelector('.confirm-money-to')!.textContent).toBe('Exchange (0x1111…1111)');
    expect(buttonLabels(dialog)).toEqual(['Cancelar', 'Aprobar']);
    // The row becomes usable again some time after the dialog closes, hence the wait before its
    // buttons are read.
    await vi.waitFor(() => expect(buttons(approvalRows()[0]!)).toEqual(['Aprobar', 'Rechazar']));
    expect(posts()).toEqual([]);
    expect(approvalRows()[0]!.querySelector('button')!.disabled).toBe(false);
  });

  it('confirmed, it approves once: the row is disabled on its way, a second click asks nothing, then the hash is shown and the lists reload', async () => {
    approvals = [approval('a1')];
    await loadAdminStore();
    // Does nothing until the route below runs and puts its promise's `resolve` here. The answer
    // then stays pending until the test calls it, which holds the page in the middle of the send.
    let release: (value: unknown) => void = () => undefined;
    routes['POST /admin/tesoreria/aprobaciones/a1/aprobar'] = () => new Promise((resolve) => (release = resolve));
    calls = [];
    press(approvalRows()[0]!, 'Aprobar');
    await answerQuestion('Aprobar');
    // The POST has to be on its way before the row is checked: until the question is answered
    // there is nothing to block.
    await vi.waitFor(() => expect(posts()).toHaveLength(1));
    expect([...approvalRows()[0]!.querySelectorAll('button')].every((b) => b.disabled)).toBe(true);
    // A click that reached a disabled button anyway, or the row drawn again by a reload.
    approvalRows()[0]!.querySelector<HTMLButtonElement>('button')!.disabled = false;
    press(approvalRows()[0]!, 'Aprobar');
    // The button was enabled again by hand, so what stops the second question cannot be its
    // `disabled` attribute alone.
    expect(openQuestion()).toBeNull();
    // Set before the answer is released, so the reload that follows already finds the request
    // approved.
    approvals = [approval('a1', { status: 'aprobada', approved_by: 'adm-1' })];
    release({ approval: approvals[0], transfer: { hash: HASH, status: 'enviado' }, treasury: { wallet_address: '0xT' } });
    await vi.waitFor(() => expect(approvalRows()[0]!.dataset.status).toBe('aprobada'));
    // Compared as a whole list: the second click must not have added another POST.
    expect(posts()).toEqual([{ method: 'POST', path: '/admin/tesoreria/aprobaciones/a1/aprobar', body: undefined }]);
    expect(toasts).toEqual([[APPROVED, false]]);
    const result = byId('treasuryApprovalResult');
    expect(result.hidden).toBe(false);
    expect(result.querySelector('a')!.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
    expect(calls.map((call) => call.path)).toContain('/admin/tesoreria/aprobaciones');
  });

  it('a payout approved shows the withdrawal\'s hash', async () => {
    approvals = [approval('a2', { kind: 'retiro', withdrawal_id: 'r-9' })];
    await loadAdminStore();
    // For a payout the hash comes in `retiro.tx_hash`, not in `transfer.hash` as for a transfer,
    // and has to lead to the same link.
    routes['POST /admin/tesoreria/aprobaciones/a2/aprobar'] = () => ({ approval: approvals[0], retiro: { id: 'r-9', estado: 'pagado', tx_hash: HASH } });
    press(approvalRows()[0]!, 'Aprobar');
    await answerQuestion('Aprobar');
    await vi.waitFor(() => expect(toasts).toEqual([[APPROVED, false]]));
    expect(byId('treasuryApprovalResult').querySelector('a')!.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
  });

  it('a refund approved shows the refund\'s hash', async () => {
    approvals = [approval('a5', { kind: 'devolucion', transfer_id: 't-1', label: null })];
    await loadAdminStore();
    // Without a label the address stands alone, with no separator before it.
    expect(approvalRows()[0]!.textContent).toContain(`Devolucion a ${EXCHANGE}`);
    // A refund's hash lies one level deeper, in `pago.refund.tx_hash`.
    routes['POST /admin/tesoreria/aprobaciones/a5/aprobar'] = () => ({ approval: approvals[0], pago: { id: 't-1', refund: { id: 'o-1', status: 'enviado', tx_hash: HASH } } });
    press(approvalRows()[0]!, 'Aprobar');
    await answerQuestion('Aprobar');
    await vi.waitFor(() => expect(toasts).toEqual([[APPROVED, false]]));
    expect(byId('treasuryApprovalResult').querySelector('a')!.getAttribute('href')).toBe(`https://bscscan.com/tx/${HASH}`);
  });

  it('a refused approval (one\'s own, expired, over a limit) says why, in the box and a toast', async () => {
    approvals = [approval('a1')];
    await loadAdminStore();
    routes['POST /admin/tesoreria/aprobaciones/a1/aprobar'] = () => {
      throw new Error('Supera el limite diario de 5000 USDT; quedan 100 USDT hoy');
    };
    press(approvalRows()[0]!, 'Aprobar');
    await answerQuestion('Aprobar');
    await vi.waitFor(() => expect(toasts).toEqual([['Supera el limite diario de 5000 USDT; quedan 100 USDT hoy', true]]));
    // The title and the sentence are separate elements, so `textContent` joins them with no space
    // between.
    expect(byId('treasuryApprovalResult').textContent).toBe('ErrorSupera el limite diario de 5000 USDT; quedan 100 USDT hoy');
    // A refusal gives the buttons back, so the request can be tried again.
    await vi.waitFor(() => expect(approvalRows()[0]!.querySelector('button')!.disabled).toBe(false));
  });

  it('"Rechazar" posts the rejection without a question and reloads', async () => {
    approvals = [approval('a1')];
    await loadAdminStore();
    routes['POST /admin/tesoreria/aprobaciones/a1/rechazar'] = () => ({ approval: approval('a1', { status: 'rechazada' }) });
    // The row on the page was drawn from the earlier pending request, so `Rechazar` is still there
    // to press. The new status appears only with the reload.
    approvals = [approval('a1', { status: 'rechazada' })];
    calls = [];
    press(approvalRows()[0]!, 'Rechazar');
    await vi.waitFor(() => expect(approvalRows()[0]!.dataset.status).toBe('rechazada'));
    expect(openQuestion()).toBeNull();
    expect(posts()).toEqual([{ method: 'POST', path: '/admin/tesoreria/aprobaciones/a1/rechazar', body: undefined }]);
    expect(toasts).toEqual([[REJECTED, false]]);
  });

  it('a hostile label or address stays text', async () => {
    approvals = [approval('a1', { label: HOSTILE, to_address: HOSTILE, requested_by_email: HOSTILE })];
    await loadAdminStore();
    expect(document.querySelector('#treasuryApprovals img')).toBeNull();
    expect(approvalRows()[0]!.textContent).toContain(`Transferencia a ${HOSTILE} · ${HOSTILE}`);
  });
});

describe('a transfer from the second-approval amount', () => {
  it('answered 202 with the request: "Esperando segunda aprobacion" in the box and a toast, and the request joins the card', async () => {
    await loadAdminStore();
    const request = approval('a9', { own: true, requested_by: 'adm-1', amount: '1200' });
    // The list changes inside the route, so the request exists only once the POST has arrived, and
    // only a reload after it can draw the row.
    routes['POST /admin/tesoreria/transfer'] = () => {
      approvals = [request];
      // The answer holds `approval` and no `transfer`: nothing was sent, so the box must have
      // neither the sent wording nor a link.
      return { approval: request };
    };
    (transferForm().elements.namedItem('asset') as HTMLSelectElement).value = 'usdt';
    choice().value = EXCHANGE;
    (transferForm().elements.namedItem('amount') as HTMLInputElement).value = '1200';
    transferForm().dispatchEvent(new Event('submit', { cancelable: true }));
    await answerQuestion('Transferir');
    await vi.waitFor(() => expect(approvalRows()).toHaveLength(1));
    const result = byId('treasuryTransferResult');
    expect(result.querySelector('.result-title')!.textContent).toBe(AWAITING);
    expect(result.textContent).not.toContain('Transferencia enviada');
    expect(result.querySelector('a')).toBeNull();
    expect(toasts).toEqual([[AWAITING, false]]);
    expect(approvalRows()[0]!.querySelector('.approval-own')!.textContent).toBe(OWN_REQUEST);
    // The amount goes out as the text that was typed, not as a number.
    expect(posts()).toEqual([{ method: 'POST', path: '/admin/tesoreria/transfer', body: { asset: 'usdt', to: EXCHANGE, amount: '1200' } }]);
  });
});
