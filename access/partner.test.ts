/*
 * Drives the new-partner card, its form, the payment watcher and the activation history on a
 * loaded test page with a scripted backend. Fake timers stand in for the watcher's ten-second
 * period, so a test moves the clock and then looks at the page, the shared state, local storage
 * and the requests made. Much of it guards the races: a sign-out or a newer watch while a request
 * is still unanswered. The dashboard loader is a mock reached through the hooks, which lets tests
 * count summary passes.
 */
import { registerHooks } from '../core/hooks.ts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../core/state.ts';
import type { PaymentRequest } from '../core/types.ts';
import { loadDashboard } from '../member/dashboard.ts';
import { clearSession } from '../core/session.ts';
import {
  renderDashboardRegisterCard,
  renderReferralActivations,
  setDashboardRegistrationPayment,
  submitDashboardRegistration,
  watchDashboardRegistrationPayment,
} from './partner.ts';
import { fillForm, isShown, loadPage, scriptBackend, text } from '../tests/support/test-page.ts';
import { registerFeatures } from '../app/features.ts';

// Sign-in and sign-out reach the watchers and the live layer through the page's feature hooks.
registerFeatures();

// Vitest lifts this call above the imports, so the loadDashboard imported at the top is already
// the mock.
vi.mock('../member/dashboard.ts', () => ({ loadDashboard: vi.fn(async () => undefined) }));
// The watcher calls hooks.loadDashboard and does not import the loader, so the mock has to be put
// into the hooks to be counted.
registerHooks({ loadDashboard });

const MEMBER = { token: 'tok-ana', user: { id: 'ana-1', nombre: 'Ana', rol: 'user' } };
const form = () => document.getElementById('dashboardRegisterForm') as HTMLFormElement;
/**
 * A missing key is parsed as the text 'null', so the helper returns null and does not throw.
 */
const stored = () => JSON.parse(localStorage.getItem('mlm_dashboard_registration_payment') ?? 'null');
const field = (name: string) => (form().elements.namedItem(name) as HTMLInputElement).value;

/**
 * An open payment by default. The overrides are spread last, so a test names just the fields it
 * changes, such as expired: true.
 */
function registration(overrides: PaymentRequest = {}): PaymentRequest {
  return {
    id: 'p-1',
    reference: 'REG-P1',
    admin_wallet: '0xW',
    total_usdt: '100.00',
    created_at: new Date().toISOString(),
    payment_status: 'pendiente',
    status: 'pendiente',
    expired: false,
    ...overrides,
  };
}

// Fake timers must be in place before a test starts a watcher, or its interval would run on the
// real clock. The mock's calls are cleared because the module-level mock is shared by all tests
// here.
beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
  vi.mocked(loadDashboard).mockClear();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  state.session = MEMBER;
});

// Also removes the fetch stub that heldBackend installs, so a held request cannot reach into the
// next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('new-partner card', () => {
  // Two conditions decide: somebody is signed in, and that user is not an administrator.
  it.each([
    ['a member', MEMBER, true],
    ['an administrator', { token: 't', user: { id: 'adm', rol: 'admin' } }, false],
    ['nobody', null, false],
  ])('for %s the card shown is %s', (_label, session, shown) => {
    state.session = session;
    renderDashboardRegisterCard();
    expect(isShown('dashboardRegisterCard')).toBe(shown);
  });

  it('without a stored record shows only the fee box and the form', () => {
    renderDashboardRegisterCard();
    expect(isShown('dashboardRegisterPaymentPanel')).toBe(false);
    expect(isShown('dashboardRegisterPaymentStatus')).toBe(false);
    expect(text('dashboardRegisterCard')).toContain('Alta con sponsor automatico');
  });
});

describe('new-partner submission', () => {
  const values = { nombre: 'Martin', email: 'martin@x.test', password: 'martin-pass' };

  // Follows one successful submission through all its effects. The sponsor_id comes from the
  // signed-in user and not from the form, which is why it is added to the typed values in the
  // expected body.
  it('sends the member as sponsor with the member token, stores, draws, watches and empties the form', async () => {
    const calls = scriptBackend({ 'POST /register': [{ status: 201, body: { registration: registration() } }] });
    fillForm(form(), values);
    await submitDashboardRegistration(form());
    expect(calls).toEqual([
      { method: 'POST', path: '/register', body: { ...values, sponsor_id: 'ana-1' }, authorization: 'Bearer tok-ana' },
    ]);
    expect(field('email')).toBe('');
    expect(stored().id).toBe('p-1');
    expect(text('dashboardRegisterPaymentStatus')).toContain('Activacion en proceso');
    expect(text('dashboardRegisterPaymentPanel')).toContain('Registro en proceso: REG-P1');
    expect(text('toast')).toBe('Registro del nuevo socio iniciado. Completa el pago de activacion.');
    expect(state.dashboardRegistrationPollTimer).not.toBeNull();
  });

  // The second row is a 201 without a registration: a success status alone is not enough, and it
  // must end in the same error path as the 409. The record 'kept' is stored beforehand to show
  // that neither failure overwrites it.
  it.each([
    ['a refusal', { status: 409, body: { error: 'Ya existe una cuenta con este email' } }, 'Ya existe una cuenta con este email'],
    ['an answer without a registration', { status: 201, body: { ok: true } }, 'El servidor no devolvio el registro de pago. Intenta de nuevo.'],
  ])('%s keeps the form values and the stored record', async (_label, answer, toast) => {
    localStorage.setItem('mlm_dashboard_registration_payment', JSON.stringify(registration({ id: 'kept' })));
    scriptBackend({ 'POST /register': [answer] });
    fillForm(form(), values);
    await submitDashboardRegistration(form());
    expect(text('toast')).toBe(toast);
    expect(document.getElementById('toast')?.classList.contains('toast-error')).toBe(true);
    expect(field('email')).toBe('martin@x.test');
    expect(stored().id).toBe('kept');
  });
});

describe('new-partner answered after the view changed', () => {
  // The user is read before the first await, so the request still goes out for Ana. Clearing the
  // session then changes only what happens after the answer: the record is stored, but the
  // signed-in check fails and no interval is started.
  it('a sign-out while the request was on its way keeps the record but starts no watcher beside the sign-in view', async () => {
    const calls = scriptBackend({
      'POST /register': [{ status: 201, body: { registration: registration() } }],
      'GET /register/status/p-1': [{ body: { registration: registration() } }],
    });
    fillForm(form(), { nombre: 'Martin', email: 'martin@x.test', password: 'martin-pass' });
    const sent = submitDashboardRegistration(form());
    state.session = null;
    await sent;
    expect(stored().id).toBe('p-1');
    expect(state.dashboardRegistrationPollTimer).toBeNull();
    // Three watch periods, enough for a watcher left running to have asked three times.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((c) => c.path.startsWith('/register/status/'))).toEqual([]);
  });
});

describe('new-partner watcher', () => {
  it('a confirmed answer: toast, emptied form, a summary pass, and the record stays with "Pago recibido"', async () => {
    const confirmed = registration({ payment_status: 'confirmado', status: 'completado' });
    const calls = scriptBackend({ 'GET /register/status/p-1': [{ body: { registration: confirmed } }] });
    fillForm(form(), { nombre: 'half typed' });
    watchDashboardRegistrationPayment('p-1');
    // The first check comes one full period after the start, so exactly one request is answered
    // here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(text('toast')).toBe('Nuevo socio activado correctamente');
    expect(field('nombre')).toBe('');
    expect(loadDashboard).toHaveBeenCalledTimes(1);
    expect(stored().payment_status).toBe('confirmado');
    // The title and the message are separate elements, so their text joins without a space.
    expect(text('dashboardRegisterPaymentStatus')).toBe(
      'Pago recibidoLa activacion del nuevo socio fue confirmada. La cuenta ya quedo registrada dentro de tu red.',
    );
    // A further three periods with the count still at one show that confirmation cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(1);
  });

  // The expired branch only stops the interval: of three periods just the first makes a request,
  // and there is no new partner to load a summary for.
  it('an expired answer stops it and shows "Activacion expirada" without a summary pass', async () => {
    const calls = scriptBackend({ 'GET /register/status/p-1': [{ body: { registration: registration({ expired: true }) } }] });
    watchDashboardRegistrationPayment('p-1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(1);
    expect(text('dashboardRegisterPaymentStatus')).toContain('Activacion expirada');
    expect(loadDashboard).not.toHaveBeenCalled();
  });
});

describe('new-partner watcher and stale answers', () => {
  // Status requests that answer only when the test says so.
  function heldBackend() {
    const held: Array<{ path: string; answer: (payment: PaymentRequest) => void }> = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(
        (url: string) =>
          new Promise<Response>((resolve) => {
            // Keeps the resolver with the path, so a test can do something between the request and
            // its answer.
            held.push({
              path: url,
              answer: (payment) => resolve(new Response(JSON.stringify({ registration: payment }), { status: 200 })),
            });
          }),
      ),
    );
    return held;
  }
  // The text alone would not prove a toast is on screen, so visibility is checked as well.
  const confirmedToast = () => isShown('toast') && text('toast') === 'Nuevo socio activado correctamente';

  it.each([
    ['replaced by the watch of a newer partner', () => watchDashboardRegistrationPayment('p-2')],
    ['stopped by a sign-out', () => clearSession()],
  ])('a late confirmed answer of a watcher %s changes nothing and toasts nothing', async (_label, interrupt) => {
    const held = heldBackend();
    // The newer partner is stored first. If the late answer for p-1 were accepted, both the state
    // and the stored id would turn from p-2 to p-1.
    setDashboardRegistrationPayment(registration({ id: 'p-2', reference: 'REG-P2' }));
    watchDashboardRegistrationPayment('p-1');
    await vi.advanceTimersByTimeAsync(10_000);
    // Proves that the request is already on its way; otherwise the interruption would merely
    // cancel a check that had not begun.
    expect(held.map((call) => call.path)).toEqual(['/register/status/p-1']);
    // The first row puts the p-2 timer into the state, the second clears it to null. Either way it
    // no longer equals the timer the p-1 check holds, so the answer is dropped.
    interrupt();
    held[0]!.answer(registration({ payment_status: 'confirmado', status: 'completado' }));
    // Moving the clock by zero lets the pending promise steps finish, so the checks below look at
    // the state after the answer was handled.
    await vi.advanceTimersByTimeAsync(0);
    expect(confirmedToast()).toBe(false);
    expect(loadDashboard).not.toHaveBeenCalled();
    expect(state.dashboardRegistrationPayment?.id).toBe('p-2');
    expect(stored().id).toBe('p-2');
  });

  // Here the sign-out comes before the first period ends, so no request may leave at all, unlike
  // the late answers above.
  it('a sign-out stops the watcher: no further checks, no toast over the sign-in view', async () => {
    const calls = scriptBackend({
      'GET /register/status/p-1': [{ body: { registration: registration({ payment_status: 'confirmado' }) } }],
    });
    watchDashboardRegistrationPayment('p-1');
    clearSession();
    expect(state.dashboardRegistrationPollTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((call) => call.path.startsWith('/register/status/'))).toEqual([]);
    expect(confirmedToast()).toBe(false);
    expect(isShown('authView')).toBe(true);
  });
});

describe('activation history', () => {
  const badge = () => document.querySelector('#dashboardRegisterHistory .activation-badge');

  it('shows the empty text without activations', () => {
    // null and undefined are not arrays and become an empty list, so all three reach the same
    // empty text.
    for (const list of [[], null, undefined]) {
      renderReferralActivations(list);
      expect(text('dashboardRegisterHistory')).toBe('Aun no has generado activaciones desde tu red.');
    }
  });

  // The label falls back to status, but the colour follows payment_status alone: the last row
  // reads completado and is still neutral.
  it.each([
    ['confirmado', { payment_status: 'confirmado', status: 'completado' }, 'confirmado', 'badge-success'],
    ['expirada', { payment_status: 'expirada', status: 'expirada' }, 'expirada', 'badge-danger'],
    ['pendiente', { payment_status: 'pendiente' }, 'pendiente', 'badge-neutral'],
    ['no payment_status: the status, neutral', { status: 'completado' }, 'completado', 'badge-neutral'],
  ])('badge for %s', (_label, fields, label, look) => {
    renderReferralActivations([{ nombre: 'N', email: 'n@x', reference: 'R', ...fields }]);
    expect(badge()?.textContent).toBe(label);
    expect(badge()?.classList.contains(look)).toBe(true);
  });

  it('draws name, e-mail, reference, amount and the two dates, with fallbacks', () => {
    renderReferralActivations([
      { email: 'solo@x.test', reference: 'REG-1', total_usdt: '100.004217', payment_status: 'pendiente' },
      {
        nombre: 'Luz',
        email: 'luz@x.test',
        reference: 'REG-2',
        total_usdt: 100,
        created_at: '2025-01-02T10:00:00Z',
        payment_detected_at: '2025-01-02T10:05:00Z',
      },
    ]);
    const items = [...document.querySelectorAll('#dashboardRegisterHistory .activation-item')];
    expect(items.map((el) => el.classList.contains('searchable'))).toEqual([true, true]);
    const first = items[0]?.textContent ?? '';
    // Without a nombre the e-mail takes the name's place, so it appears twice in a row.
    expect(first.startsWith('solo@x.testsolo@x.test')).toBe(true);
    expect(first).toContain('Referencia: REG-1');
    // Still to be paid: the exact amount, every decimal, as the payer must send it.
    expect(first).toContain('100.004217 USDT');
    expect(first).toContain('Creado: -');
    expect(first).toContain('Confirmado: Pendiente de pago');
    const second = items[1]?.textContent ?? '';
    // The expected text is built with the same local formatting, so the test does not depend on
    // the machine's time zone.
    expect(second).toContain(`Creado: ${new Date('2025-01-02T10:00:00Z').toLocaleString()}`);
    expect(second).toContain(`Confirmado: ${new Date('2025-01-02T10:05:00Z').toLocaleString()}`);
    // This record has no payment_status, so it does not count as open and shows a formatted price.
    // The pattern allows for a blank after the dollar sign, including a no-break space.
    expect(second).toMatch(/\$\s?100,00/);
  });
});
