// The sign-in's second step: once the password was right for an account with
// a second factor, the same form asks for its code and sends email, password
// and code together. A backend without second factors never asks, and the
// form stays as it was.
import { byId, h, reset, show } from '../core/dom.ts';

export const CODE_LABEL = 'Codigo de verificacion';
export const CODE_HINT = 'Escribe el codigo de 6 digitos de tu aplicacion de autenticacion, o uno de tus codigos de recuperacion.';

export function askSecondFactorCode(): void {
  const step = byId('loginCodeStep');
  if (!step) return;
  // Asked again (a wrong code): the field stays, emptied for the next try.
  let input = step.querySelector<HTMLInputElement>('input[name="code"]');
  if (!input) {
    input = h('input', {
      type: 'text',
      name: 'code',
      required: true,
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      autocapitalize: 'off',
      spellcheck: 'false',
      maxlength: 64,
      'aria-describedby': 'loginCodeHint',
    });
    reset(step, h('label.field', h('span', CODE_LABEL), input), h('p.login-code-hint#loginCodeHint', CODE_HINT));
  }
  input.value = '';
  show(step, true);
  input.focus();
}

export function closeSecondFactorCode(): void {
  const step = byId('loginCodeStep');
  if (!step) return;
  reset(step);
  show(step, false);
}
