/*
 * Drives the pending-withdrawals list through real clicks and through its light refresh, against
 * answers scripted per route. A decision test draws rows, presses a button, lets the handler's
 * promises run out, then checks the recorded calls, the toast and the rows left on screen. The
 * refresh tests go through the shared client state: a full console load fills the admin snapshot
 * first, and the refresh then reads and patches it. Each test begins with a newly opened console,
 * and stubbed globals are removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptBackend, text } from '../access/test-page.ts';
import { money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { loadAdmin } from './console.ts';
import { consoleAnswers, counter, openConsole, PENDING, USERS } from './test-fixtures.ts';
import { onPendingWithdrawalsClick, refreshAdminPendingWithdrawals, renderPendingWithdrawalsList } from './withdrawals.ts';

/**
 * The click handler discards its promise, so a test has nothing to await. Twenty zero-delay timers
 * in a row let the PATCH and the reload requests that follow it finish before the assertions run.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The row index starts at 0 and the label must match exactly, so press(1, 'Pagar') clicks that
 * button in the second row. A missing row or label throws here instead of letting a test pass
 * without a click.
 */
function press(rowIndex: number, label: string): void {
  const row = document.querySelectorAll('#pendingWithdrawals .admin-row')[rowIndex]!;
  const button = [...row.querySelectorAll('button')].find((b) => b.textContent === label)!;
  button.click();
}

beforeEach(() => {
  openConsole();
  // Bound by hand because the page wiring in app/main.ts does not run here. The listener sits on
  // the container, so rows drawn later need no binding of their own.
  document.getElementById('pendingWithdrawals')!.addEventListener('click', onPendingWithdrawalsClick);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('pending list', () => {
  it('each row shows amount and status, the member, the wallet or its fallback, and all three decisions', () => {
    renderPendingWithdrawalsList(PENDING);
    const rows = [...document.querySelectorAll('#pendingWithdrawals .admin-row')];
    // Only direct children of the main block are read, in order. The second fixture row has no
    // wallet and so shows the fallback text.
    expect(rows.map((row) => [...row.querySelectorAll('.admin-row-main > *')].map((e) => e.textContent))).toEqual([
      [`${money(20)} - pendiente`, 'Usuario: u-1', '0xabc'],
      [`${money(5)} - aprobado`, 'Usuario: u-2', 'Sin wallet destino'],
    ]);
    // An approved one still offers every decision: the backend decides which change it accepts.
    for (const row of rows) expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Aprobar', 'Pagar', 'Rechazar']);
  });

  it('an empty or absent list shows its empty text', () => {
    // Array.isArray turns undefined into an empty list before drawing.
    renderPendingWithdrawalsList(undefined);
    expect(text('pendingWithdrawals')).toBe('No hay retiros pendientes.');
  });
});

describe('decisions', () => {
  it.each([
    ['Aprobar', 'aprobado'],
    ['Pagar', 'pagado'],
    ['Rechazar', 'rechazado'],
  ])('%s sends PATCH /retiros/{id} with estado %s, toasts and reloads the console', async (label, estado) => {
    const calls = scriptBackend(consoleAnswers({ 'PATCH /retiros/r-2': [{ body: { retiro: { id: 'r-2', estado } } }] }));
    renderPendingWithdrawalsList(PENDING);
    press(1, label);
    await settle();
    // The first recorded call must be the decision itself; the reload may start only after it has
    // succeeded.
    expect(calls[0]).toMatchObject({ method: 'PATCH', path: '/retiros/r-2', body: { estado } });
    expect(text('toast')).toBe(`Retiro ${estado}`);
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(false);
    // Compares the whole remainder, so an extra, missing or reordered reload request fails the
    // test.
    expect(calls.slice(1).map((c) => c.path)).toEqual([
      '/empresa/balance',
      '/admin/retiros/pendientes',
      '/admin/users',
      '/admin/metrics/seasons',
      '/admin/dashboard',
    ]);
  });

  it('a refused decision shows the error, keeps the rows and reloads nothing', async () => {
    // Only the PATCH is scripted, since a refusal must not lead to further requests.
    const calls = scriptBackend({ 'PATCH /retiros/r-1': [{ status: 409, body: { error: 'El retiro ya fue decidido' } }] });
    renderPendingWithdrawalsList(PENDING);
    press(0, 'Pagar');
    await settle();
    expect(text('toast')).toBe('El retiro ya fue decidido');
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(true);
    expect(calls).toHaveLength(1);
    // Two rows with three decisions each make 6 buttons, so nothing was removed or redrawn as
    // empty.
    expect(document.querySelectorAll('#pendingWithdrawals button')).toHaveLength(6);
  });

  it('an id with path characters stays inside its own segment', async () => {
    const calls = scriptBackend({});
    // Unescaped, the slashes would add path segments and the question mark would start a query
    // string.
    renderPendingWithdrawalsList([{ id: '../admin/x?y', monto: 1, estado: 'pendiente' }]);
    press(0, 'Aprobar');
    await settle();
    expect(calls[0]!.path).toBe('/retiros/..%2Fadmin%2Fx%3Fy');
  });

  it('clicks elsewhere in the list send nothing', async () => {
    const calls = scriptBackend({});
    renderPendingWithdrawalsList(PENDING);
    // The amount lies inside a row but outside its buttons, so the handler finds no decision to
    // send.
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
    // Answers with one of the two withdrawals, so both the row count and the counter have to drop
    // from 2 to 1.
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ body: { retiros: [PENDING[0]] } }] });
    await refreshAdminPendingWithdrawals();
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(1);
    expect([counter('Usuarios'), counter('Retiros')]).toEqual([String(USERS.length), '1']);
    // An identity check: the refresh changes the existing snapshot object and does not swap in a
    // copy.
    expect(state.adminSnapshot).toBe(snapshot);
    // The snapshot keeps the answer as it came, with its retiros key, not the extracted list.
    expect(snapshot.pendientes).toEqual({ retiros: [PENDING[0]] });
    expect(snapshot.dashboard).toBe(dashboard);
  });

  it('before any full load: users from adminUsers (0 here), no snapshot made', async () => {
    // A body without retiros reads as an empty list, not as a failure.
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ body: {} }] });
    await refreshAdminPendingWithdrawals();
    expect(text('pendingWithdrawals')).toBe('No hay retiros pendientes.');
    expect([counter('Dashboard'), counter('Usuarios'), counter('Retiros')]).toEqual(['0', '0', '0']);
    expect(state.adminSnapshot).toBeNull();
  });

  it('a failure only writes the log line; list and counts stay', async () => {
    scriptBackend(consoleAnswers());
    await loadAdmin();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    scriptBackend({ 'GET /admin/retiros/pendientes': [{ status: 500, body: { error: 'caido' } }] });
    await refreshAdminPendingWithdrawals();
    expect(log).toHaveBeenCalledWith('Refresh retiros admin:', 'caido');
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2);
    expect(counter('Retiros')).toBe('2');
    expect(document.getElementById('toast')!.hidden).toBe(true);
    // Removing stubbed globals does not undo a spy, so this one is restored here.
    log.mockRestore();
  });

  it('a member signed in: nothing is sent', async () => {
    // The role alone stops the refresh, even though a token is present.
    state.session = { token: 't', user: { id: 'm', rol: 'user' } };
    const calls = scriptBackend({});
    await refreshAdminPendingWithdrawals();
    expect(calls).toEqual([]);
  });
});
