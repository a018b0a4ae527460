/*
 * Drives the withdrawals part of the console through the page: rows are drawn or loaded, buttons
 * pressed, dialogs answered, and then the recorded requests, the toast and the rows are compared.
 * The backend is scripted per route, and scripting it again in the middle of a test changes what
 * later requests get. The follow-up reads of payouts run on a faked clock moved by hand, while the
 * other tests wait with settle or vi.waitFor. Follow-ups and noted approvals outlast a single
 * test, so both are cleared after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buttonLabels, press } from '../tests/support/buttons.ts';
import { scriptBackend, text } from '../tests/support/test-page.ts';
import { answerQuestion } from '../tests/support/confirm-dialog.ts';
import { money } from '../core/format.ts';
import { FOLLOW_FIRST_MS, FOLLOW_MAX_MS, stopFollowingSends } from '../core/send-state.ts';
import { state } from '../core/state.ts';
import { loadAdmin } from './console.ts';
import { consoleAnswers, counter, openConsole, PENDING, USERS } from '../tests/support/admin-console.ts';
import { noteAwaitingApprovals, onPendingWithdrawalsClick, refreshAdminPendingWithdrawals, renderPendingWithdrawalsList } from './withdrawals.ts';

/**
 * Waits out the promise chains a click starts. Not for the tests that fake setTimeout: there these
 * timers would fire only when the clock is moved.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Looks the row up at each press, so a redraw between two presses does not leave the test clicking
 * a node that is no longer on the page.
 */
function pressIn(rowIndex: number, label: string): void {
  press(document.querySelectorAll('#pendingWithdrawals .admin-row')[rowIndex]!, label);
}

beforeEach(() => {
  openConsole();
  document.getElementById('pendingWithdrawals')!.addEventListener('click', onPendingWithdrawalsClick);
});

afterEach(() => {
  // A payout still on its way at the end of a test would otherwise go on being read during the
  // next one.
  stopFollowingSends();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // With an empty list no withdrawal counts as waiting for approval, so the next test finds
  // "Pagar" in its rows again.
  noteAwaitingApprovals([]);
});

describe('pending list', () => {
  it('each row shows amount and status, the member, the wallet or its fallback, and all three decisions', () => {
    renderPendingWithdrawalsList(PENDING);
    const rows = [...document.querySelectorAll('#pendingWithdrawals .admin-row')];
    // Takes every direct child of the row's main part in order, so a line added, dropped or moved
    // fails here.
    expect(rows.map((row) => [...row.querySelectorAll('.admin-row-main > *')].map((e) => e.textContent))).toEqual([
      [`${money(20)} - pendiente`, 'Usuario: u-1', '0xabc'],
      [`${money(5)} - aprobado`, 'Usuario: u-2', 'Sin wallet destino'],
    ]);
    // An approved one still offers every decision: the backend decides which change it accepts.
    for (const row of rows) expect(buttonLabels(row)).toEqual(['Aprobar', 'Pagar', 'Rechazar']);
  });

  it('an empty or absent list shows its empty text', () => {
    // Undefined is what an answer without retiros gives, like the empty body scripted for the
    // refresh further down.
    renderPendingWithdrawalsList(undefined);
    expect(text('pendingWithdrawals')).toBe('No hay retiros pendientes.');
  });
});

describe('decisions', () => {
  // The last column says whether a confirmation dialog opens before the request.
  it.each([
    ['Aprobar', 'aprobado', false],
    ['Pagar', 'pagado', true],
    ['Rechazar', 'rechazado', false],
  ])('%s sends PATCH /retiros/{id} with estado %s, toasts and reloads the console', async (label, estado, asks) => {
    // The decision's route is added to the ordinary console answers, because a successful decision
    // is followed by a reload that asks for all of those.
    const calls = scriptBackend(consoleAnswers({ 'PATCH /retiros/r-2': [{ body: { retiro: { id: 'r-2', estado } } }] }));
    renderPendingWithdrawalsList(PENDING);
    pressIn(1, label);
    // Only the payout moves money, and only it asks first.
    if (asks) await answerQuestion('Pagar');
    await settle();
    expect(document.querySelector('dialog.confirm-money')).toBeNull();
    // Paying reads treasury data for its dialog before it sends anything; dropping what came
    // before the PATCH lets all three cases be compared from index 0. Without a PATCH, findIndex
    // gives -1, nothing is dropped, and the next check fails.
    calls.splice(0, calls.findIndex((c) => c.method === 'PATCH'));
    expect(calls[0]).toMatchObject({ method: 'PATCH', path: '/retiros/r-2', body: { estado } });
    expect(text('toast')).toBe(`Retiro ${estado}`);
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(false);
    // The reload is compared in full and in order, so a request added to or moved within loadAdmin
    // has to be changed here too.
    expect(calls.slice(1).map((c) => c.path)).toEqual([
      '/empresa/balance',
      '/admin/retiros/pendientes',
      '/admin/users',
      '/admin/metrics/seasons',
      '/admin/dashboard',
      '/admin/tesoreria/envios',
      '/admin/tesoreria/aprobaciones',
    ]);
  });

  it('a refused decision shows the error, keeps the rows and reloads nothing', async () => {
    const calls = scriptBackend({ 'PATCH /retiros/r-1': [{ status: 409, body: { error: 'El retiro ya fue decidido' } }] });
    renderPendingWithdrawalsList(PENDING);
    pressIn(0, 'Pagar');
    await answerQuestion('Pagar');
    await settle();
    expect(text('toast')).toBe('El retiro ya fue decidido');
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(true);
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(1);
    // Two rows with three decisions each: both are still there after the refusal.
    expect(document.querySelectorAll('#pendingWithdrawals button')).toHaveLength(6);
  });

  it('an id with path characters stays inside its own segment', async () => {
    const calls = scriptBackend({});
    renderPendingWithdrawalsList([{ id: '../admin/x?y', monto: 1, estado: 'pendiente' }]);
    // "Aprobar" opens no dialog, so the first recorded call is the decision itself.
    pressIn(0, 'Aprobar');
    await settle();
    // The dots stay, but with / sent as %2F and ? as %3F the id can neither climb out of /retiros/
    // nor start a query.
    expect(calls[0]!.path).toBe('/retiros/..%2Fadmin%2Fx%3Fy');
  });

  it('clicks elsewhere in the list send nothing', async () => {
    const calls = scriptBackend({});
    renderPendingWithdrawalsList(PENDING);
    // The amount lies inside a row but outside its buttons, so the click reaches the list's
    // handler and must be ignored there.
    (document.querySelector('#pendingWithdrawals .admin-row strong') as HTMLElement).click();
    await settle();
    expect(calls).toEqual([]);
  });
});

describe('refreshAdminPendingWithdrawals', () => {
  it('redraws the list, counts users from the snapshot and replaces only its pendientes', async () => {
    scriptBackend(consoleAnswers());
    await loadAdmin();
    const snapshot = state.adminSnapshot as Record<string, unknown>;
    const dashboard = snapshot.dashboard;
    state.adminUsers = []; // the snapshot, not the list on screen, gives the users count
    // From here only the pending list is scripted, with one row instead of two, so the redraw and
    // the new count can be told from the first load.
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ body: { retiros: [PENDING[0]] } }] });
    await refreshAdminPendingWithdrawals();
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(1);
    expect([counter('Usuarios'), counter('Retiros')]).toEqual([String(USERS.length), '1']);
    // Identity, not equality: the refresh writes into the existing snapshot, so code holding a
    // reference to it sees the new list.
    expect(state.adminSnapshot).toBe(snapshot);
    // The snapshot keeps the whole answer body, not just the array inside it.
    expect(snapshot.pendientes).toEqual({ retiros: [PENDING[0]] });
    // The dashboard is still the very same object, so the refresh neither read it again nor copied
    // it.
    expect(snapshot.dashboard).toBe(dashboard);
  });

  it('before any full load: users from adminUsers (0 here), no snapshot made', async () => {
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ body: {} }] });
    await refreshAdminPendingWithdrawals();
    expect(text('pendingWithdrawals')).toBe('No hay retiros pendientes.');
    expect([counter('Dashboard'), counter('Usuarios'), counter('Retiros')]).toEqual(['0', '0', '0']);
    expect(state.adminSnapshot).toBeNull();
  });

  it('a failure only writes the log line; list and counts stay', async () => {
    scriptBackend(consoleAnswers());
    await loadAdmin();
    // Silences the expected error line and records its arguments. It is restored at the end of the
    // test, as vi.unstubAllGlobals does not undo spies.
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ status: 500, body: { error: 'caido' } }] });
    await refreshAdminPendingWithdrawals();
    expect(log).toHaveBeenCalledWith('Refresh retiros admin:', 'caido');
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2);
    // Still the count from the full load: a failed refresh must not turn it into 0.
    expect(counter('Retiros')).toBe('2');
    expect(document.getElementById('toast')!.hidden).toBe(true);
    log.mockRestore();
  });

  it('a member signed in: nothing is sent', async () => {
    // A session with a token but the role user: being signed in is not enough for the request to
    // go out.
    state.session = { token: 't', user: { id: 'm', rol: 'user' } };
    const calls = scriptBackend({});
    await refreshAdminPendingWithdrawals();
    expect(calls).toEqual([]);
  });
});

describe('"Pagar" asks first and sends once', () => {
  // Begins with 0x0000 and ends in e2d3, which makes the shortened form in the dialog easy to
  // recognise.
  const TO = '0x00000000000000000000000000000000c4a1e2d3';
  const ROW = { id: 'r-9', user_id: 'u-1', monto: 12.3, estado: 'pendiente', wallet_address: TO };
  const CHAIN = { body: { treasury: {}, source: 'cadena', watcher: { state: 'al_dia', line: '' }, alerts: [], network: { chain_id: 56, name: 'BNB Smart Chain (BEP20)' } } };
  // The dialog's own GET requests land in calls as well, so the number of payouts is counted from
  // the PATCH entries alone.
  const patches = (calls: { method: string }[]) => calls.filter((c) => c.method === 'PATCH');
  // A function, not a stored node, because a redraw can replace the row in the middle of a test.
  const row = () => document.querySelector<HTMLElement>('#pendingWithdrawals .admin-row[data-id="r-9"]')!;
  const buttons = () => [...row().querySelectorAll('button')];
  // Pairs each term with the element after it. Its textContent joins nested parts without a space,
  // which is why the expected "Destino" is the short address directly followed by the full one.
  const terms = (dialog: HTMLElement) => [...dialog.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling!.textContent]);

  // The second case scripts no policy route at all, and the scripted backend answers such a route
  // with 404.
  it.each([
    ['with the limit of today', { 'GET /admin/tesoreria/politica': [{ body: { policy: { remaining_today: '487.70', daily_max: '500' } } }] }, true],
    ['against a backend that keeps no limit (404): the line is left out', {}, false],
  ])('names amount, address, network and, %s', async (_label, policy, withLimit) => {
    const calls = scriptBackend(consoleAnswers({ 'GET /admin/tesoreria': [CHAIN], ...policy }));
    renderPendingWithdrawalsList([ROW]);
    pressIn(0, 'Pagar');
    const dialog = await answerQuestion('Cancelar');
    // The order of the terms is part of the check, and so is the formatting: an amount of 12.3 has
    // to read 12.30 USDT.
    expect(terms(dialog)).toEqual([
      ['Monto', '12.30 USDT'],
      ['Destino', `0x0000…e2d3${TO}`],
      ['Red', 'BNB Smart Chain (BEP20)'],
      ...(withLimit ? [['Limite restante hoy', '487.70 USDT']] : []),
    ]);
    await settle();
    // Cancelled: nothing sent, nothing reloaded, the row as it was.
    expect(calls.map((c) => `${c.method} ${c.path}`).sort()).toEqual(['GET /admin/tesoreria', 'GET /admin/tesoreria/politica']);
    // Cancelling must leave the row usable: a button still disabled here would block a later
    // decision.
    expect(buttons().map((b) => b.disabled)).toEqual([false, false, false]);
  });

  it('a treasury without a chain says so as its network', async () => {
    // This answer has no network field, so the text expected as "Red" cannot come from a chain
    // name.
    scriptBackend(consoleAnswers({ 'GET /admin/tesoreria': [{ body: { treasury: {}, source: 'registro', watcher: { state: 'apagado', line: '' }, alerts: [] } }] }));
    renderPendingWithdrawalsList([ROW]);
    pressIn(0, 'Pagar');
    const dialog = await answerQuestion('Cancelar');
    expect(terms(dialog)[2]).toEqual(['Red', 'Sin cadena: registro de demostracion']);
  });

  it('confirmed: one PATCH however often it is clicked, the row disabled and saying so until the answer, and a redraw keeps it so', async () => {
    const calls = scriptBackend(consoleAnswers({ 'GET /admin/tesoreria': [CHAIN] }));
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the real resolver before any request is
    // made; until it is called, the PATCH stays unanswered.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the stub goes in: read inside the stub, globalThis.fetch would be the stub
    // itself and call itself without end.
    const answered = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (init?.method === 'PATCH') {
        // A PATCH answered here does not reach the scripted fetch, so it has to be recorded by
        // hand to be counted.
        calls.push({ method: 'PATCH', path: url, body: JSON.parse(String(init.body)), authorization: null });
        await held;
        return new Response(JSON.stringify({ retiro: { ...ROW, estado: 'pagado' } }), { status: 200 });
      }
      return answered(url, init);
    });
    renderPendingWithdrawalsList([ROW]);
    pressIn(0, 'Pagar');
    // A second press before the question is answered must not lead to a second payout.
    pressIn(0, 'Pagar');
    const dialog = await answerQuestion('Pagar');
    // Clicks once more in the dialog that has just been answered; this must not send the payout
    // again either.
    dialog.querySelectorAll('button')[1]!.click();
    // The PATCH follows the answer asynchronously, so it is awaited; the held reply then keeps the
    // row in its sending state for the checks below.
    await vi.waitFor(() => expect(patches(calls)).toHaveLength(1));
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true]);
    expect(row().textContent).toContain('Enviando el pago...');
    // The live layer draws the list again meanwhile: the row stays disabled; a click on it sends nothing.
    renderPendingWithdrawalsList([ROW]);
    expect(buttons().map((b) => b.disabled)).toEqual([true, true, true]);
    // A disabled button fires no click, so the attribute alone could hide a missing check. Enabled
    // by hand, "Pagar" passes its press on to the handler, which has to refuse it because the
    // payout is still under way.
    buttons()[1]!.disabled = false;
    pressIn(0, 'Pagar');
    pressIn(0, 'Rechazar');
    await settle();
    expect(document.querySelector('dialog.confirm-money')).toBeNull();
    expect(patches(calls)).toHaveLength(1);
    // Only now does the PATCH get its reply, so all the checks above ran while it was in flight.
    release();
    await vi.waitFor(() => expect(text('toast')).toBe('Retiro pagado'));
    expect(patches(calls)).toEqual([expect.objectContaining({ path: '/retiros/r-9', body: { estado: 'pagado' } })]);
  });
});

describe('a payout from the second-approval amount', () => {
  it('sends nothing yet and says it waits for another administrator', async () => {
    // The 202 reply carries an approval instead of a retiro, and that makes the toast speak of
    // waiting rather than of a paid withdrawal.
    const calls = scriptBackend(
      consoleAnswers({ 'PATCH /retiros/r-1': [{ status: 202, body: { approval: { id: 'ap-1', kind: 'retiro', status: 'pendiente' } } }] }),
    );
    renderPendingWithdrawalsList(PENDING);
    pressIn(0, 'Pagar');
    await answerQuestion('Pagar');
    await vi.waitFor(() => expect(text('toast')).toBe('Esperando segunda aprobacion: nada se envio todavia'));
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(1);
  });
});

describe('recent payouts', () => {
  // 0x and 64 hex digits, the form of a real transaction hash, so it qualifies for a link.
  const HASH = `0x${'5'.repeat(64)}`;
  const base = { asset: 'usdt', to: '0x00000000000000000000000000000000c4a1e2d3', nonce: 3, retiro_id: 'r-1', block_number: null, attempts: 1, created_at: '2027-01-04T03:00:00.000Z', updated_at: '2027-01-04T03:00:00.000Z' };
  // Each entry is a case of its own: e1 is complete, e2 is not a withdrawal and must be left out,
  // e3 failed without a hash but with a reason, and e4 has markup where its hash should be.
  const ENVIOS = [
    { ...base, id: 'e1', purpose: 'retiro', amount: '12.3', status: 'confirmado', tx_hash: HASH, error: null },
    { ...base, id: 'e2', purpose: 'envio', amount: '1', status: 'confirmado', tx_hash: HASH, error: null },
    { ...base, id: 'e3', purpose: 'retiro', amount: '5', status: 'fallido', tx_hash: null, error: 'Saldo de gas insuficiente' },
    { ...base, id: 'e4', purpose: 'retiro', amount: '7', status: 'enviado', tx_hash: '<b>not-a-hash</b>', error: null },
  ];
  const rows = () => [...document.querySelectorAll<HTMLElement>('#recentPayouts .payout-row')];

  it('shows only withdrawal payouts with their state, a failure with its reason, and links only real hashes', async () => {
    scriptBackend(consoleAnswers({ 'GET /admin/tesoreria/envios': [{ body: { envios: ENVIOS } }] }));
    await loadAdmin();
    expect(rows().map((r) => [r.dataset.id, r.querySelector('.send-status')!.textContent])).toEqual([
      ['e1', 'Confirmado'],
      ['e3', 'Fallido'],
      ['e4', 'Enviado, esperando ser minado'],
    ]);
    const link = rows()[0]!.querySelector('a')!;
    // The link text keeps the first six and the last four characters of the hash, while the
    // address carries it whole.
    expect([link.getAttribute('href'), link.getAttribute('target'), link.textContent]).toEqual([`https://bscscan.com/tx/${HASH}`, '_blank', '0x5555…5555']);
    expect(rows()[1]!.querySelector('.send-reason')!.textContent).toBe('Motivo: Saldo de gas insuficiente');
    // Neither a link nor a b element: the malformed hash is not linked, and its markup stays plain
    // text.
    expect(rows()[2]!.querySelector('a, b')).toBeNull();
    expect(rows()[2]!.textContent).toContain('<b>not-a-hash</b>');
  });

  it('one still on its way is read again until it is confirmed, waiting longer each time nothing changed', async () => {
    // Only these two functions are faked, so promises and dates keep working. The async way of
    // advancing the clock also lets the scripted answers arrive between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const sent = { ...ENVIOS[0]!, status: 'enviado' };
    // One answer per read, in this order: enviado twice, then minado, then confirmado. The
    // repeated state is what makes the wait grow.
    const calls = scriptBackend(
      consoleAnswers({
        'GET /admin/tesoreria/envios': [
          { body: { envios: [sent] } },
          { body: { envios: [sent] } },
          { body: { envios: [{ ...sent, status: 'minado' }] } },
          { body: { envios: [{ ...sent, status: 'confirmado' }] } },
        ],
      }),
    );
    const reads = () => calls.filter((c) => c.path === '/admin/tesoreria/envios').length;
    const shownState = () => rows()[0]!.querySelector('.send-status')!.textContent;
    await loadAdmin();
    expect([reads(), shownState()]).toEqual([1, 'Enviado, esperando ser minado']);
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS);
    expect([reads(), shownState()]).toEqual([2, 'Enviado, esperando ser minado']);
    // The same state again: the next look waits twice as long.
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS);
    // The second wait is twice the first, so nothing is read at 2 x FOLLOW_FIRST_MS and the third
    // read comes at 3 x FOLLOW_FIRST_MS.
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS);
    expect([reads(), shownState()]).toEqual([3, 'Minado']);
    // The state changed to minado, so the wait is back to its first length and a single step is
    // enough for the fourth read.
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS);
    expect([reads(), shownState()]).toEqual([4, 'Confirmado']);
    // Confirmed: nothing left to follow.
    await vi.advanceTimersByTimeAsync(FOLLOW_MAX_MS * 2);
    // Even twice the longest wait brings no further read, so the following has ended and is not
    // merely slow.
    expect(reads()).toBe(4);
  });

  it('signed out, no later look is sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const calls = scriptBackend(consoleAnswers({ 'GET /admin/tesoreria/envios': [{ body: { envios: [{ ...ENVIOS[0]!, status: 'minado' }] } }] }));
    await loadAdmin();
    // Signs out while the next look is already scheduled; it must find the session gone when its
    // time comes.
    state.session = null;
    // Empties the record of the load, so whatever appears in it afterwards was sent after signing
    // out.
    calls.length = 0;
    await vi.advanceTimersByTimeAsync(FOLLOW_MAX_MS);
    expect(calls).toEqual([]);
  });

  it('a backend that cannot list them leaves the empty text and the rest of the console drawn', async () => {
    scriptBackend(consoleAnswers({ 'GET /admin/tesoreria/envios': [{ status: 500, body: { error: 'caido' } }] }));
    await loadAdmin();
    expect(text('recentPayouts')).toBe('No hay pagos recientes.');
    // The failed payouts request does not stop the rest of loadAdmin: both pending rows are drawn
    // all the same.
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2);
  });
});

describe('a payout waiting for a second approval', () => {
  const AWAITING = 'Esperando segunda aprobacion';
  // A pending request for withdrawal r-1. Fields passed in come last and so replace these
  // defaults.
  const request = (over: Record<string, unknown>) => ({ id: 'ap-1', kind: 'retiro', withdrawal_id: 'r-1', status: 'pendiente', amount: '20', asset: 'usdt', own: true, ...over });
  // Reads every child of the actions, not just buttons, so the waiting text is compared in its
  // place whatever element holds it.
  const rowsShown = () =>
    [...document.querySelectorAll<HTMLElement>('#pendingWithdrawals .admin-row')].map((row) => [
      row.dataset.id,
      [...row.querySelectorAll('.admin-row-actions > *')].map((e) => e.textContent),
    ]);

  it('only a withdrawal with a pending request shows "Esperando segunda aprobacion" where "Pagar" was', async () => {
    scriptBackend(
      consoleAnswers({
        'GET /admin/tesoreria/aprobaciones': [
          {
            body: {
              approvals: [
                request({}),
                // Decided requests and transfers hold no withdrawal.
                request({ id: 'ap-2', withdrawal_id: 'r-2', status: 'rechazada' }),
                request({ id: 'ap-3', kind: 'transferencia', withdrawal_id: null }),
              ],
            },
          },
        ],
      }),
    );
    await loadAdmin();
    // r-2 has a request too, but a rejected one, so it keeps "Pagar"; r-1 loses only that button
    // and can still be approved or rejected.
    expect(rowsShown()).toEqual([
      ['r-1', ['Aprobar', AWAITING, 'Rechazar']],
      ['r-2', ['Aprobar', 'Pagar', 'Rechazar']],
    ]);
    // A refresh after the request was decided brings the pay button back.
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ body: { retiros: PENDING } }], 'GET /admin/tesoreria/aprobaciones': [{ body: { approvals: [request({ status: 'expirada' })] } }] });
    // The light refresh must read the approvals as well as the withdrawals, or r-1 would go on
    // waiting for a request that has expired.
    await refreshAdminPendingWithdrawals();
    expect(rowsShown()[0]).toEqual(['r-1', ['Aprobar', 'Pagar', 'Rechazar']]);
  });

  it('"Pagar" answered 202 says "Esperando segunda aprobacion" in the toast and the row', async () => {
    // The approvals route returns the same request as the 202 reply, so a read of it after the
    // payout leaves r-1 waiting.
    const calls = scriptBackend(
      consoleAnswers({
        'PATCH /retiros/r-1': [{ status: 202, body: { approval: request({}) } }],
        'GET /admin/tesoreria/aprobaciones': [{ body: { approvals: [request({})] } }],
      }),
    );
    renderPendingWithdrawalsList(PENDING);
    pressIn(0, 'Pagar');
    await answerQuestion('Pagar');
    await vi.waitFor(() => expect(text('toast')).toBe(`${AWAITING}: nada se envio todavia`));
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(false);
    // Awaited apart from the toast, since the row need not change at the same moment.
    await vi.waitFor(() => expect(rowsShown()[0]).toEqual(['r-1', ['Aprobar', AWAITING, 'Rechazar']]));
    expect(calls.filter((c) => c.method === 'PATCH')).toHaveLength(1);
  });

  it('a backend without second approvals (404) leaves every "Pagar"', async () => {
    const answers = consoleAnswers();
    // Without its entry the route answers 404. That has to count as no approvals at all, not as a
    // failed load.
    delete answers['GET /admin/tesoreria/aprobaciones'];
    scriptBackend(answers);
    await loadAdmin();
    expect(rowsShown().map(([, actions]) => actions)).toEqual([
      ['Aprobar', 'Pagar', 'Rechazar'],
      ['Aprobar', 'Pagar', 'Rechazar'],
    ]);
  });
});
