// The payment box and status banner of an order.
import { byId, h, reset, show } from '../core/dom.ts';
import { copyButton, drawPayExtras } from '../core/pay-extras.ts';
import { QR_ALT, exactAmountText, formatCountdown, orderQrText, qrImage } from '../core/payment-code.ts';
import type { PaymentRequest } from '../core/types.ts';
import type { Order } from './types.ts';

/**
 * The exact payment_status that counts as paid. The watcher in orders.ts stops on this same
 * constant, so the banner and the polling agree on when an order is settled.
 */
export const PAID = 'confirmado';
export const NO_ORDER = 'Aun no hay una orden creada para pagar.';

export interface Banner {
  look: 'success' | 'neutral';
  title: string;
  text: string;
  /** Whether the order can still be deleted from the payment step. */
  cancellable: boolean;
}

/** The first rule that holds wins: a paid order never reads as expired. */
export function paymentBanner(order: Order): Banner {
  if (order.payment_status === PAID) {
    return {
      look: 'success',
      title: 'Pago recibido',
      text: `La orden ya fue detectada automaticamente. TX: ${order.tx_hash || 'confirmada'}`,
      cancellable: false,
    };
  }
  // This flag arrives with the order and is not worked out from the countdown, so a countdown that
  // has run down does not by itself change the banner.
  if (order.expired) {
    return {
      look: 'neutral',
      title: 'Orden expirada',
      text: 'El tiempo de pago termino y la orden ya no esta disponible.',
      cancellable: false,
    };
  }
  // Any other status lands here, a missing one included, which leaves the text after "Estado
  // actual:" empty.
  return {
    look: 'neutral',
    title: 'Esperando pago',
    text: `El sistema revisa automaticamente la blockchain. Estado actual: ${order.payment_status ?? ''}`,
    cancellable: true,
  };
}

function fact(label: string, value: Node | string, copy?: HTMLElement): HTMLElement {
  return h('div.payment-fact', h('span.fact-label', label), h('strong.fact-value', value), copy);
}

/**
 * Without an order it returns before reaching cancelOrderBtn, so a caller that needs that button
 * gone must hide it itself, as hideCancel in orders.ts does. Passing now fixes the moment the
 * countdown is measured from.
 */
export function renderPaymentInstructions(order: Order | null | undefined, now: number = Date.now()): void {
  const box = byId('paymentInstructions');
  const banner = byId('paymentStatusBanner');
  if (!box || !banner) return;
  // Shown before the order is looked at, because drawing an emptied cart hides this box.
  show(box, true);
  if (!order) {
    box.classList.remove('has-order');
    reset(box, h('p.muted.empty', NO_ORDER));
    show(banner, false);
    return;
  }
  box.classList.add('has-order');
  const wallet = order.admin_wallet
    ? h('code.wallet', order.admin_wallet)
    : h('span.wallet-missing', 'Wallet de tesoreria pendiente');
  // Formatted once, so the amount on screen and the one the copy button hands over cannot differ.
  const amount = exactAmountText(order.total_usdt);
  reset(
    box,
    h(
      'div.payment-qr-panel',
      h('p.eyebrow', 'Orden creada'),
      h('strong.payment-reference', String(order.reference ?? '')),
      qrImage(orderQrText(order), QR_ALT.order),
    ),
    h(
      'div.payment-detail-panel',
      // Every decimal of the amount, as a wallet takes it: the last ones tell this order's payment apart.
      h(
        'div.amount-callout',
        h('span', 'Monto exacto'),
        h('strong', `${amount} ${order.token_symbol || 'USDT'}`),
        copyButton('copy-amount', amount, 'Copiar monto'),
      ),
      h(
        'div.payment-facts',
        fact('Direccion de pago', wallet, order.admin_wallet ? copyButton('copy-address', order.admin_wallet, 'Copiar direccion') : undefined),
        fact('Red', order.network || 'BEP20'),
        fact('Token', order.token_symbol || 'USDT'),
        fact('Tiempo restante', formatCountdown(order.created_at, undefined, now)),
      ),
      h('p.muted.payment-note', 'Envia el monto exacto para facilitar la deteccion automatica en blockchain.'),
    ),
  );
  const outcome = paymentBanner(order);
  banner.classList.toggle('banner-success', outcome.look === 'success');
  banner.classList.toggle('banner-neutral', outcome.look === 'neutral');
  reset(banner, h('strong.banner-title', outcome.title), h('p', outcome.text));
  show(banner, true);
  show(byId('cancelOrderBtn'), outcome.cancellable);
  // Has to follow the reset above: lastElementChild is the detail panel just drawn, and before the
  // reset it would be the previous order's panel or the empty text.
  drawPayExtras({ kind: 'orden', region: 'paymentInstructions', payment: order as PaymentRequest, into: box.lastElementChild as HTMLElement, status: banner });
}
