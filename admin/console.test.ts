/*
 * Drives the admin console load and its two maintenance actions against a scripted backend, then
 * reads the outcome from the page, the nav counters and the shared state. A test first scripts its
 * answers, plus the confirm replies or the store hook where it needs them, and then starts the
 * action, because requests leave during the call itself. Page and state last through one test, so
 * several tests load twice to see what a failing second load leaves in place. The store group puts
 * the real store module behind the hook where the load group uses a mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scriptBackend, text } from '../tests/support/test-page.ts';
import { money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { loadAdmin, rebuildMatrices, resetTestData } from './console.ts';
import { consoleAnswers, counter, openConsole, PENDING, USERS } from '../tests/support/admin-console.ts';
import { api, readForm } from '../core/api.ts';
import type { AppApi } from '../core/app-api.ts';
import { showToast } from '../core/toast.ts';
import { forgetAdminCounts, setStoreCount } from '../shell/counts.ts';
import { loadCommerceAdmin } from '../store/admin-store.ts';

/**
 * Gives label and value pairs in document order, such as Balance empresa with its formatted
 * amount. A region without stat cards gives an empty array, while a card lacking either element
 * throws and fails the test.
 */
const cards = (id: string) =>
  [...document.querySelectorAll(`#${id} .stat-card`)].map((card) => [
    card.querySelector('.stat-label')!.textContent,
    card.querySelector('.stat-value')!.textContent,
  ]);

// The test DOM has no dialogs: each test answers the questions itself.
function stubConfirm() {
  // Without a scripted reply the mock returns undefined, which the actions take as Cancel. A test
  // that forgets to answer a question therefore sends nothing.
  const confirm = vi.fn<(message?: string) => boolean>();
  vi.stubGlobal('confirm', confirm);
  return confirm;
}

/**
 * Looks at the class alone, not at whether the toast is visible, so tests that expect no toast
 * check its hidden flag instead.
 */
const toastIsError = () => document.getElementById('toast')!.classList.contains('toast-error');

beforeEach(() => {
  // A page just opened: no counter is kept from an earlier test's loads.
  forgetAdminCounts();
  // Has to leave an admin signed in: for anyone else loadAdmin returns before its first request.
  // Tests about other sessions change state.session after this point.
  openConsole();
});

afterEach(() => {
  // Takes back what went in through stubGlobal, here the confirm mock and the delaying fetch
  // wrappers.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The hook and appApi are plain assignments on window, which unstubAllGlobals does not know
  // about. Left in place, the hook would run at the end of a later test's load.
  delete window.loadCommerceAdmin;
  delete window.appApi;
});

describe('loadAdmin', () => {
  it('sends the seven requests together and draws every region from their answers', async () => {
    // The returned list grows as requests go out. Read before the load is awaited, it shows what
    // loadAdmin sent in its synchronous stretch, up to its first await.
    const calls = scriptBackend(consoleAnswers());
    const hook = vi.fn();
    window.loadCommerceAdmin = hook;
    const load = loadAdmin();
    // All seven are out before any answer is read, in this order.
    expect(calls.map((c) => `${c.method} ${c.path}`)).toEqual([
      'GET /empresa/balance',
      'GET /admin/retiros/pendientes',
      'GET /admin/users',
      'GET /admin/metrics/seasons',
      'GET /admin/dashboard',
      'GET /admin/tesoreria/envios',
      'GET /admin/tesoreria/aprobaciones',
    ]);
    // The loading texts are set before the requests are sent, so they can be checked here without
    // waiting.
    expect(text('pendingWithdrawals')).toBe('Cargando retiros...');
    expect(text('usersList')).toBe('Cargando usuarios...');
    expect(text('adminReportVisuals')).toBe('Construyendo reportes...');
    await load;

    // The balance comes as the string 1234.5 and must be formatted like the number. The expected
    // text goes through money too, so a change of format does not break this check.
    expect(cards('companyBalance')).toEqual([['Balance empresa', money(1234.5)]]);
    expect(cards('adminDashboardKpis')).toEqual([
      ['Usuarios activos', '2'],
      ['Nuevos hoy', '1'],
      ['Ventas mes', money(150.5)],
      ['Activaciones mes', '3'],
    ]);
    expect(cards('adminDashboardWindows')).toEqual([
      ['Pedidos hoy', '1'],
      ['Pedidos semana', '4'],
      ['Retiros pendientes', '2'],
      ['Retiros pagados mes', money(40)],
    ]);
    // The order matters beyond this test: the season metrics failure test picks the first and
    // fourth report cards by position.
    expect([...document.querySelectorAll('#adminReportVisuals .report-title')].map((e) => e.textContent)).toEqual([
      'Distribucion de la red',
      'Operacion ultimos 7 dias',
      'Control de salida',
      'Actividad de las ultimas horas',
    ]);
    expect(cards('seasonMetricsSummary').map(([, value]) => value)).toEqual(['12', '4', '30', '1', '3', '2', '9']);
    expect(document.querySelectorAll('#seasonMetricsGrid .season-metric-card')).toHaveLength(1);
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2);
    expect(document.querySelectorAll('#usersList .admin-row')).toHaveLength(2);
    expect([counter('Dashboard'), counter('Usuarios'), counter('Retiros')]).toEqual(['2', '2', '2']);
    expect(state.adminUsers).toEqual(USERS);
    // A partial match, since the stored snapshot also carries the season metrics and the dashboard
    // answer.
    expect(state.adminSnapshot).toMatchObject({
      empresa: { empresa: { balance: '1234.5' } },
      pendientes: { retiros: PENDING },
      users: { users: USERS },
    });
    expect(hook).toHaveBeenCalledTimes(1);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it("starts the store's part once every answer is in and drawn, after the counts, and not before", async () => {
    scriptBackend(consoleAnswers());
    const answer = globalThis.fetch;
    let release: () => void = () => undefined;
    // The executor runs at once, so release already resolves this promise when the load starts.
    // The no-op it was declared with only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the user list alone. Other URLs go straight to the scripted fetch saved above,
    // which makes users reliably the slowest answer.
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url === '/admin/users') await held;
      return answer(url, init);
    });
    // What the console had written by the time the store's part was started.
    const seen: unknown[] = [];
    // Records the page at the moment of the call. Checks made after the load would see the final
    // state and could not tell whether the hook ran too early.
    const hook = vi.fn(() => {
      seen.push({
        users: document.querySelectorAll('#usersList .admin-row').length,
        counts: [counter('Dashboard'), counter('Usuarios'), counter('Retiros')],
        snapshot: state.adminSnapshot !== null,
      });
    });
    window.loadCommerceAdmin = hook;
    const load = loadAdmin();
    // The company balance and three more are drawn; the slowest answer is still out.
    await vi.waitFor(() => expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2));
    expect(cards('companyBalance')).toEqual([['Balance empresa', money(1234.5)]]);
    // The hook sits behind the Promise.all that includes the user list, so it cannot start while
    // that answer is held.
    expect(hook).not.toHaveBeenCalled();
    release();
    await load;
    // A single entry proves one call, and its contents prove the order: list drawn, snapshot
    // stored and counters written before the store's part begins.
    expect(seen).toEqual([{ users: 2, counts: ['2', '2', '2'], snapshot: true }]);
  });

  it('draws each region as soon as its own answer is in; counts and snapshot once all are', async () => {
    scriptBackend(consoleAnswers());
    const answer = globalThis.fetch;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.stubGlobal('fetch', async (url: string, init?: RequestInit) => {
      if (url === '/admin/users') await held;
      return answer(url, init);
    });
    const load = loadAdmin();
    await vi.waitFor(() => expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2));
    // The reports wait for the dashboard, the seasons and the pending withdrawals but not for the
    // users, so all four cards appear while the list is still loading.
    await vi.waitFor(() => expect(document.querySelectorAll('#adminReportVisuals .report-card')).toHaveLength(4));
    expect(cards('companyBalance')).toEqual([['Balance empresa', money(1234.5)]]);
    expect(cards('adminDashboardKpis')[0]).toEqual(['Usuarios activos', '2']);
    expect(cards('seasonMetricsSummary')[0]).toEqual(['Usuarios', '12']);
    expect(text('usersList')).toBe('Cargando usuarios...');
    // The snapshot is stored in one go after every region has settled, so a half-finished load
    // leaves none behind.
    expect(state.adminSnapshot).toBeNull();
    release();
    await load;
    expect(document.querySelectorAll('#usersList .admin-row')).toHaveLength(2);
    expect([counter('Usuarios'), counter('Retiros')]).toEqual(['2', '2']);
    expect(state.adminSnapshot).toMatchObject({ users: { users: USERS } });
  });

  // Three ways to end up without a balance object. The error status and the unreachable backend
  // reject and fall back to an empty answer; the third row succeeds but has no empresa field. All
  // must stop the console at the same point.
  it.each([
    ['the company balance request fails', { status: 500, body: { error: 'caido' } }],
    ['the company balance answers without empresa', { status: 200, body: { balance: 10 } }],
    ['the company balance cannot be reached', new TypeError('Failed to fetch')],
  ])('%s: placeholders stay, error toast, snapshot, list and counts unchanged', async (_label, balance) => {
    // An earlier complete load left its mark.
    scriptBackend(consoleAnswers());
    await loadAdmin();
    // Kept by reference, so that the later toBe check fails even if an equal snapshot were stored
    // again.
    const snapshot = state.adminSnapshot;
    const hook = vi.fn();
    window.loadCommerceAdmin = hook;

    // The second backend differs on purpose: one user and no withdrawals. Had those answers been
    // used, the counters would read 1 and 0 instead of the 2 and 2 expected below.
    scriptBackend(
      consoleAnswers({
        'GET /empresa/balance': [balance],
        'GET /admin/users': [{ body: { users: [USERS[0]] } }],
        'GET /admin/retiros/pendientes': [{ body: { retiros: [] } }],
      }),
    );
    await loadAdmin();
    expect(text('toast')).toBe('No se pudo cargar el panel admin');
    expect(toastIsError()).toBe(true);
    // Both loads begin by replacing the lists with loading texts, and the second returns before
    // drawing, so the rows of the first load are gone while its state and counters remain.
    expect(text('pendingWithdrawals')).toBe('Cargando retiros...');
    expect(text('usersList')).toBe('Cargando usuarios...');
    expect(text('adminReportVisuals')).toBe('Construyendo reportes...');
    expect(state.adminSnapshot).toBe(snapshot);
    expect(state.adminUsers).toEqual(USERS);
    expect([counter('Usuarios'), counter('Retiros')]).toEqual(['2', '2']);
    // The balance region gets no loading text and is redrawn only once a balance is in, so the
    // card of the first load is still there.
    expect(cards('companyBalance')).toEqual([['Balance empresa', money(1234.5)]]);
    expect(hook).not.toHaveBeenCalled();
  });

  it.each([
    ['pending withdrawals', 'GET /admin/retiros/pendientes'],
    ['users', 'GET /admin/users'],
  ])('a failed %s request yields its empty list, without a toast', async (_label, route) => {
    // The computed key overrides one route and leaves the other answers complete, so whatever
    // changes comes from that single failure.
    scriptBackend(consoleAnswers({ [route]: [{ status: 500, body: { error: 'x' } }] }));
    await loadAdmin();
    const empty = route.includes('retiros') ? ['pendingWithdrawals', 'No hay retiros pendientes.'] : ['usersList', 'No hay usuarios.'];
    expect(text(empty[0]!)).toBe(empty[1]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    const snapshot = state.adminSnapshot as Record<string, any>;
    if (route.includes('retiros')) {
      // The fallback is stored as if the backend had sent it, so readers of the snapshot find an
      // empty list rather than a gap.
      expect(snapshot.pendientes).toEqual({ retiros: [] });
      expect(counter('Retiros')).toBe('0');
    } else {
      expect(snapshot.users).toEqual({ users: [] });
      expect(state.adminUsers).toEqual([]);
      expect(counter('Usuarios')).toBe('0');
    }
  });

  it('season metrics failing: seven zeros, empty grid, the distribution headline at 0, lists still drawn', async () => {
    scriptBackend(consoleAnswers({ 'GET /admin/metrics/seasons': [{ status: 503, body: {} }] }));
    await loadAdmin();
    expect(cards('seasonMetricsSummary').map(([, value]) => value)).toEqual(['0', '0', '0', '0', '0', '0', '0']);
    expect(document.getElementById('seasonMetricsGrid')!.childElementCount).toBe(0);
    // Skips the second and third cards and keeps the first, the network distribution, and the
    // fourth, the recent activity. Both use season figures and must cope with an empty season
    // list.
    const [distribution, , , live] = [...document.querySelectorAll('#adminReportVisuals .report-card')];
    expect(distribution!.querySelector('.report-value')!.textContent).toBe('0 usuarios');
    expect(distribution!.querySelector('.progress-row')!.textContent).toContain('Temporada 1');
    expect(distribution!.textContent).toContain('Sin actividad');
    expect(live!.querySelector('.report-meta')!.textContent).toContain('Temporadas activas: 0');
    expect(live!.querySelector('.report-meta')!.textContent).toContain(`Cobros temporada: ${money(0)}`);
    expect(document.querySelectorAll('#usersList .admin-row')).toHaveLength(2);
    expect(document.querySelectorAll('#pendingWithdrawals .admin-row')).toHaveLength(2);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('dashboard failing alone: the reports text, figure rows kept from the last load, the rest drawn', async () => {
    scriptBackend(consoleAnswers());
    await loadAdmin();
    // Taken from the page after a good load. When the dashboard answer is missing its drawing is
    // skipped, so these same figures must still stand afterwards.
    const kpisBefore = cards('adminDashboardKpis');
    scriptBackend(consoleAnswers({ 'GET /admin/dashboard': [new TypeError('Failed to fetch')] }));
    await loadAdmin();
    expect(text('adminReportVisuals')).toBe('Los reportes no estan disponibles por ahora.');
    expect(cards('adminDashboardKpis')).toEqual(kpisBefore);
    expect(cards('seasonMetricsSummary')[0]).toEqual(['Usuarios', '12']);
    // A missing dashboard does not block the snapshot, unlike a dropped users, withdrawals or
    // seasons answer; it is stored as null.
    expect((state.adminSnapshot as Record<string, unknown>).dashboard).toBeNull();
    expect(counter('Retiros')).toBe('2');
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it('answers that arrive after a sign-out are dropped: nothing drawn, no snapshot', async () => {
    scriptBackend(consoleAnswers());
    const load = loadAdmin();
    // Runs before any answer is read, because loadAdmin has only reached its first await. The
    // check after the balance then finds a different current user and returns without drawing or a
    // toast.
    state.session = null;
    await load;
    expect(text('usersList')).toBe('Cargando usuarios...');
    expect(state.adminSnapshot).toBeNull();
    expect(state.adminUsers).toEqual([]);
  });

  it('sends nothing for a member', async () => {
    state.session = { token: 't', user: { id: 'm-1', rol: 'user' } };
    const calls = scriptBackend(consoleAnswers());
    await loadAdmin();
    expect(calls).toEqual([]);
  });
});

describe('the store administration behind the console', () => {
  // The approvals path belongs to the console's own seven requests as well, so a full run asks for
  // it twice and makes twelve calls.
  const STORE_PATHS = ['/admin/productos', '/admin/orders', '/admin/tesoreria', '/admin/tesoreria/aprobaciones', '/admin/tesoreria/destinos'];
  // Spread after the console answers in the tests below, so for an equal route the entry here
  // would win.
  const storeAnswers = {
    'GET /admin/productos': [{ body: { products: [{ id: 'p1', nombre: 'Curso', tipo: 'digital', precio_usdt: 10, activo: true }] } }],
    'GET /admin/orders': [{ body: { orders: [{ id: 'o1', reference: 'ORD-1', status: 'enviado' }, { id: 'o2', reference: 'ORD-2', status: 'cancelado' }] } }],
    'GET /admin/tesoreria': [{ body: { treasury: { wallet_address: '0xT', usdt_balance: 7, bnb_balance: 1 } } }],
  };
  const allCounters = () => [...document.querySelectorAll('#topNav .nav-count')].map((badge) => badge.textContent);
  const storeDrawn = () => document.querySelectorAll('#adminProductsList .admin-entry').length;

  // The store module as the page runs it: the real hook, reaching the same
  // backend through appApi, and its count through the main module's writer.
  beforeEach(() => {
    // Apart from the no-op loadDashboard these are the real functions and the shared state object,
    // so the store's requests and count land where the console tests look. The outer beforeEach
    // has already opened the page.
    window.appApi = { api, state, showToast, money, readForm, loadDashboard: async () => undefined, setStoreCount } as unknown as AppApi;
    window.loadCommerceAdmin = loadCommerceAdmin;
  });

  it.each([
    ['fails', { status: 500, body: { error: 'caido' } }],
    ['answers without empresa', { status: 200, body: { balance: 10 } }],
    ['cannot be reached', new TypeError('Failed to fetch')],
  ])('a company balance that %s: no store request reaches the backend', async (_label, balance) => {
    const calls = scriptBackend({ ...consoleAnswers({ 'GET /empresa/balance': [balance] }), ...storeAnswers });
    await loadAdmin();
    expect(text('toast')).toBe('No se pudo cargar el panel admin');
    // The exact list matters: the seventh path is also one of the store's, so merely looking for
    // that path would not show whether the store had asked.
    expect(calls.map((c) => c.path)).toEqual([
      '/empresa/balance',
      '/admin/retiros/pendientes',
      '/admin/users',
      '/admin/metrics/seasons',
      '/admin/dashboard',
      '/admin/tesoreria/envios',
      '/admin/tesoreria/aprobaciones',
    ]);
    expect(storeDrawn()).toBe(0);
  });

  it('a console that draws: the store asks after the six and draws its lists, treasury and count', async () => {
    const calls = scriptBackend({ ...consoleAnswers(), ...storeAnswers });
    await loadAdmin();
    // loadAdmin does not wait for the hook, so the store may still be loading when it resolves.
    // Its counter is polled before the lists are checked.
    await vi.waitFor(() => expect(document.getElementById('adminCountTiendaSidebar')!.textContent).toBe('2'));
    expect(calls.map((c) => c.path)).toEqual([
      '/empresa/balance',
      '/admin/retiros/pendientes',
      '/admin/users',
      '/admin/metrics/seasons',
      '/admin/dashboard',
      '/admin/tesoreria/envios',
      '/admin/tesoreria/aprobaciones',
      ...STORE_PATHS,
    ]);
    expect(storeDrawn()).toBe(1);
    // Two orders are answered, one of them cancelado, and a single entry is expected in this list.
    expect(document.querySelectorAll('#adminOrdersList .admin-entry')).toHaveLength(1);
    expect(cards('treasuryStats').map(([label]) => label)).toEqual(['Saldo USDT', 'Saldo BNB']);
    expect(allCounters()).toEqual(['2', '2', '2', '2', '2']);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it("the store's own load answering before the console's leaves the console's counters at 0", async () => {
    scriptBackend({ ...consoleAnswers(), ...storeAnswers });
    await loadCommerceAdmin();
    expect(allCounters()).toEqual(['0', '0', '0', '0', '2']);
    // With the hook gone, the console load cannot run the store again. The last counter must then
    // still hold the 2 from the direct call, which shows that writing the console's counts leaves
    // the store's alone.
    delete window.loadCommerceAdmin;
    await loadAdmin();
    expect(allCounters()).toEqual(['2', '2', '2', '2', '2']);
  });
});

describe('maintenance actions', () => {
  it('rebuild: confirmed, posts without a body, toasts the count and reloads', async () => {
    const confirm = stubConfirm().mockReturnValue(true);
    const calls = scriptBackend(
      consoleAnswers({ 'POST /admin/matrices/rebuild': [{ body: { message: 'Matrices reparadas', result: { rebuilt_users: 7 } } }] }),
    );
    await rebuildMatrices();
    // Spelled out instead of using the exported constant, so a change to the wording the admin
    // confirms shows up here.
    expect(confirm).toHaveBeenCalledWith(
      'Esto va a recalcular las posiciones activas de prueba segun la etapa actual de cada usuario. ?Continuar?',
    );
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/admin/matrices/rebuild', body: undefined });
    expect(text('toast')).toBe('Matrices reparadas. Usuarios reprocesados: 7');
    expect(toastIsError()).toBe(false);
    // The reload is started but not awaited by the action, so the test looks for its first request
    // and not for a drawn console.
    expect(calls.map((c) => c.path)).toContain('/empresa/balance');
  });

  it('rebuild cancelled: no request, no toast', async () => {
    stubConfirm().mockReturnValue(false);
    const calls = scriptBackend(consoleAnswers());
    await rebuildMatrices();
    expect(calls).toEqual([]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it.each([
    ['products kept (first cancelled), reset confirmed', [false, true], false],
    ['products too, reset confirmed', [true, true], true],
  ])('reset, %s: include_products is %s as a boolean', async (_label, answers, expected) => {
    const confirm = stubConfirm();
    // Replies are used up in order: the first goes to the products question, the second to the
    // reset itself. With false then true the reset still goes out, carrying include_products
    // false.
    for (const answer of answers) confirm.mockReturnValueOnce(answer);
    const calls = scriptBackend(
      consoleAnswers({ 'POST /admin/reset-test-data': [{ body: { message: 'Datos reiniciados', result: { users_deleted: 3 } } }] }),
    );
    // Opened beforehand, so that finding it hidden at the end is the work of the reset.
    document.getElementById('adminUserOverviewSection')!.hidden = false;
    await resetTestData();
    expect(confirm.mock.calls.map((c) => c[0])).toEqual([
      '?Tambien deseas borrar los productos de prueba? Presiona Aceptar para borrarlos o Cancelar para conservarlos.',
      'Esto borrara usuarios no-admin, matrices, posiciones, transacciones, retiros, ordenes y registros de prueba. ?Continuar?',
    ]);
    expect(calls[0]).toMatchObject({ method: 'POST', path: '/admin/reset-test-data' });
    // Strict equality rejects the string true as well as any extra key in the body.
    expect(calls[0]!.body).toStrictEqual({ include_products: expected });
    expect(text('toast')).toBe('Datos reiniciados. Usuarios eliminados: 3');
    expect(document.getElementById('adminUserOverviewSection')!.hidden).toBe(true);
    expect(calls.map((c) => c.path)).toContain('/admin/dashboard');
  });

  // Whatever was said about the products, declining the second question stops the action before
  // its request.
  it.each([[true], [false]])('reset with the second question cancelled sends nothing (first answer %s)', async (first) => {
    stubConfirm().mockReturnValueOnce(first).mockReturnValueOnce(false);
    const calls = scriptBackend(consoleAnswers());
    await resetTestData();
    expect(calls).toEqual([]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });

  it.each([
    ['rebuild', rebuildMatrices, 'POST /admin/matrices/rebuild'],
    ['reset', resetTestData, 'POST /admin/reset-test-data'],
  ])('%s refused: the backend error in the error toast, no reload, detail left alone', async (_label, action, route) => {
    // One standing reply serves both rows: rebuild asks one question and reset asks two.
    stubConfirm().mockReturnValue(true);
    const calls = scriptBackend(consoleAnswers({ [route]: [{ status: 403, body: { error: 'Solo en modo demo' } }] }));
    document.getElementById('adminUserOverviewSection')!.hidden = false;
    await action();
    expect(text('toast')).toBe('Solo en modo demo');
    expect(toastIsError()).toBe(true);
    // The one call is the refused POST. The error jumps over the reload, and in the reset also
    // over hiding the user detail, which the last check confirms.
    expect(calls).toHaveLength(1);
    expect(document.getElementById('adminUserOverviewSection')!.hidden).toBe(false);
  });
});
