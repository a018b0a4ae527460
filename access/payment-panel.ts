// The activation payment panel, shared by the public sign-up and by new
// partners registered from the workspace; only regions and texts differ.
import { byId, h, reset, show } from '../core/dom.ts';
import { copyButton, drawPayExtras } from '../core/pay-extras.ts';
import { activationQrText, exactAmountText, formatCountdown, QR_ALT, qrImage } from '../core/payment-code.ts';
import type { Amount, PaymentRequest } from '../core/types.ts';
import { activationOutcome, windowMinutes } from './activation.ts';
import './access.css';

/**
 * Two element ids, then a title and message for each of the three outcomes that activationOutcome
 * can give.
 */
export interface PanelOptions {
  panelId: string;
  statusId: string;
  successTitle: string;
  successMessage: string;
  pendingTitle: string;
  pendingMessage: string;
  expiredTitle: string;
  expiredMessage: string;
}

/**
 * Doubles as the default set: renderRegistrationPayment lays the caller's options over it, so a
 * call without options draws the sign-up panel.
 */
export const SIGNUP_PANEL: PanelOptions = {
  panelId: 'registerPaymentPanel',
  statusId: 'registerPaymentStatus',
  successTitle: 'Pago recibido',
  successMessage: 'Tu cuenta ya fue activada. Ahora ya puedes iniciar sesion.',
  pendingTitle: 'Esperando activacion',
  pendingMessage: 'Estamos revisando automaticamente la blockchain para confirmar el pago.',
  expiredTitle: 'Registro expirado',
  expiredMessage: 'El tiempo de pago termino. Puedes volver a generar una activacion desde este mismo formulario.',
};

/**
 * Takes the address's place when the record has no wallet; no copy button is drawn then, so this
 * sentence cannot be copied as an address.
 */
export const MISSING_WALLET = 'Wallet de tesoreria pendiente de configurar';

/** The amount as a wallet wants it typed: the backend's exact figure with a dot, never the es-EC display form. */
function exactAmount(value: Amount): string {
  // Only absent or empty values become '0' here; a numeric 0 goes on to exactAmountText like any
  // other figure.
  if (value === null || value === undefined || value === '') return '0';
  return exactAmountText(value);
}

/**
 * Builds the panel's content without touching the page. `now` is a parameter so that the countdown
 * depends on its input alone: 61 seconds into a 15-minute window it reads 13:59.
 */
function panelBody(payment: PaymentRequest, now: number): HTMLElement[] {
  const wallet = payment.admin_wallet ? String(payment.admin_wallet) : '';
  // One string feeds the pay line, the visible value and the copy button, so the three cannot
  // differ. The copy button gets it without the token symbol.
  const amount = exactAmount(payment.total_usdt);
  const token = payment.token_symbol || 'USDT';
  return [
    h('strong.pay-reference', `Registro en proceso: ${payment.reference ?? ''}`),
    h('div.pay-qr', qrImage(activationQrText(payment), QR_ALT.activation)),
    // All of the amount's decimals: its last ones tell this payment from every other open one.
    h('strong.pay-amount', `Paga exactamente ${amount} ${token}`),
    h(
      'div.pay-copy-row',
      h('span.pay-label', 'Monto exacto'),
      h('code.pay-value', `${amount} ${token}`),
      copyButton('copy-amount', amount, 'Copiar monto'),
    ),
    h('strong.pay-label-strong', 'Direccion de pago:'),
    wallet
      ? h('div.pay-copy-row', h('code.pay-value.pay-address', wallet), copyButton('copy-address', wallet, 'Copiar direccion'))
      : h('code.pay-value.pay-address.pay-missing', MISSING_WALLET),
    h('p.muted', `Token: ${token} | Red: ${payment.network || 'BEP20'}`),
    h(
      'p.muted',
      'Tiempo restante estimado: ',
      h('strong', formatCountdown(payment.created_at, windowMinutes(payment), now)),
    ),
  ];
}

/**
 * Takes the outcome from activationOutcome, so a record both confirmed and expired shows the
 * success text. The countdown plays no part: at 00:00 the status stays pending until the record
 * itself says otherwise.
 */
function statusBody(payment: PaymentRequest, options: PanelOptions): { look: string; children: HTMLElement[] } {
  const outcome = activationOutcome(payment);
  const [title, message] =
    outcome === 'confirmed'
      ? [options.successTitle, options.successMessage]
      : outcome === 'expired'
        ? [options.expiredTitle, options.expiredMessage]
        : [options.pendingTitle, options.pendingMessage];
  // An expired payment shares the neutral look with a pending one; only the words tell them apart.
  return {
    look: outcome === 'confirmed' ? 'success' : 'neutral',
    children: [h('strong.pay-status-title', title), h('p.pay-status-message', message)],
  };
}

/** Draws the panel and its status for a registration record, or hides both without one. */
export function renderRegistrationPayment(
  payment: PaymentRequest | null | undefined,
  options: Partial<PanelOptions> = {},
  now: number = Date.now(),
): void {
  // Keys left out of `options` fall back to the sign-up set, but a key given as undefined would
  // overwrite its default.
  const texts = { ...SIGNUP_PANEL, ...options };
  const panel = byId(texts.panelId);
  const status = byId(texts.statusId);
  if (!payment) {
    show(panel, false);
    show(status, false);
    return;
  }
  reset(panel, panelBody(payment, now));
  show(panel, true);
  const { look, children } = statusBody(payment, texts);
  // Both classes are set or removed on each draw, so a panel going from pending to confirmed does
  // not keep the neutral look.
  if (status) {
    status.classList.add('pay-status');
    status.classList.toggle('pay-status-success', look === 'success');
    status.classList.toggle('pay-status-neutral', look === 'neutral');
  }
  reset(status, children);
  show(status, true);
  // Comes after both resets, since it draws into the panel they have just refilled.
  if (panel) drawPayExtras({ kind: 'registro', region: texts.panelId, payment, into: panel, status });
}
