/*
 * Drives sign-in, sign-out and the handling of refused sessions through the functions the page
 * itself uses, with backend answers scripted or fetch replaced. After each action the tests
 * compare the places that must agree: the shared state object, the mlm_session entry in
 * localStorage and the regions on show. State is one object for the whole module, so tests set the
 * fields they depend on before acting. A stored session takes effect only once createState has
 * read it and render has run. Timers are fake, so toast delays pass only when a test advances
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createState, state } from './state.ts';
import { api } from './api.ts';
import { clearSession, render, setSession, signOut, submitLogin } from './session.ts';
import { showToast, TOAST_ERROR, TOAST_NORMAL } from './toast.ts';
import { fillForm, isShown, loadPage, scriptBackend, text } from '../tests/support/test-page.ts';
import { registerFeatures } from '../app/features.ts';

// Vitest hoists vi.mock above the imports, so whatever imports the dashboard gets this empty load.
// Signing in then sends no dashboard requests that the scripted backend would have to answer.
vi.mock('../member/dashboard.ts', () => ({ loadDashboard: vi.fn(async () => undefined) }));
// Live refresh is mocked too: a repeating timer started at sign-in would keep runAllTimersAsync,
// used further down, from ever running out of timers.
vi.mock('../live/refresh.ts', () => ({
  startLiveRefresh: vi.fn(),
  stopLiveRefresh: vi.fn(),
  teardownRealtime: vi.fn(),
}));

// Core reaches the features through hooks that do nothing until registered. The second-factor
// field, for one, is opened and closed by such hooks, so the code step could not be tested without
// this call.
registerFeatures();

const ANA = { id: 'ana-1', nombre: 'Ana Torres', email: 'ana@velmora.test', rol: 'user' };
/**
 * Looked up on each call instead of once, because loadPage runs before every test and a kept
 * element could belong to an earlier page.
 */
const loginForm = () => document.getElementById('loginForm') as HTMLFormElement;
const toast = () => document.getElementById('toast') as HTMLElement;

// The section is set back by hand because state outlives a test: one that ends in admin or retiros
// would otherwise decide where the next one starts.
beforeEach(() => {
  loadPage();
  vi.useFakeTimers();
  state.currentSection = 'resumen';
});

// Undoes the fetch replacements made with stubGlobal as well as the fake clock, so neither leaks
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('sign-in', () => {
  it('a good answer stores the session, shows the workspace and then the success toast', async () => {
    scriptBackend({ 'POST /login': [{ body: { token: 'tok-1', user: ANA } }] });
    fillForm(loginForm(), { email: ANA.email, password: 'secreto' });
    await submitLogin(loginForm());
    // Storage must hold the answer's token and user and nothing more; this entry is what the next
    // page load starts from.
    expect(JSON.parse(localStorage.getItem('mlm_session') ?? 'null')).toEqual({ token: 'tok-1', user: ANA });
    expect(isShown('dashboardView')).toBe(true);
    expect(isShown('authView')).toBe(false);
    expect(text('welcomeTitle')).toBe('Ana Torres');
    expect(text('userMeta')).toBe('ID ana-1');
    expect(text('toast')).toBe('Sesion iniciada correctamente');
    expect(toast().style.background).toBe(TOAST_NORMAL);
  });

  // A 2xx answer that cannot make a session must not be reported as a sign-in.
  it.each([
    ['a refusal', { status: 401, body: { error: 'Email o password incorrectos' } }, 'Email o password incorrectos'],
    ['a refusal without text', { status: 500, body: {} }, 'Error conectando con el servidor'],
    ['an empty 2xx answer', { body: {} }, 'Error conectando con el servidor'],
    ['a 2xx answer without token', { body: { user: ANA } }, 'Error conectando con el servidor'],
    ['a 2xx answer with an empty token', { body: { token: '', user: ANA } }, 'Error conectando con el servidor'],
    ['a 2xx answer without user', { body: { token: 'tok-1' } }, 'Error conectando con el servidor'],
  ])('%s shows the error, stores nothing and keeps the form', async (_label, answer, message) => {
    // Rows without a status stand for 2xx answers, so there the error comes from the missing token
    // or user and not from the HTTP code. An empty token counts as missing. With no error text in
    // the body, the general connection message is shown.
    scriptBackend({ 'POST /login': [answer] });
    fillForm(loginForm(), { email: ANA.email, password: 'secreto' });
    await submitLogin(loginForm());
    expect(text('toast')).toBe(message);
    expect(toast().style.background).toBe(TOAST_ERROR);
    expect(localStorage.getItem('mlm_session')).toBeNull();
    expect(state.session).toBeNull();
    expect(isShown('authView')).toBe(true);
    expect(isShown('dashboardView')).toBe(false);
    // The typed password survives a failed attempt, so the member can correct one field and submit
    // again.
    expect((loginForm().elements.namedItem('password') as HTMLInputElement).value).toBe('secreto');
  });

  it('a backend that asks for the second factor gets the same e-mail and password again with the code', async () => {
    const ADMIN = { ...ANA, id: 'adm-1', rol: 'admin' };
    // The two answers to the same route are used in order: the first submit is asked for a code,
    // the second gets the session.
    const calls = scriptBackend({ 'POST /login': [{ body: { second_factor_required: true } }, { body: { token: 'tok-2', user: ADMIN } }] });
    fillForm(loginForm(), { email: ADMIN.email, password: 'secreto' });
    await submitLogin(loginForm());
    // Still signed out, with the code field in the form, and no success toast.
    expect(state.session).toBeNull();
    expect(isShown('authView')).toBe(true);
    expect(text('toast')).not.toBe('Sesion iniciada correctamente');
    const code = loginForm().querySelector<HTMLInputElement>('input[name="code"]')!;
    expect(code.closest('label')?.textContent).toContain('Codigo de verificacion');
    // The field is required, opens a numeric keypad on phones and lets the browser offer a code it
    // has received. It stays a text value, so leading zeros are kept.
    expect([code.required, code.getAttribute('inputmode'), code.getAttribute('autocomplete')]).toEqual([true, 'numeric', 'one-time-code']);
    expect(document.activeElement).toBe(code);

    code.value = '123456';
    await submitLogin(loginForm());
    // The e-mail and password have to stay in the form during the code step, because the second
    // request sends them again. The first request carries no code at all.
    expect(calls.map((call) => call.body)).toEqual([
      { email: ADMIN.email, password: 'secreto' },
      { email: ADMIN.email, password: 'secreto', code: '123456' },
    ]);
    expect(state.session).toEqual({ token: 'tok-2', user: ADMIN });
    expect(text('toast')).toBe('Sesion iniciada correctamente');
    // Gone for the next sign-in on this page.
    expect(loginForm().querySelector('input[name="code"]')).toBeNull();
    expect(isShown('loginCodeStep')).toBe(false);
  });

  it('a wrong code shows the backend\'s sentence and keeps the code step', async () => {
    scriptBackend({ 'POST /login': [{ body: { second_factor_required: true } }, { status: 401, body: { error: 'Codigo de verificacion incorrecto o ya usado' } }] });
    fillForm(loginForm(), { email: ANA.email, password: 'secreto' });
    await submitLogin(loginForm());
    // A function here, not a constant: the field is looked up again after the refused attempt, so
    // the later check reads the one then in the form.
    const code = () => loginForm().querySelector<HTMLInputElement>('input[name="code"]')!;
    code().value = '000000';
    await submitLogin(loginForm());
    expect(text('toast')).toBe('Codigo de verificacion incorrecto o ya usado');
    expect(toast().style.background).toBe(TOAST_ERROR);
    // The refused code is still there, which shows that the step was neither closed nor drawn
    // afresh by the error.
    expect(code().value).toBe('000000');
    expect(state.session).toBeNull();
  });

  it('an unpaid sign-up: the backend\'s sentence, and no session', async () => {
    // A 403 at sign-in is handled like any other refusal: the backend's own sentence reaches the
    // toast, so the applicant learns that the payment is what is missing.
    scriptBackend({ 'POST /login': [{ status: 403, body: { error: 'Tu registro espera el pago de activacion' } }] });
    fillForm(loginForm(), { email: 'nuevo@velmora.test', password: 'secreto' });
    await submitLogin(loginForm());
    expect(text('toast')).toBe('Tu registro espera el pago de activacion');
    expect(state.session).toBeNull();
  });

  it('a session that may only enrol keeps saying so in the stored session', async () => {
    const ADMIN = { ...ANA, id: 'adm-1', rol: 'admin' };
    scriptBackend({ 'POST /login': [{ body: { token: 'tok-3', user: ADMIN, second_factor_setup_required: true } }] });
    fillForm(loginForm(), { email: ADMIN.email, password: 'secreto' });
    await submitLogin(loginForm());
    // The flag has to be stored next to the token. Kept in memory only, it would be lost on reload
    // and the session would look like a full one.
    expect(JSON.parse(localStorage.getItem('mlm_session') ?? 'null')).toEqual({ token: 'tok-3', user: ADMIN, second_factor_setup_required: true });
  });

  it.each([
    ['admin', 'admin', 'adminView'],
    ['user', 'resumen', 'accountSection'],
    [undefined, 'resumen', 'accountSection'],
  ])('a user with rol %s lands on %s', (rol, section, region) => {
    // Starts from a section that no row expects, so the result can only come from setSession
    // choosing the role's home. A missing rol is treated as a member.
    state.currentSection = 'movimientos';
    setSession({ token: 't', user: { id: 'u', nombre: 'X', rol } });
    expect(state.currentSection).toBe(section);
    expect(isShown(region)).toBe(true);
    expect(isShown('adminView')).toBe(rol === 'admin');
  });
});

describe('sign-out', () => {
  it('drops the session only, keeping the pending new-partner payment, the tab and the search', () => {
    const pending = { id: 'p-1', payment_status: 'pendiente', expired: false };
    localStorage.setItem('mlm_dashboard_registration_payment', JSON.stringify(pending));
    // The pending payment lives both in storage and in state, and signing out must leave both
    // copies alone; the checks below read each one.
    state.dashboardRegistrationPayment = pending;
    state.globalSearch = 'ana';
    state.adminSection = 'usuarios';
    setSession({ token: 't', user: ANA });
    // Moved off the home section after setSession, since that call picks a section itself; the
    // return to resumen is then the work of clearSession.
    state.currentSection = 'retiros';
    clearSession();
    expect(state.session).toBeNull();
    expect(localStorage.getItem('mlm_session')).toBeNull();
    expect(state.currentSection).toBe('resumen');
    expect(JSON.parse(localStorage.getItem('mlm_dashboard_registration_payment') ?? 'null')).toEqual(pending);
    expect(state.dashboardRegistrationPayment).toEqual(pending);
    expect(state.globalSearch).toBe('ana');
    expect(state.adminSection).toBe('usuarios');
    expect(isShown('authView')).toBe(true);
    expect(isShown('heroBanner')).toBe(true);
    expect(isShown('logoutBtn')).toBe(false);
    expect(isShown('topNav')).toBe(false);
  });

  it('a restored session whose section a member may not show falls back to the role home', () => {
    // Assigned directly, without setSession, the way a session restored from storage arrives. That
    // leaves render alone to notice that the section does not suit the role: an administrator on
    // resumen goes to admin, a member on admin goes to resumen.
    state.session = { token: 't', user: { id: 'a', rol: 'admin', email: 'a@x.test' } };
    state.currentSection = 'resumen';
    render();
    expect(state.currentSection).toBe('admin');
    state.session = { token: 't', user: ANA };
    state.currentSection = 'admin';
    render();
    expect(state.currentSection).toBe('resumen');
    expect(isShown('adminView')).toBe(false);
  });
});

describe('"Cerrar sesion"', () => {
  const signOutButton = () => document.getElementById('logoutBtn') as HTMLButtonElement;

  // Records each request before producing its answer, so a call counts even when the answer
  // rejects or never comes.
  function recordFetch(answer: () => Promise<Response>) {
    const sent: { url: string; init: RequestInit }[] = [];
    vi.stubGlobal('fetch', vi.fn((url: string, init: RequestInit = {}) => {
      sent.push({ url, init });
      return answer();
    }));
    return sent;
  }

  // Whatever the backend does with the revoke request, the page is signed out before it answers and stays so.
  it.each([
    ['ends the session', () => Promise.resolve(new Response(JSON.stringify({ ok: true }), { status: 200 }))],
    ['has no such route', () => Promise.resolve(new Response(JSON.stringify({ error: 'Ruta no encontrada' }), { status: 404 }))],
    ['refuses the token', () => Promise.resolve(new Response(JSON.stringify({ error: 'Tu sesion expiro' }), { status: 401 }))],
    ['fails', () => Promise.resolve(new Response('{}', { status: 500 }))],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['never answers', () => new Promise<Response>(() => undefined)],
  ])('sends one POST /logout with the token and signs out at once when the backend %s', async (_label, answer) => {
    // The session is set before fetch is replaced, so the recorded list holds only what signing
    // out sends.
    setSession({ token: 'tok-1', user: ANA });
    const sent = recordFetch(answer);
    signOut();
    // Signed out before anything came back.
    expect(state.session).toBeNull();
    expect(localStorage.getItem('mlm_session')).toBeNull();
    expect(isShown('authView')).toBe(true);
    expect(isShown('dashboardView')).toBe(false);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.url).toBe('/logout');
    expect(sent[0]!.init.method).toBe('POST');
    expect((sent[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
    // Lets the answer's callbacks and any timers run, so a late effect of the revoke request would
    // show in the checks that follow.
    await vi.runAllTimersAsync();
    // The answer, whatever it was, neither signs anyone back in nor reports a failure.
    expect(state.session).toBeNull();
    expect(isShown('authView')).toBe(true);
    expect(isShown('loginNotice')).toBe(false);
    expect(toast().hidden).toBe(true);
    // Still one request after everything has run: a failed revoke is not tried again.
    expect(sent).toHaveLength(1);
  });

  it('is what the button does', () => {
    setSession({ token: 'tok-1', user: ANA });
    const sent = recordFetch(() => new Promise<Response>(() => undefined));
    // The test attaches the listener itself. As a listener, signOut receives the click event as an
    // argument and has to work the same as when called with none.
    signOutButton().addEventListener('click', signOut);
    signOutButton().click();
    expect(isShown('authView')).toBe(true);
    expect(sent.map((call) => call.url)).toEqual(['/logout']);
  });

  it('a fetch that throws at once still leaves the page signed out', () => {
    setSession({ token: 'tok-1', user: ANA });
    // Throwing is different from returning a rejected promise: a catch chained on the result would
    // never see it, so signOut has to guard the call itself.
    vi.stubGlobal('fetch', vi.fn(() => {
      throw new TypeError('blocked');
    }));
    expect(() => signOut()).not.toThrow();
    expect(state.session).toBeNull();
    expect(isShown('authView')).toBe(true);
  });

  it.each([
    ['no session', null],
    ['a session with an empty token', { token: '', user: ANA }],
  ])('with %s it sends nothing', (_label, session) => {
    // An empty token counts as no session: there is nothing to revoke, so no request goes out, yet
    // the sign-in view must still appear.
    state.session = session;
    const sent = recordFetch(() => Promise.resolve(new Response('{}')));
    signOut();
    expect(sent).toEqual([]);
    expect(isShown('authView')).toBe(true);
  });

  it('the revoke request carries the token of the session signed out, not of a later one', async () => {
    setSession({ token: 'tok-1', user: ANA });
    const sent = recordFetch(() => new Promise<Response>(() => undefined));
    signOut();
    // A second sign-in while the revoke is still unanswered. The header must have been built from
    // the old token when signOut ran; read any later, it would name tok-2 and end the wrong
    // session.
    setSession({ token: 'tok-2', user: ANA });
    expect((sent[0]!.init.headers as Record<string, string>).Authorization).toBe('Bearer tok-1');
    expect(state.session?.token).toBe('tok-2');
  });
});

describe('a stored session at start', () => {
  // The page starts from what the last one stored: only a non-empty token signs in.
  it.each([
    ['a token', { token: 'tok-1', user: ANA }, true],
    ['an empty token', { token: '', user: ANA }, false],
    ['no token', { user: ANA }, false],
    ['a token that is not a text', { token: 42, user: ANA }, false],
    ['a token but no user', { token: 'tok-1' }, false],
    ['none', null, false],
  ])('with %s (%j), signed in: %s', (_label, stored, signedIn) => {
    // For null nothing is written, so that row covers an absent entry and not a stored "null".
    if (stored) localStorage.setItem('mlm_session', JSON.stringify(stored));
    // createState reads storage afresh, as a page load does. Only its session is copied into the
    // shared state, because render works on that object; storage must therefore be filled first.
    state.session = createState().session;
    render();
    expect(isShown('dashboardView')).toBe(signedIn);
    expect(isShown('authView')).toBe(!signedIn);
    expect(isShown('heroBanner')).toBe(!signedIn);
    expect(isShown('logoutBtn')).toBe(signedIn);
    expect(isShown('topNav')).toBe(signedIn);
    // Compared as a yes or no so that one line serves both outcomes: the name appears when signed
    // in and must not appear otherwise.
    expect(text('welcomeTitle') === 'Ana Torres').toBe(signedIn);
  });

  it.each([
    ['a token', { token: 'tok-1', user: ANA }, 'Bearer tok-1'],
    ['an empty token', { token: '', user: ANA }, null],
  ])('a call made with %s (%j) carries the header %j', async (_label, stored, header) => {
    localStorage.setItem('mlm_session', JSON.stringify(stored));
    state.session = createState().session;
    const calls = scriptBackend({ 'GET /productos': [{ body: { products: [] } }] });
    await api('/productos');
    // With an empty token the header is left out altogether, instead of being sent as "Bearer"
    // with nothing after it.
    expect(calls[0]!.authorization).toBe(header);
  });
});

describe('toast', () => {
  it('an earlier hide timer also hides a newer message; colours follow the last call', () => {
    showToast('uno', true);
    vi.advanceTimersByTime(1000);
    showToast('dos');
    expect(toast().style.background).toBe(TOAST_NORMAL);
    expect(text('toast')).toBe('dos');
    // The clock stands at 1000 ms when "dos" appears, at 4199 after this step and at 4200 after
    // the next. The toast is thus still visible 3199 ms after the second message and hidden at
    // 3200.
    vi.advanceTimersByTime(3199);
    expect(toast().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(toast().hidden).toBe(true);
  });

  it('shows markup in the message as plain text', () => {
    showToast('<img src=x onerror=alert(1)>', true);
    // Backend sentences end up in the toast, so a message must be set as text. No child element
    // means no image was created and its onerror cannot run.
    expect(toast().children).toHaveLength(0);
    expect(text('toast')).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('a session the backend refuses', () => {
  const EXPIRED = 'Tu sesion expiro. Inicia sesion de nuevo.';

  // Calling it again with another token replaces the current session, which the late-answer test
  // relies on.
  function signedIn(token = 'tok-old'): void {
    setSession({ token, user: ANA });
  }

  // Which answers end the session: only a 401 to a call that carried the current token.
  it.each([
    ['a 401 to a call with the token', 401, { error: EXPIRED }, true, EXPIRED],
    ['a 401 without text', 401, {}, true, 'Error conectando con el servidor'],
    ['a 403 (signed in, not allowed)', 403, { error: 'No tienes permiso para esta accion' }, false, ''],
    ['a 500', 500, { error: 'Error interno del servidor' }, false, ''],
  ] as const)('%s', async (_label, status, body, ends, notice) => {
    signedIn();
    scriptBackend({ 'GET /user/ana-1/balance': [{ status, body }] });
    // The call rejects in every row, including those that end the session, so the caller always
    // learns that it got no data.
    await expect(api('/user/ana-1/balance')).rejects.toThrow();
    expect(isShown('authView')).toBe(ends);
    expect(isShown('dashboardView')).toBe(!ends);
    expect(state.session === null).toBe(ends);
    expect(localStorage.getItem('mlm_session') === null).toBe(ends);
    expect(isShown('loginNotice')).toBe(ends);
    // The notice text is compared only where a session ended; the other rows carry an empty text
    // because their notice stays hidden.
    if (ends) {
      expect(text('loginNotice')).toBe(notice);
      expect(isShown('loginPane')).toBe(true);
    }
  });

  it('a late 401 of a call made with an older token leaves the newer session alone', async () => {
    signedIn('tok-old');
    // Holds the response back until the test releases it. It is a no-op until fetch runs, so api
    // must reach fetch before its first wait; otherwise the release below would be lost and the
    // call would never settle.
    let answer: (value: Response) => void = () => undefined;
    vi.stubGlobal('fetch', vi.fn(() => new Promise<Response>((resolve) => (answer = resolve))));
    const pending = api('/user/ana-1/balance');
    // The session changes while the first call is in flight. Its 401 then concerns tok-old, which
    // no longer matches the current token, so the call fails but nobody is signed out.
    signedIn('tok-new');
    answer(new Response(JSON.stringify({ error: EXPIRED }), { status: 401 }));
    await expect(pending).rejects.toThrow(EXPIRED);
    expect(state.session?.token).toBe('tok-new');
    expect(isShown('dashboardView')).toBe(true);
  });

  it('a wrong password at sign-in is no refused session: no notice, the form stays', async () => {
    // The same status as a refused session, but no session token was in use, so the message goes
    // to the toast and the notice stays hidden.
    scriptBackend({ 'POST /login': [{ status: 401, body: { error: 'Email o password incorrectos' } }] });
    fillForm(loginForm(), { email: ANA.email, password: 'mal' });
    await submitLogin(loginForm());
    expect(isShown('loginNotice')).toBe(false);
    expect(text('toast')).toBe('Email o password incorrectos');
  });

  it('the notice goes away with the next sign-in', async () => {
    signedIn();
    scriptBackend({
      'GET /user/ana-1/balance': [{ status: 401, body: { error: EXPIRED } }],
      'POST /login': [{ body: { token: 'tok-2', user: ANA } }],
    });
    // Awaited so that the refusal has already ended the session and raised the notice before the
    // new sign-in starts; the checks after it then show the notice being removed.
    await expect(api('/user/ana-1/balance')).rejects.toThrow();
    fillForm(loginForm(), { email: ANA.email, password: 'secreto' });
    await submitLogin(loginForm());
    expect(isShown('loginNotice')).toBe(false);
    expect(isShown('dashboardView')).toBe(true);
  });
});
