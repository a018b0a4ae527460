// What the payment tools draw: pure renderers from the payment, what was found
// of the browser's wallets and how far a wallet payment has gone.
import { h, type Child } from '../core/dom.ts';
import { txLink } from '../core/explorer.ts';
import { formatDateTime } from '../core/format.ts';
import { qrImage } from '../core/payment-code.ts';
import type { FoundWallet } from './discovery.ts';
import { isClosed, isPaid, type Payable, type WalletOrder } from './payable.ts';
import { tokenPaymentUri } from './payment-uri.ts';

export interface Flow {
  busy: boolean;
  message: string;
  error: boolean;
  txHash: string | null;
  /** A transfer left from here and has not failed on the chain. */
  sent: boolean;
  /** Several wallets and the payer pressed the button: which one. */
  choosing: boolean;
  claimMessage: string;
  claimError: boolean;
  /** The hash the claim's message is about. */
  claimHash: string;
  /** What is typed into "¿Ya pagaste?", and whether it has the focus: the panel is drawn again every ten seconds. */
  claimTyped: string;
  claimFocused: boolean;
  /** When this page first saw the payment confirmed, for a receipt the backend gives no time for. */
  paidSeenAt: string | null;
}

export function newFlow(): Flow {
  return { busy: false, message: '', error: false, txHash: null, sent: false, choosing: false, claimMessage: '', claimError: false, claimHash: '', claimTyped: '', claimFocused: false, paidSeenAt: null };
}

export const WALLET_QR_ALT = 'QR para billeteras';
export const NO_WALLET = 'No encontramos una billetera en este navegador. Abre esta pagina en el navegador de tu billetera, o lee el codigo de abajo con ella.';
export const URI_NOTE =
  'Algunas billeteras no leen este enlace ni este codigo; si la tuya no lo abre, copia la direccion y el monto exacto y pega ambos en ella.';

export interface ToolsInput {
  payment: Payable;
  order: WalletOrder | null;
  wallets: FoundWallet[];
  flow: Flow;
}

export const ALREADY_SENT = 'Ya hay una transferencia en camino para este pago: no vuelvas a pagar. Esta pagina te avisa cuando se confirme.';

/**
 * A transfer for the payment is on its way (sent from here, seen on the chain, or arrived): nothing invites a second
 * one. A transfer an administrator sent back is not: the payment is as unpaid as before it came.
 */
function transferOnItsWay(payment: Payable, flow: Flow): boolean {
  const returned = payment.received?.outcome === 'devuelto' ? payment.received.tx_hash : null;
  const sentFromHere = flow.sent && (returned === null || flow.txHash?.toLowerCase() !== returned.toLowerCase());
  return sentFromHere || Boolean(payment.detected_tx_hash) || (Boolean(payment.received) && returned === null);
}

function walletBox({ payment, wallets, flow }: ToolsInput, order: WalletOrder): HTMLElement {
  const uri = tokenPaymentUri({ token: order.token, chainId: order.chainId, to: order.to, units: order.units });
  const sent = transferOnItsWay(payment, flow);
  return h(
    'div.pay-wallet-box',
    h('strong.pay-tools-title', 'Paga desde tu billetera'),
    sent
      ? h('p.wallet-sent', ALREADY_SENT)
      : wallets.length
      ? [
          h('button.btn.btn-primary.wallet-pay', { type: 'button', 'data-action': 'wallet-pay' }, 'Pagar con billetera'),
          h('p.muted.wallet-names', `Billetera: ${wallets.map((wallet) => wallet.name).join(', ')}`),
          flow.choosing
            ? h(
                'div.wallet-choice',
                h('span', 'Elige la billetera:'),
                wallets.map((wallet) =>
                  h('button.btn.btn-secondary', { type: 'button', 'data-action': 'wallet-choose', 'data-wallet': wallet.id }, wallet.name),
                ),
              )
            : null,
        ]
      : h('p.muted.wallet-none', NO_WALLET),
    flow.message ? h(`p.wallet-message${flow.error ? '.wallet-error' : ''}`, flow.message) : null,
    flow.txHash ? h('p.wallet-tx', 'Transaccion: ', txLink(flow.txHash)) : null,
    sent
      ? null
      : h(
          'div.pay-uri',
          qrImage(uri, WALLET_QR_ALT),
          h('a.btn.btn-secondary.wallet-open', { href: uri }, 'Abrir en la billetera'),
          h('p.muted.pay-uri-note', URI_NOTE),
        ),
  );
}

function claimForm(payment: Payable, flow: Flow): HTMLElement {
  // What the claim was answered is old news once an administrator sent that transfer back: the status says so.
  const returned = payment.received?.outcome === 'devuelto' && payment.received.tx_hash.toLowerCase() === flow.claimHash;
  return h(
    'form.pay-claim',
    { novalidate: true },
    h(
      'label.field',
      h('span', '¿Ya pagaste? Pega el hash de tu transaccion'),
      h('input', { name: 'tx_hash', type: 'text', placeholder: '0x...', autocomplete: 'off', spellcheck: 'false', value: flow.claimTyped }),
    ),
    h('button.btn.btn-secondary', { type: 'submit' }, 'Avisar mi pago'),
    flow.claimMessage && !returned ? h(`p.claim-message${flow.claimError ? '.wallet-error' : ''}`, flow.claimMessage) : null,
  );
}

/** The tools of a payment still waiting: the wallet button, the code wallets read, and "¿Ya pagaste?". */
export function toolsView(input: ToolsInput): Child[] {
  const { payment, order, flow } = input;
  if (isPaid(payment) || isClosed(payment)) return [];
  return [order ? walletBox(input, order) : null, payment.id ? claimForm(payment, flow) : null];
}

/** What has been seen of the payment on its way to confirmed, or once confirmed its receipt. */
export function liveView(payment: Payable, amount: string, flow: Flow): Child[] {
  if (isPaid(payment)) return [receiptView(payment, amount, flow)];
  const lines: Child[] = [];
  if (payment.detected_tx_hash) {
    const required = payment.confirmations_required ?? 0;
    // The chain may run a block ahead of the watcher's verdict: never more confirmations than are asked.
    const seen = Math.min(payment.confirmations ?? 0, required);
    lines.push(
      h(
        'p.pay-detected',
        h('strong', `Pago detectado: ${seen} de ${required} confirmaciones`),
        ' ',
        txLink(payment.detected_tx_hash),
      ),
    );
  }
  const received = payment.received;
  // An exact transfer on its way is the line above; what arrived is told when it is off, late or waits for review.
  if (received && received.outcome !== 'confirmado' && (received.reason !== null || received.outcome !== 'detectado')) {
    lines.push(
      h(
        'div.pay-received',
        h('strong', `Recibimos ${received.amount} USDT; este pago pide ${amount} USDT.`),
        h('p', received.message),
        received.tx_hash ? h('p', 'Transaccion: ', txLink(received.tx_hash)) : null,
      ),
    );
  }
  return lines;
}

export function receiptView(payment: Payable, amount: string, flow: Flow, closable = false): HTMLElement {
  const hash = payment.tx_hash || payment.received?.tx_hash || flow.txHash || '';
  const paid = payment.received?.outcome === 'confirmado' ? payment.received.amount : amount;
  const when = formatDateTime(payment.payment_detected_at ?? flow.paidSeenAt, '-');
  return h(
    'div.pay-receipt',
    h('strong.pay-receipt-title', 'Comprobante de pago'),
    h('p', `Pagado: ${paid} USDT`),
    payment.reference ? h('p', `Referencia: ${payment.reference}`) : null,
    h('p', `Fecha: ${when}`),
    hash ? h('p', 'Transaccion: ', txLink(hash)) : null,
    closable ? h('button.btn.btn-secondary', { type: 'button', 'data-action': 'close-receipt' }, 'Cerrar comprobante') : null,
  );
}
