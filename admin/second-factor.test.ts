/*
 * Drives the second-factor panel through real click and submit events on the page, with the
 * backend scripted, and reads the outcome from the drawn text, the recorded calls and the session.
 * It follows enrolment from the forced start to the full console, then removal with an accepted
 * and a refused code, and last a picture address that must not be drawn. Handlers start their work
 * without returning a promise, so the cases wait for text to appear before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { press } from '../tests/support/buttons.ts';
import { state } from '../core/state.ts';
import { consoleAnswers, openConsole } from '../tests/support/admin-console.ts';
import { isShown, scriptBackend, text } from '../tests/support/test-page.ts';
import { loadAdmin } from './console.ts';
import { loadSecondFactor, onSecondFactorClick, onSecondFactorSubmit } from './second-factor.ts';

/**
 * Carries the exact prefix that isPicture asks for; without it the image would be left out.
 */
const QR = 'data:image/png;base64,iVBORw0KGgo=';
/**
 * Ten distinct codes, code0-abcde to code9-abcde, so a lost or reordered one shows in the
 * comparison.
 */
const CODES = Array.from({ length: 10 }, (_, i) => `code${i}-abcde`);
const panel = () => document.getElementById('secondFactorPanel')!;

/**
 * The listeners sit on the panel because each stage replaces the buttons and forms inside it.
 */
function wire(): void {
  panel().addEventListener('click', onSecondFactorClick);
  panel().addEventListener('submit', onSecondFactorSubmit);
}

/** Waits until the panel shows `wanted` (its loads and actions run on the event loop). */
const shows = (wanted: string) => vi.waitFor(() => expect(text('secondFactorPanel')).toContain(wanted));

/**
 * The event has to bubble to reach the panel's listener, and to be cancelable for preventDefault
 * to take effect.
 */
function submitCode(code: string): void {
  const form = panel().querySelector('form')!;
  (form.querySelector('input[name="code"]') as HTMLInputElement).value = code;
  form.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

const click = (label: string) => press(panel(), label);

// The page must be loaded before wiring, since wire binds to the panel element found at that
// moment.
beforeEach(() => {
  openConsole();
  wire();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('a session that may only enrol', () => {
  // Runs after the outer beforeEach, which puts a new session in state; the flag is added to that
  // one.
  beforeEach(() => {
    state.session = { ...state.session!, second_factor_setup_required: true };
  });

  it('opens the console on the enrolment panel and asks the backend for nothing else', async () => {
    const calls = scriptBackend({ ...consoleAnswers(), 'GET /auth/second-factor': [{ body: { enabled: false, required: true } }] });
    await loadAdmin();
    await shows('Activar verificacion en dos pasos');
    // The whole list is compared, so any other console request made by then fails the case, even
    // though answers for them are scripted.
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(['GET /auth/second-factor']);
    expect(isShown('adminSectionSeguridad')).toBe(true);
    expect(isShown('adminSectionDashboard')).toBe(false);
    expect(text('secondFactorPanel')).toContain('activala para usar el panel admin');
  });

  it('enrols: secret as text, the server-drawn QR, the first code, the ten recovery codes once with a copy button, then the whole console', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    // The first GET answer serves the opening of the panel, the second the fresh load that 'Ya los
    // guarde' starts.
    const calls = scriptBackend({
      ...consoleAnswers(),
      'GET /auth/second-factor': [{ body: { enabled: false, required: true } }, { body: { enabled: true, required: true } }],
      'POST /auth/second-factor/setup': [{ body: { secret: 'JBSWY3DPEHPK3PXP', otpauth_url: 'otpauth://totp/x', qr_data_url: QR } }],
      'POST /auth/second-factor/enable': [{ body: { recovery_codes: CODES } }],
    });
    await loadAdmin();
    await shows('Activar verificacion en dos pasos');
    click('Activar verificacion en dos pasos');
    await shows('JBSWY3DPEHPK3PXP');
    expect(panel().querySelector('img')?.getAttribute('src')).toBe(QR);
    submitCode('123456');
    await shows('No se volveran a mostrar');
    expect(calls.find((call) => call.path === '/auth/second-factor/enable')?.body).toEqual({ code: '123456' });
    expect([...panel().querySelectorAll('.second-factor-codes li')].map((li) => li.textContent)).toEqual(CODES);

    click('Copiar codigos');
    // Copying takes the codes from the panel's record, one per line, and runs asynchronously,
    // hence the wait.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith(CODES.join('\n')));
    click('Ya los guarde');
    await shows('La verificacion en dos pasos esta activa.');
    // codesKept clears the flag right after starting the reload, before its answer can arrive, so
    // the active panel is drawn with the flag already gone.
    expect(JSON.parse(localStorage.getItem('mlm_session') ?? 'null')?.second_factor_setup_required).toBeUndefined();
    // The codes are gone from the page once kept, and the console loads as for any administrator.
    expect(text('secondFactorPanel')).not.toContain(CODES[0]);
    // This request belongs to the full load, which the enrol-only session above never made.
    await vi.waitFor(() => expect(calls.map((call) => call.path)).toContain('/empresa/balance'));
  });
});

describe('an enrolled administrator', () => {
  it('removes the factor with a code; where the backend requires one, the session may then only enrol', async () => {
    // One GET is enough: after the DELETE the panel goes to 'off' without asking again, and takes
    // required from the 'on' stage it held.
    const calls = scriptBackend({
      'GET /auth/second-factor': [{ body: { enabled: true, required: true } }],
      'DELETE /auth/second-factor': [{ body: { ok: true } }],
    });
    await loadSecondFactor();
    await shows('esta activa');
    submitCode('654321');
    await shows('Activar verificacion en dos pasos');
    expect(calls.find((call) => call.method === 'DELETE')?.body).toEqual({ code: '654321' });
    expect(state.session?.second_factor_setup_required).toBe(true);
  });

  // On an error disable only shows a toast; it sets no new panel stage and leaves the session
  // alone.
  it('a refused code leaves the factor as it was and shows the backend\'s sentence', async () => {
    scriptBackend({
      'GET /auth/second-factor': [{ body: { enabled: true, required: false } }],
      'DELETE /auth/second-factor': [{ status: 400, body: { error: 'Codigo de verificacion incorrecto o ya usado' } }],
    });
    await loadSecondFactor();
    await shows('esta activa');
    submitCode('000000');
    await vi.waitFor(() => expect(text('toast')).toBe('Codigo de verificacion incorrecto o ya usado'));
    expect(text('secondFactorPanel')).toContain('esta activa');
  });
});

it('draws no picture from anything but the data the backend drew', async () => {
  // The setup answer offers an https address in place of PNG data, which isPicture turns down.
  scriptBackend({
    'GET /auth/second-factor': [{ body: { enabled: false, required: false } }],
    'POST /auth/second-factor/setup': [{ body: { secret: 'S3CR3T', otpauth_url: 'otpauth://totp/x', qr_data_url: 'https://qr.example/?data=S3CR3T' } }],
  });
  await loadSecondFactor();
  await shows('Activar verificacion en dos pasos');
  click('Activar verificacion en dos pasos');
  // Waiting for the secret proves the setup stage is drawn; before that, a missing image would
  // prove nothing.
  await shows('S3CR3T');
  expect(panel().querySelector('img')).toBeNull();
});
