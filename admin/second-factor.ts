// The console's "Seguridad" section: the administrator's own second factor.
// Enrolment shows the new secret as text and the QR picture the backend drew
// (the secret never goes to a picture service), asks for a first code, then
// shows the ten recovery codes once. An enrolled administrator can remove it
// with a code. A session that may only enrol lands here and nowhere else.
import { api, errorText, readForm } from '../core/api.ts';
import type { Answer } from '../core/api-types.ts';
import { byId, h, reset } from '../core/dom.ts';
import { setSecondFactorSetupRequired } from '../core/session.ts';
import { needsSecondFactorSetup } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { copyText } from '../core/clipboard.ts';
import { setAdminSection } from '../shell/menu.ts';
import { startAdminLoad } from './reload.ts';

export const ENABLE_LABEL = 'Activar verificacion en dos pasos';
export const SETUP_REQUIRED_TEXT =
  'Este servidor pide verificacion en dos pasos a cada administrador: activala para usar el panel admin.';
export const KEEP_CODES_TEXT =
  'Guarda estos codigos de recuperacion en un lugar seguro. Cada uno sirve una sola vez para entrar si pierdes tu aplicacion de autenticacion. No se volveran a mostrar.';

export type SecondFactorPanel =
  | { stage: 'loading' }
  | { stage: 'failed'; message: string }
  | { stage: 'off'; required: boolean }
  | { stage: 'setup'; secret: string; qr: string }
  | { stage: 'codes'; codes: string[] }
  | { stage: 'on'; required: boolean };

let panel: SecondFactorPanel = { stage: 'loading' };

/** The one write of the panel's record: it is drawn again each time. */
function setPanel(next: SecondFactorPanel): void {
  panel = next;
  renderSecondFactorPanel(panel);
}

function codeField(): HTMLElement {
  return h(
    'label.field',
    h('span', 'Codigo de verificacion'),
    h('input', { type: 'text', name: 'code', required: true, inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 64 }),
  );
}

// Only a picture the backend drew as data travels into the page: anything else is left out, never fetched.
const isPicture = (qr: string) => qr.startsWith('data:image/png;base64,');

export function renderSecondFactorPanel(view: SecondFactorPanel): void {
  const region = byId('secondFactorPanel');
  if (!region) return;
  switch (view.stage) {
    case 'loading':
      reset(region, h('p.empty', 'Cargando verificacion en dos pasos...'));
      return;
    case 'failed':
      reset(region, h('p.empty', view.message));
      return;
    case 'off':
      reset(
        region,
        view.required ? h('p.second-factor-required', SETUP_REQUIRED_TEXT) : null,
        h('p', 'La verificacion en dos pasos no esta activada. Con ella, entrar y mover fondos pide ademas un codigo de tu aplicacion de autenticacion.'),
        h('button.btn.btn-primary', { type: 'button', 'data-action': 'setup' }, ENABLE_LABEL),
      );
      return;
    case 'setup':
      reset(
        region,
        h('p', 'Escanea el codigo QR con tu aplicacion de autenticacion, o escribe en ella esta clave:'),
        h('p', h('code.second-factor-secret', view.secret)),
        isPicture(view.qr) ? h('img.second-factor-qr', { src: view.qr, alt: 'Codigo QR de la verificacion en dos pasos', width: 240, height: 240 }) : null,
        h(
          'form.form.second-factor-form',
          { 'data-form': 'enable' },
          h('p', 'Escribe el primer codigo que muestra la aplicacion para confirmar.'),
          codeField(),
          h('button.btn.btn-primary', { type: 'submit' }, 'Confirmar y activar'),
        ),
      );
      return;
    case 'codes':
      reset(
        region,
        h('p.second-factor-done', 'La verificacion en dos pasos esta activa.'),
        h('p', KEEP_CODES_TEXT),
        h('ul.second-factor-codes', view.codes.map((code) => h('li', h('code', code)))),
        h(
          'div.actions',
          h('button.btn.btn-secondary', { type: 'button', 'data-action': 'copy-codes' }, 'Copiar codigos'),
          h('button.btn.btn-primary', { type: 'button', 'data-action': 'codes-kept' }, 'Ya los guarde'),
        ),
      );
      return;
    case 'on':
      reset(
        region,
        h('p.second-factor-done', 'La verificacion en dos pasos esta activa.'),
        h(
          'form.form.second-factor-form',
          { 'data-form': 'disable' },
          h('p', 'Para desactivarla escribe un codigo actual o uno de tus codigos de recuperacion.'),
          codeField(),
          h('button.btn.btn-secondary', { type: 'submit' }, 'Desactivar verificacion en dos pasos'),
        ),
      );
  }
}

/** Reads how the administrator's second factor stands and draws it. */
export async function loadSecondFactor(): Promise<void> {
  setPanel({ stage: 'loading' });
  try {
    const answer = await api<Answer<'/auth/second-factor'>>('/auth/second-factor');
    const required = answer.required === true;
    setPanel(answer.enabled === true ? { stage: 'on', required } : { stage: 'off', required });
  } catch (error) {
    setPanel({ stage: 'failed', message: errorText(error) });
  }
}

/** A session that may only enrol: the console opens on this panel and loads nothing else. */
export function openSecondFactorSetup(): void {
  setAdminSection('seguridad');
  void loadSecondFactor();
}

async function startSetup(): Promise<void> {
  try {
    const answer = await api<Answer<'/auth/second-factor/setup', 'post'>>('/auth/second-factor/setup', { method: 'POST' });
    setPanel({ stage: 'setup', secret: String(answer.secret ?? ''), qr: String(answer.qr_data_url ?? '') });
  } catch (error) {
    showToast(errorText(error), true);
  }
}

async function enable(form: HTMLFormElement): Promise<void> {
  try {
    const answer = await api<Answer<'/auth/second-factor/enable', 'post'>>('/auth/second-factor/enable', {
      method: 'POST',
      body: JSON.stringify({ code: readForm(form).code ?? '' }),
    });
    setPanel({ stage: 'codes', codes: Array.isArray(answer.recovery_codes) ? answer.recovery_codes.map(String) : [] });
    showToast('Verificacion en dos pasos activada');
  } catch (error) {
    showToast(errorText(error), true);
  }
}

async function disable(form: HTMLFormElement): Promise<void> {
  try {
    await api<Answer<'/auth/second-factor', 'delete'>>('/auth/second-factor', { method: 'DELETE', body: JSON.stringify({ code: readForm(form).code ?? '' }) });
    const required = panel.stage === 'on' && panel.required;
    // Where the backend requires a second factor, this session is good for enrolling again and nothing more.
    if (required) setSecondFactorSetupRequired(true);
    setPanel({ stage: 'off', required });
    showToast('Verificacion en dos pasos desactivada');
  } catch (error) {
    showToast(errorText(error), true);
  }
}

async function copyCodes(): Promise<void> {
  if (panel.stage !== 'codes') return;
  const copied = await copyText(panel.codes.join('\n'));
  showToast(copied ? 'Codigos copiados' : 'No se pudo copiar: copialos a mano', !copied);
}

function codesKept(): void {
  void loadSecondFactor();
  // The code that enrolled was typed in this session: the whole console opens to it now.
  if (needsSecondFactorSetup()) {
    setSecondFactorSetupRequired(false);
    startAdminLoad();
  }
}

const ACTIONS: Record<string, () => unknown> = { setup: startSetup, 'copy-codes': copyCodes, 'codes-kept': codesKept };

export function onSecondFactorClick(event: Event): void {
  const action = (event.target as Element | null)?.closest?.<HTMLElement>('[data-action]')?.dataset.action;
  const run = action ? ACTIONS[action] : undefined;
  if (run) void run();
}

export function onSecondFactorSubmit(event: Event): void {
  const form = (event.target as Element | null)?.closest?.<HTMLFormElement>('form[data-form]');
  if (!form) return;
  event.preventDefault();
  if (form.dataset.form === 'enable') void enable(form);
  else if (form.dataset.form === 'disable') void disable(form);
}

/** The menu's "Seguridad" entry opens the panel with a fresh look at the backend. */
export function onSecurityNavClick(event: Event): void {
  if ((event.target as Element | null)?.closest?.('[data-admin-section="seguridad"]')) void loadSecondFactor();
}
