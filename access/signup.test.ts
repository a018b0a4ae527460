/*
 * Exercises the public sign-up payment from form to confirmation, against a loaded page, a
 * scripted backend and a fake clock. Tests put a record in state or submit the form, move the
 * clock by whole watch periods, then read the panel, the toast, local storage and the list of
 * requests made. State, storage and the poll timer are shared with the application modules, so the
 * page and clock are set up anew before each test. Much of the suite guards one rule: a payment
 * stays watched until the backend answers confirmed or expired, and a late or failed answer never
 * replaces the current record.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from '../core/session.ts';
import { state } from '../core/state.ts';
import type { PaymentRequest } from '../core/types.ts';
import { renderRegistrationPayment } from './payment-panel.ts';
import { checkRegistrationNow, setRegistrationPayment, stopRegistrationPolling, submitRegistration, watchRegistrationPayment } from './signup.ts';
import { fillForm, isShown, loadPage, scriptBackend, text } from '../tests/support/test-page.ts';
import { registerFeatures } from '../app/features.ts';

// Runs once when the module loads, ahead of the tests that call render() and expect the sign-up
// and workspace parts to react.
registerFeatures();

/**
 * Also the fake clock's starting point, so a default record is brand new and has its full 15
 * minutes left.
 */
const NOW = Date.parse('2025-06-01T10:00:00.000Z');

/**
 * An open payment unless told otherwise. The overrides are spread last, so a test can even blank a
 * field, as `id: undefined` does in the resume cases.
 */
function registration(overrides: PaymentRequest = {}): PaymentRequest {
  return {
    id: 'reg-1',
    reference: 'REG-AAA',
    admin_wallet: '0xWALLET',
    total_usdt: '100.00',
    created_at: new Date(NOW).toISOString(),
    expires_in_minutes: 15,
    payment_status: 'pendiente',
    status: 'pendiente',
    expired: false,
    ...overrides,
  };
}

/**
 * Reads the raw stored text, so assertions cover what would survive a reload and not just the copy
 * in state. It is null once the record is removed.
 */
const stored = () => localStorage.getItem('mlm_registration_payment');
/**
 * Looked up on each call, because loadPage runs before each test and an element kept from an
 * earlier one could be stale.
 */
const form = () => document.getElementById('registerForm') as HTMLFormElement;

// The clock is faked before a test starts a watcher, so its interval is driven by the test. The
// console.warn spy silences expected failures and lets one test assert on the logged text.
beforeEach(() => {
  loadPage();
  vi.useFakeTimers({ now: NOW });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

// Undoes the clock, the stubbed globals and the spies, so a fetch or timer replaced in one test
// does not reach the next.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('activation payment panel', () => {
  // A record is drawn first; otherwise regions that were hidden from the start would pass without
  // the null call doing anything.
  it('hides both regions without a record', () => {
    renderRegistrationPayment(registration());
    renderRegistrationPayment(null);
    expect([isShown('registerPaymentPanel'), isShown('registerPaymentStatus')]).toEqual([false, false]);
  });

  it('shows what to pay, where and for how long', () => {
    // 61 seconds of the 900 are gone, which leaves 839, or 13:59.
    renderRegistrationPayment(registration({ created_at: new Date(NOW - 61_000).toISOString() }), {}, NOW);
    const panel = text('registerPaymentPanel');
    expect(panel).toContain('Registro en proceso: REG-AAA');
    expect(panel).toContain('Paga exactamente 100.00 USDT');
    // The visible value carries the token, while the copy list below expects the bare "100.00"
    // that a wallet's amount field takes.
    const values = [...document.querySelectorAll('#registerPaymentPanel .pay-value')].map((el) => el.textContent);
    expect(values).toEqual(['100.00 USDT', '0xWALLET']);
    const copies = [...document.querySelectorAll<HTMLElement>('#registerPaymentPanel [data-copy]')].map((el) => el.dataset.copy);
    expect(copies).toEqual(['100.00', '0xWALLET']);
    expect(panel).toContain('Direccion de pago:');
    expect(panel).toContain('0xWALLET');
    expect(panel).toContain('Token: USDT | Red: BEP20');
    expect(panel).toContain('Tiempo restante estimado: 13:59');
    expect(document.querySelector('#registerPaymentPanel img')?.getAttribute('alt')).toBe('QR activacion registro');
    const status = document.getElementById('registerPaymentStatus');
    expect([status?.querySelector('strong')?.textContent, status?.querySelector('p')?.textContent]).toEqual([
      'Esperando activacion',
      'Estamos revisando automaticamente la blockchain para confirmar el pago.',
    ]);
  });

  // Strings and numbers must come out with the same digits. Rounding to two decimals would turn
  // 100.000137 into 100.00 and 1e-6 into 0.00.
  it.each([
    ['100.000137', '100.000137'],
    [100.000137, '100.000137'],
    ['100.00013', '100.00013'],
    [1e-6, '0.000001'],
  ] as const)('carries every decimal of %s in the amount line, the copy button and the QR text', (amount, exact) => {
    renderRegistrationPayment(registration({ total_usdt: amount }), {}, NOW);
    expect(document.querySelector('#registerPaymentPanel .pay-amount')!.textContent).toBe(`Paga exactamente ${exact} USDT`);
    expect(document.querySelector('#registerPaymentPanel .pay-value')!.textContent).toBe(`${exact} USDT`);
    expect(document.querySelector<HTMLElement>('#registerPaymentPanel [data-action="copy-amount"]')!.dataset.copy).toBe(exact);
    // The QR text travels percent-encoded inside the image address, so it is decoded before the
    // comparison.
    const qr = document.querySelector<HTMLImageElement>('#registerPaymentPanel img')!;
    expect(decodeURIComponent(qr.src)).toContain(`Monto: ${exact} USDT`);
  });

  it('fills in what the record leaves out', () => {
    // Wallet, amount, token and network are missing, and a window of 0 minutes counts as not
    // given, so windowMinutes supplies 15 and the countdown starts at 15:00.
    renderRegistrationPayment({ reference: 'R', created_at: new Date(NOW).toISOString(), expires_in_minutes: 0 }, {}, NOW);
    const panel = text('registerPaymentPanel');
    expect(panel).toContain('Wallet de tesoreria pendiente de configurar');
    expect(panel).toContain('Paga exactamente 0 USDT');
    expect(panel).toContain('Tiempo restante estimado: 15:00');
    expect(document.querySelector('#registerPaymentPanel [data-action="copy-address"]')).toBeNull();
  });

  // Two checks are needed: the first shows that no element was made from the reference, the second
  // that its characters still reach the reader as written.
  it('keeps markup in backend values as text', () => {
    renderRegistrationPayment(registration({ reference: '<img src=x onerror=alert(1)>' }));
    expect(document.querySelector('#registerPaymentPanel img[src="x"]')).toBeNull();
    expect(text('registerPaymentPanel')).toContain('<img src=x onerror=alert(1)>');
  });

  // In the first two cases payment_status stays 'pendiente', so `status` alone must decide. The
  // third sets both signals and expects success, because activationOutcome tests for confirmation
  // first.
  it.each([
    ['confirmed', registration({ status: 'completado' }), 'Pago recibido', true],
    ['expired', registration({ status: 'expirada' }), 'Registro expirado', false],
    ['both confirmed and expired', registration({ payment_status: 'confirmado', expired: true }), 'Pago recibido', true],
  ])('%s outcome keeps the panel and titles the status', (_label, payment, title, success) => {
    renderRegistrationPayment(payment);
    expect(isShown('registerPaymentPanel')).toBe(true);
    expect(document.querySelector('#registerPaymentStatus strong')?.textContent).toBe(title);
    expect(document.getElementById('registerPaymentStatus')?.classList.contains('pay-status-success')).toBe(success);
  });
});

describe('sign-up submission', () => {
  // Used both to fill the form and as the expected request body, so an extra or missing field
  // would fail the comparison.
  const values = { nombre: 'Vale', email: 'vale@x.test', password: 'vale-pass-1', sponsor_id: 'S1' };

  it('sends the four fields, stores and draws the registration, and watches it', async () => {
    const calls = scriptBackend({ 'POST /register': [{ status: 201, body: { registration: registration() } }] });
    fillForm(form(), values);
    await submitRegistration(form());
    expect(calls).toEqual([{ method: 'POST', path: '/register', body: values, authorization: null }]);
    expect(JSON.parse(stored() ?? 'null').id).toBe('reg-1');
    expect(text('toast')).toBe('Registro iniciado. Completa el pago de activacion.');
    expect(isShown('registerPaymentPanel')).toBe(true);
    expect(state.registrationPollTimer).not.toBeNull();
    // The form keeps its values after a successful submission; the watcher test below sees them
    // cleared only on confirmation.
    expect((form().elements.namedItem('email') as HTMLInputElement).value).toBe('vale@x.test');
  });

  // The second case is a successful HTTP answer with nothing in it: postRegistration turns that
  // into an error, so it must end like a refusal.
  it.each([
    ['a refusal with the backend text', { status: 400, body: { error: 'El sponsor indicado no existe o no esta activo' } }, 'El sponsor indicado no existe o no esta activo'],
    ['an answer without a registration', { status: 200, body: {} }, 'El servidor no devolvio el registro de pago. Intenta de nuevo.'],
  ])('%s leaves an earlier payment and its watcher alone', async (_label, answer, toast) => {
    // The earlier payment is set up in storage, in state and under a watcher, as it would be in a
    // page where a sign-up is already running.
    const earlier = registration({ id: 'old', reference: 'OLD' });
    localStorage.setItem('mlm_registration_payment', JSON.stringify(earlier));
    state.registrationPayment = earlier;
    watchRegistrationPayment('old');
    const timer = state.registrationPollTimer;
    scriptBackend({ 'POST /register': [answer] });
    await submitRegistration(form());
    expect(text('toast')).toBe(toast);
    expect(document.getElementById('toast')?.classList.contains('toast-error')).toBe(true);
    expect(JSON.parse(stored() ?? 'null').id).toBe('old');
    // The same handle shows that the watcher was neither stopped nor replaced; a restart would
    // have delayed its next check.
    expect(state.registrationPollTimer).toBe(timer);
  });
});

describe('sign-up answered after the view changed', () => {
  it('a sign-in while the request was on its way keeps the record but starts no watcher beside the workspace', async () => {
    const calls = scriptBackend({
      'POST /register': [{ status: 201, body: { registration: registration() } }],
      'GET /register/status/reg-1': [{ body: { registration: registration() } }],
    });
    fillForm(form(), { nombre: 'Vale', email: 'vale@x.test', password: 'vale-pass-1', sponsor_id: 'S1' });
    // Deliberately not awaited: the session is set while the request is still open, so
    // submitRegistration finds a signed-in user when the answer arrives.
    const sent = submitRegistration(form());
    state.session = { token: 't', user: { id: 'u1', rol: 'user' } };
    await sent;
    expect(JSON.parse(stored() ?? 'null').id).toBe('reg-1');
    expect(state.registrationPollTimer).toBeNull();
    // Covers three watch periods, so a watcher started by mistake would show up in the list of
    // calls.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls.filter((c) => c.path.startsWith('/register/status/'))).toEqual([]);
  });
});

describe('sign-up watcher', () => {
  it('checks first after 10 s, then confirms: toast, cleared form and storage, sign-in tab', async () => {
    const calls = scriptBackend({
      'GET /register/status/reg-1': [
        { body: { registration: registration() } },
        { body: { registration: registration({ payment_status: 'confirmado', status: 'completado' }) } },
      ],
    });
    // The referral sponsor is set before render(), which applies it to the form; the confirmation
    // later has to bring that value back after clearing the fields.
    state.referralSponsorId = 'S1';
    render();
    fillForm(form(), { nombre: 'Vale', email: 'vale@x.test' });
    watchRegistrationPayment('reg-1');
    // One millisecond short of the period, then one more: together they pin the first check to
    // exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.map((c) => c.path)).toEqual(['/register/status/reg-1']);
    expect(text('registerPaymentStatus')).toContain('Esperando activacion');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(text('toast')).toBe('Pago recibido. Ya puedes iniciar sesion.');
    expect(stored()).toBeNull();
    expect(state.registrationPayment).toBeNull();
    expect(state.authTab).toBe('login');
    expect(isShown('loginPane')).toBe(true);
    expect((form().elements.namedItem('email') as HTMLInputElement).value).toBe('');
    // The locked referral sponsor keeps its value rather than an empty read-only field.
    expect((document.getElementById('sponsorInput') as HTMLInputElement).value).toBe('S1');
    // The success message outlives the record: state and storage are already empty, yet the payer
    // can still read it.
    expect(text('registerPaymentStatus')).toContain('Pago recibido');

    // Three more periods without a third call show that confirmation ended the watcher.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(2);
  });

  it('asks at once when the payment tools say the payment moved on, and only under a running watcher', async () => {
    const calls = scriptBackend({
      'GET /register/status/reg-1': [{ body: { registration: registration({ payment_status: 'confirmado', status: 'completado' }) } }],
    });
    setRegistrationPayment(registration());
    // A record is present but no watcher runs, so this call must send nothing.
    checkRegistrationNow();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([]);
    watchRegistrationPayment('reg-1');
    checkRegistrationNow();
    // Advancing by 0 ms lets pending promises settle without reaching the 10-second tick, so the
    // single request can only come from checkRegistrationNow.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.path)).toEqual(['/register/status/reg-1']);
    expect(text('toast')).toBe('Pago recibido. Ya puedes iniciar sesion.');
    stopRegistrationPolling();
  });

  // Only `status` says expired while the `expired` flag is false, so either signal has to be
  // enough. Four periods pass, but a single call is expected.
  it('an expired answer stops the checks and keeps the record stored', async () => {
    const calls = scriptBackend({
      'GET /register/status/reg-1': [{ body: { registration: registration({ status: 'expirada', expired: false }) } }],
    });
    watchRegistrationPayment('reg-1');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(calls).toHaveLength(1);
    expect(text('registerPaymentStatus')).toContain('Registro expirado');
    expect(JSON.parse(stored() ?? 'null').status).toBe('expirada');
    expect(text('toast')).toBe('');
  });

  // The three answers are a rejected fetch, a 503 and a reply without a registration, one per
  // period over 30 seconds. None of them may end the watcher.
  it('failed checks stay silent and the watcher keeps trying', async () => {
    const before = registration();
    state.registrationPayment = before;
    renderRegistrationPayment(before);
    const calls = scriptBackend({
      'GET /register/status/reg-1': [new TypeError('Failed to fetch'), { status: 503, body: {} }, { body: { nothing: true } }],
    });
    watchRegistrationPayment('reg-1');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(calls).toHaveLength(3);
    expect(text('toast')).toBe('');
    // Compares identity: a failed check must not even swap the record for an equal copy.
    expect(state.registrationPayment).toBe(before);
    expect(state.registrationPollTimer).not.toBeNull();
    expect(console.warn).toHaveBeenCalledWith('Registro status: Failed to fetch');
  });

  it('a late answer for a replaced watcher does not bring the old payment back', async () => {
    // Starts as a no-op and receives the real resolver once the request for the old payment is
    // made, which lets the test choose when that answer lands.
    let release: (value: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn((url: string) =>
        url.endsWith('/old')
          ? new Promise<Response>((resolve) => (release = resolve))
          : Promise.resolve(new Response(JSON.stringify({ registration: registration() }))),
      ),
    );
    watchRegistrationPayment('old');
    // Fires the old watcher's first check, whose request then hangs until `release` is called.
    await vi.advanceTimersByTimeAsync(10_000);
    const fresh = registration({ id: 'new', reference: 'NEW' });
    state.registrationPayment = fresh;
    watchRegistrationPayment('new');
    // The old answer lands while the new watcher is running. That one's first check is still 10
    // seconds away, so the reference read below cannot come from a poll of its own.
    release(new Response(JSON.stringify({ registration: registration({ id: 'old', reference: 'OLD' }) })));
    await vi.advanceTimersByTimeAsync(0);
    expect(state.registrationPayment?.reference).toBe('NEW');
  });
});

describe('sign-up resume in render', () => {
  // The last column is the number of status requests expected after one period. The panel must be
  // drawn in each case, whether or not the checks resume.
  it.each([
    ['a pending record resumes, first check after 10 s', registration(), 1],
    ['an expired record is drawn but not checked', registration({ expired: true }), 0],
    ['a record without id is drawn but not checked', registration({ id: undefined }), 0],
  ])('%s', async (_label, payment, checks) => {
    state.registrationPayment = payment;
    const calls = scriptBackend({ 'GET /register/status/reg-1': [{ body: { registration: payment } }] });
    render();
    expect(isShown('registerPaymentPanel')).toBe(true);
    // Nothing is asked straight after render(): a resumed watcher also waits a full period.
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(checks);
  });

  it('signing in stops the checks and keeps the record', async () => {
    state.registrationPayment = registration();
    const calls = scriptBackend({
      'GET /register/status/reg-1': [{ body: { registration: registration() } }],
      'GET /user/u1/referral-activations': [{ body: { activations: [] } }],
    });
    render();
    // The first render() resumes the watcher; signing in and rendering again must stop it. State
    // still holds the record afterwards, so it is not lost by visiting the workspace.
    state.session = { token: 't', user: { id: 'u1', rol: 'user' } };
    render();
    await vi.advanceTimersByTimeAsync(30_000);
    // Filtered by path, because the signed-in view may send requests of its own.
    expect(calls.filter((c) => c.path.startsWith('/register/status/'))).toEqual([]);
    expect(state.registrationPayment?.id).toBe('reg-1');
  });
});

describe('nobody who paid is told to pay again', () => {
  const values = { nombre: 'Vale', email: 'vale@x.test', password: 'vale-pass-1', sponsor_id: 'S1' };

  it('a second sign-up of the same e-mail answered with the open one shows and watches that one', async () => {
    const open = registration({ id: 'reg-open', reference: 'REG-OPEN', total_usdt: '100.004217' });
    const calls = scriptBackend({
      'POST /register': [{ status: 201, body: { registration: open } }],
      'GET /register/status/reg-open': [{ body: { registration: { ...open, payment_status: 'confirmado', status: 'completado' } } }],
    });
    fillForm(form(), values);
    // Submitted twice on purpose: the backend answers with the open payment, and the second
    // submission must not leave the first one's watcher running.
    await submitRegistration(form());
    await submitRegistration(form());
    expect(text('registerPaymentPanel')).toContain('Registro en proceso: REG-OPEN');
    expect(text('registerPaymentPanel')).toContain('Paga exactamente 100.004217 USDT');
    // One period is enough: two surviving watchers would each have sent a request by now.
    await vi.advanceTimersByTimeAsync(10_000);
    // One watcher, on the payment the backend answered: its confirmation reaches the payer.
    expect(calls.filter((c) => c.method === 'GET').map((c) => c.path)).toEqual(['/register/status/reg-open']);
    expect(text('toast')).toBe('Pago recibido. Ya puedes iniciar sesion.');
  });

  // The scripted backend answers pending at 10 and 20 seconds and confirmed at 30, so the page has
  // to go on asking although its own countdown has run out.
  it('a payment confirmed after the countdown reached 00:00 ends confirmed: the page asks until the backend says expired', async () => {
    // Sixteen minutes into a fifteen-minute window: the countdown says 00:00, the backend still waits (its grace).
    const late = registration({ created_at: new Date(NOW - 16 * 60_000).toISOString() });
    const calls = scriptBackend({
      'GET /register/status/reg-1': [
        { body: { registration: late } },
        { body: { registration: late } },
        { body: { registration: { ...late, payment_status: 'confirmado', status: 'completado' } } },
      ],
    });
    watchRegistrationPayment('reg-1');
    await vi.advanceTimersByTimeAsync(20_000);
    // The countdown stops at 00:00 instead of going negative, and the status still reads pending
    // because the outcome comes from the record's fields and not from the clock.
    expect(text('registerPaymentPanel')).toContain('Tiempo restante estimado: 00:00');
    expect(text('registerPaymentStatus')).toContain('Esperando activacion');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toHaveLength(3);
    expect(text('toast')).toBe('Pago recibido. Ya puedes iniciar sesion.');
  });
});
