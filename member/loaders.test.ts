/*
 * Runs loadDashboard, loadMatrix and submitWithdrawal against a small page and a stubbed fetch,
 * then checks what was drawn, which requests went out and which follow-up loads started. A test
 * puts its answers in `routes`, calls a loader, and reads the DOM and the `calls` log that the
 * stub fills. Page, session, hooks, answers and log are set up afresh before each test. Some work
 * goes on after a loader's promise resolves, so its results are checked only after `settle` or
 * `vi.waitFor`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this call above the imports, so the loaders receive the mock too. The page has no
// region for activations; the tests look at the list handed over instead.
vi.mock('../access/partner.ts', () => ({ renderReferralActivations: vi.fn() }));

import { renderReferralActivations } from '../access/partner.ts';
import { registerHooks, resetHooks } from '../core/hooks.ts';
import { money } from '../core/format.ts';
import { settings } from '../core/settings.ts';
import { state } from '../core/state.ts';
import { loadDashboard } from './dashboard.ts';
import { renderLevelRibbon } from './level-ribbon.ts';
import { loadMatrix } from './matrix.ts';
import { submitWithdrawal } from './withdrawals.ts';

/**
 * 'network' makes fetch itself reject, which takes another path than an HTTP answer with an error
 * status.
 */
type Route = { status: number; body: unknown } | 'network';
/**
 * Keyed by path alone, without the base URL or the method. A path with no entry is answered with a
 * 404.
 */
let routes: Record<string, Route> = {};
/**
 * Requests in the order they were made, logged before the answer is looked up, so failed ones
 * appear here too.
 */
let calls: { path: string; method: string; body?: string }[] = [];

// The amount's min and step rules are the browser's own checks; they are exercised
// end to end in Chromium, since the test DOM does not implement step matching.
const PAGE = `
  <div id="toast" hidden></div>
  <div id="balanceCards"></div><div id="userReportsGrid"></div>
  <div id="transactionsList"></div><div id="retirosList"></div>
  <p id="matrixMeta"></p><div id="levelRibbon"></div><div id="seasonBonusRibbon"></div><div id="matrixTree"></div>
  <form id="withdrawForm">
    <input type="number" name="monto" required>
    <input type="text" name="wallet_address"><input type="text" name="red">
  </form>`;

// The console's load, as the page's entry registers it in the hook table.
const loadAdmin = vi.fn(async () => {});

/**
 * Her level 4 differs from the global_level 3 of the default matrix answer, so a ribbon at level 4
 * cannot have come from that answer.
 */
const ANA = { id: 'u-ana', nombre: 'Ana', email: 'ana@x.test', rol: 'user', nivel_actual: 4 };

/**
 * Overwrites any earlier answer for the path, which is how a test replaces a default from
 * beforeEach. Network failures are written to `routes` directly.
 */
function answer(path: string, status: number, body: unknown): void {
  routes[path] = { status, body };
}

/**
 * Lets twenty zero-delay timers pass one after another, so that short promise chains nobody awaits
 * can finish. It waits for no particular event; work done in many slices needs vi.waitFor instead.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * A missing element throws here, so a wrong id cannot pass as an empty text.
 */
const text = (id: string) => document.getElementById(id)!.textContent;
const paths = () => calls.map((c) => c.path);

beforeEach(() => {
  document.body.innerHTML = PAGE;
  settings.apiBaseUrl = 'https://api.test';
  // A copy, so a change to the session user's own fields in one test does not reach ANA and the
  // tests after it.
  state.session = { token: 't', user: { ...ANA } };
  state.currentSection = 'resumen';
  state.globalSearch = '';
  routes = {};
  calls = [];
  loadAdmin.mockClear();
  // Registered again for each test because afterEach calls resetHooks.
  registerHooks({ loadAdmin });
  vi.mocked(renderReferralActivations).mockClear();
  // Nothing is awaited inside, so the request is logged synchronously during the fetch call. The
  // check that four requests are already in flight relies on this.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace(settings.apiBaseUrl, '');
    calls.push({ path, method: init.method ?? 'GET', body: init.body as string | undefined });
    const route = routes[path];
    // Fetch reports a network failure by rejecting with a TypeError. The message matters: a later
    // test expects this very text in the matrix meta line.
    if (route === 'network') throw new TypeError('Failed to fetch');
    if (!route) return new Response('{"error":"Ruta no encontrada"}', { status: 404 });
    return new Response(JSON.stringify(route.body), { status: route.status });
  });
  // Amounts come as strings here, and '45.50' must still show as money(45.5). The level for the
  // third card comes from the spread ANA record.
  answer('/user/u-ana/balance', 200, { user: { ...ANA, wallet_balance: '45.50', reinversion_balance: '72' } });
  answer('/user/u-ana/transacciones', 200, { transacciones: [{ tipo: 'pago_matriz', monto: '36', created_at: '2026-03-01T12:00:00Z' }] });
  answer('/user/u-ana/retiros', 200, { retiros: [{ monto: '20', estado: 'pendiente' }] });
  answer('/user/u-ana/referral-activations', 200, { activations: [{ id: 'r1' }] });
  answer('/user/u-ana/matriz', 200, {
    global_level: 3,
    owner: ANA,
    slots: [{ slot: 1, virtual_donation: true }],
    matrix: { nivel: 3, temporada: 1, estado: 'abierta', posiciones_ocupadas: 1 },
    season_progress: [{ temporada: 1, title: 'Bono', unlocked: false, progress_percent: 40, completed_levels: 2, target_levels: 5, donations: 1 }],
  });
});

// The window property outlives a test, so a mock left there could still be picked up by a later
// dashboard load.
afterEach(() => {
  vi.unstubAllGlobals();
  resetHooks();
  delete window.loadCommerceSection;
});

describe('loadDashboard', () => {
  it('sends the four requests together, draws every view, then starts the matrix and store loads', async () => {
    const commerce = vi.fn();
    window.loadCommerceSection = commerce;
    // The promise is kept and not awaited yet, so the log can be read while the load is pending.
    // The next check passes only if all four requests go out before the first wait.
    const pass = loadDashboard();
    // All four are in flight before any answer is read.
    expect(paths()).toEqual(['/user/u-ana/balance', '/user/u-ana/transacciones', '/user/u-ana/retiros', '/user/u-ana/referral-activations']);
    await pass;
    expect([...document.querySelectorAll('#balanceCards .stat-value')].map((e) => e.textContent)).toEqual([money(45.5), money(72), '4']);
    expect([...document.querySelectorAll('#balanceCards .stat-meta')].map((e) => e.textContent)).toEqual([
      'Capital operativo',
      'Saldo en ciclo',
      'Estatus de red',
    ]);
    expect(document.querySelectorAll('#userReportsGrid .report-card')).toHaveLength(3);
    expect(text('transactionsList')).toContain('pago_matriz');
    expect(text('retirosList')).toContain('pendiente');
    expect(renderReferralActivations).toHaveBeenCalledWith([{ id: 'r1' }]);
    expect(commerce).toHaveBeenCalledTimes(1);
    // ANA has the role 'user', so the hook stays untouched; the administrator case has its own
    // test.
    expect(loadAdmin).not.toHaveBeenCalled();
    expect(paths()).toContain('/user/u-ana/matriz');
    // The matrix request has been sent by now, but loadDashboard does not wait for it to be drawn.
    await settle();
    expect(text('matrixMeta')).toBe('Nivel 3 | Temporada 1 | Estado abierta | Posiciones 1/6');
  });

  it('draws the preview tree and the ribbon from the balance record before the matrix answers', async () => {
    routes['/user/u-ana/matriz'] = 'network';
    // The no-op gives the variable a value for the type checker. The promise executor runs
    // synchronously and replaces it on the next line.
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    // This is the stub from beforeEach, not the platform's fetch. Wrapping it delays the matrix
    // request alone and keeps the configured routes for the rest.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (url.endsWith('/matriz')) await gate;
      return realFetch(url, init);
    });
    await loadDashboard();
    expect(text('matrixMeta')).toBe('Cargando matriz...');
    expect(document.querySelector('.tree-owner .node-name')!.textContent).toBe('Ana');
    // The owner's node comes first in the tree; dropping it leaves the six positions.
    expect([...document.querySelectorAll('#matrixTree .node-name')].slice(1).map((n) => n.textContent)).toEqual(Array(6).fill('Disponible'));
    expect(document.querySelector('#levelRibbon [aria-current]')!.textContent).toContain('Nivel 4');
    release();
    await settle();
    // Once the gate opens, the routed network failure replaces the loading text with its own
    // message.
    expect(text('matrixMeta')).toBe('Failed to fetch');
  });

  // The second case succeeds as an HTTP call, so it shows that a 200 answer without a user record
  // counts as a failure too.
  it.each([
    ['a failed balance call', { status: 500, body: { error: 'boom' } }],
    ['a balance answer without user', { status: 200, body: {} }],
  ])('%s: one error toast, placeholders stay, nothing else starts', async (_label, balance) => {
    const commerce = vi.fn();
    window.loadCommerceSection = commerce;
    // With an administrator and a commerce function in place, both follow-up loads could start, so
    // the failed balance is what holds them back.
    state.session = { token: 't', user: { ...ANA, rol: 'admin' } };
    routes['/user/u-ana/balance'] = balance as Route;
    // A marker text: finding it again afterwards shows that the failure leaves the old cards
    // alone.
    document.getElementById('balanceCards')!.textContent = 'antes';
    await loadDashboard();
    // Gives anything started without being awaited time to show up before the checks that nothing
    // was.
    await settle();
    expect(text('toast')).toBe('No se pudo cargar el resumen del usuario');
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(true);
    expect(text('transactionsList')).toBe('Cargando transacciones...');
    expect(text('retirosList')).toBe('Cargando retiros...');
    expect(text('userReportsGrid')).toBe('Generando reportes...');
    expect(text('balanceCards')).toBe('antes');
    expect(paths()).not.toContain('/user/u-ana/matriz');
    expect(loadAdmin).not.toHaveBeenCalled();
    expect(commerce).not.toHaveBeenCalled();
  });

  it('treats failed list calls as empty lists, without a toast', async () => {
    // One call fails by status and the other by rejection; both must end as an empty list.
    routes['/user/u-ana/transacciones'] = { status: 500, body: {} };
    routes['/user/u-ana/referral-activations'] = 'network';
    await loadDashboard();
    expect(text('transactionsList')).toBe('No hay movimientos registrados.');
    expect(renderReferralActivations).toHaveBeenCalledWith([]);
    expect(document.getElementById('toast')!.hidden).toBe(true);
    // With no movements at all the chart still has three labelled bars.
    expect([...document.querySelectorAll('#userReportsGrid .chart-bar-label')].map((e) => e.textContent)).toEqual(['D1', 'D2', 'D3']);
  });

  it('shows level 1 and a zero wallet when the balance record lacks them', async () => {
    // The session was set up with level 4, yet 1 is expected: the summary does not fill a missing
    // level from the session.
    answer('/user/u-ana/balance', 200, { user: { id: 'u-ana', nombre: 'Ana' } });
    await loadDashboard();
    expect([...document.querySelectorAll('#balanceCards .stat-value')].map((e) => e.textContent)).toEqual([money(0), money(0), '1']);
    expect(document.querySelector('#levelRibbon [aria-current]')!.textContent).toContain('Nivel 1');
  });

  it('starts the admin console load for an administrator', async () => {
    state.session = { token: 't', user: { ...ANA, rol: 'admin' } };
    await loadDashboard();
    expect(loadAdmin).toHaveBeenCalledTimes(1);
  });

  describe('with a long movement list', () => {
    // Past the size at which an answer is read in slices.
    const LONG = 2500;
    // Builds movements one minute apart, starting `offset` minutes into 2026. Odd indexes carry
    // 1.10 and even ones -0.05, giving 1375 - 62.50 = 1312.50 in all. The padded index in each
    // reference lets a test check the order.
    const long = (offset: number) =>
      Array.from({ length: LONG }, (_, i) => ({
        tipo: 'bono_directo',
        referencia: `REF-${String(i).padStart(6, '0')} ciclo ${i % 15} con un texto de relleno`,
        monto: i % 2 ? '1.10' : '-0.05',
        nivel: 1 + (i % 15),
        created_at: new Date(Date.UTC(2026, 0, 1) + (i + offset) * 60_000).toISOString(),
      }));
    // Every movement added up: 1,250 of 1.10 and 1,250 of -0.05.
    const TOTAL = money(1312.5);

    it('draws the cards and the first run at once, then the reports with every movement added up', async () => {
      answer('/user/u-ana/transacciones', 200, { transacciones: long(0) });
      await loadDashboard();
      expect([...document.querySelectorAll('#balanceCards .stat-value')].map((e) => e.textContent)).toEqual([money(45.5), money(72), '4']);
      // The bounds are loose on purpose: at least 100 cards when the promise resolves, but not yet
      // the whole list.
      expect(document.querySelectorAll('#transactionsList .row-card').length).toBeGreaterThanOrEqual(100);
      expect(document.querySelectorAll('#transactionsList .row-card').length).toBeLessThan(LONG);
      // The reports need the sum of the whole list, so their placeholder is still up at this
      // point.
      expect(text('userReportsGrid')).toBe('Generando reportes...');
      await vi.waitFor(() => expect(document.querySelectorAll('#userReportsGrid .report-card')).toHaveLength(3));
      expect(document.querySelector('#userReportsGrid .report-value')!.textContent).toBe(TOTAL);
      // Drawing 2,500 cards may outlast the default wait. The test's own limit of 20 seconds has
      // to stay above these 15, or the test would be cut off before this wait can report.
      await vi.waitFor(() => expect(document.querySelectorAll('#transactionsList .row-card')).toHaveLength(LONG), { timeout: 15_000 });
      const rows = [...document.querySelectorAll('#transactionsList .row-card .row-main .muted')].map((e) => e.textContent);
      expect(rows[0]).toContain('REF-000000');
      expect(rows[LONG - 1]).toContain(`REF-${String(LONG - 1).padStart(6, '0')}`);
    }, 20_000);

    it('never draws the reports of an older pass over a newer one', async () => {
      answer('/user/u-ana/transacciones', 200, { transacciones: long(0) });
      // Resolves while the reports of the long list are still outstanding, as the test before this
      // one shows.
      await loadDashboard();
      answer('/user/u-ana/transacciones', 200, { transacciones: [{ tipo: 'pago_matriz', monto: '36', created_at: '2026-03-01T12:00:00Z' }] });
      await loadDashboard();
      expect(document.querySelector('#userReportsGrid .report-value')!.textContent).toBe(money(36));
      await settle();
      // Leaves the older pass time to finish its sum. If it still drew, the value would change
      // from money(36) to the long list's total.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(document.querySelector('#userReportsGrid .report-value')!.textContent).toBe(money(36));
    });
  });

  it('re-applies the search filter over the cards it drew', async () => {
    document.body.insertAdjacentHTML('beforeend', '<section id="accountSection"></section>');
    const section = document.getElementById('accountSection')!;
    // Append moves the existing elements, so the loader finds the same ids, now inside the
    // section.
    section.append(document.getElementById('balanceCards')!, document.getElementById('userReportsGrid')!);
    state.globalSearch = 'reinversion';
    await loadDashboard();
    const visible = [...section.querySelectorAll('.searchable:not(.search-hidden)')];
    // Without this, the check on every visible card would also pass on an empty list. The last
    // check likewise makes sure that something was hidden.
    expect(visible.length).toBeGreaterThan(0);
    expect(visible.every((card) => /reinversion/i.test(card.textContent ?? ''))).toBe(true);
    expect(section.querySelectorAll('.search-hidden').length).toBeGreaterThan(0);
  });
});

describe('loadMatrix', () => {
  it('falls back to the session level when the answer has no global_level', async () => {
    // Without global_level the session's 4 is used, and with neither a matrix record nor an error
    // the meta line falls back to its preview text.
    answer('/user/u-ana/matriz', 200, { owner: ANA });
    await loadMatrix();
    expect(document.querySelector('#levelRibbon [aria-current]')!.textContent).toContain('Nivel 4');
    expect(text('matrixMeta')).toBe('Vista previa de matriz');
  });

  it.each([
    ['with the backend text', { status: 500, body: { error: 'Matriz no disponible' } }, 'Matriz no disponible'],
    ['without one', { status: 502, body: {} }, 'Error conectando con el servidor'],
  ])('on failure %s: meta line, empty season cards, the signed-in owner over six free places, no toast', async (_l, route, meta) => {
    // Old content in both regions shows how they differ on failure: the season cards are cleared
    // and the ribbon is not. Level 9 differs from the session's 4, so a redraw from the session
    // would be noticed.
    document.getElementById('seasonBonusRibbon')!.textContent = 'viejo';
    renderLevelRibbon(9, 15);
    routes['/user/u-ana/matriz'] = route as Route;
    await loadMatrix();
    expect(text('matrixMeta')).toBe(meta);
    expect(document.getElementById('seasonBonusRibbon')!.childNodes).toHaveLength(0);
    expect([...document.querySelectorAll('.tree-owner .matrix-node > *')].map((e) => e.textContent)).toEqual([
      'Dueno de matriz',
      'Ana',
      'ana@x.test',
    ]);
    expect([...document.querySelectorAll('.tree-branches .node-name')].map((n) => n.textContent)).toEqual(Array(6).fill('Disponible'));
    // The ribbon keeps what it showed.
    expect(document.querySelector('#levelRibbon [aria-current]')!.textContent).toContain('Nivel 9');
    expect(document.getElementById('toast')!.hidden).toBe(true);
  });
});

describe('submitWithdrawal', () => {
  // Looked up on each call, because beforeEach replaces the page and a stored form would be a
  // detached one.
  const form = () => document.getElementById('withdrawForm') as HTMLFormElement;
  const fill = (monto: string, wallet = '', red = '') => {
    (form().elements.namedItem('monto') as HTMLInputElement).value = monto;
    (form().elements.namedItem('wallet_address') as HTMLInputElement).value = wallet;
    (form().elements.namedItem('red') as HTMLInputElement).value = red;
  };

  it('sends the three texts as typed plus user_id, clears the form, thanks and reloads the summary', async () => {
    answer('/retiros', 200, { retiro: { id: 'r9' } });
    fill('1', '', '');
    await submitWithdrawal(form());
    const post = calls.find((c) => c.path === '/retiros')!;
    expect(post.method).toBe('POST');
    // The amount stays the string '1', and empty fields are sent as empty strings instead of being
    // dropped.
    expect(JSON.parse(post.body!)).toEqual({ monto: '1', wallet_address: '', red: '', user_id: 'u-ana' });
    expect((form().elements.namedItem('monto') as HTMLInputElement).value).toBe('');
    expect(text('toast')).toBe('Retiro solicitado correctamente');
    // The balance request can only come from the reload, since submitting itself posts to
    // /retiros.
    expect(paths()).toContain('/user/u-ana/balance');
  });

  it('keeps what was typed and shows the backend error on failure', async () => {
    answer('/retiros', 400, { error: 'Saldo insuficiente' });
    fill('500', '0xabc', 'BEP20');
    await submitWithdrawal(form());
    expect(text('toast')).toBe('Saldo insuficiente');
    expect(document.getElementById('toast')!.classList.contains('toast-error')).toBe(true);
    expect((form().elements.namedItem('wallet_address') as HTMLInputElement).value).toBe('0xabc');
    expect(paths()).not.toContain('/user/u-ana/balance');
  });

  it('sends nothing while the amount is missing', async () => {
    // The amount field is required, so an empty one stops the submission. The empty log also rules
    // out a reload of the summary.
    fill('');
    await submitWithdrawal(form());
    expect(paths()).toEqual([]);
  });
});
