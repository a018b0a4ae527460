// The payer's tools beyond the address and amount to copy: the wallet
// button, the code phone wallets read, what the chain has shown so far,
// "¿Ya pagaste?" and the receipt. They live in a bundle of their own
// (wallet.js), fetched the first time a payment panel is shown, so a member
// who never pays downloads none of it.
import type { ClaimKind } from './claim-text.ts';
import { loadBundle } from './bundles.ts';
import { copyText } from './clipboard.ts';
import { h } from './dom.ts';
import { showToast } from './toast.ts';
import type { PaymentRequest } from './types.ts';

export interface PayExtras {
  kind: ClaimKind;
  /** The id of the panel's region: the tools listen there, and its newest drawing is the one kept. */
  region: string;
  payment: PaymentRequest;
  /** The tools go at the end of this element of the drawing just made. */
  into: HTMLElement;
  /** And what has been seen of the payment at the end of its status. */
  status: HTMLElement | null;
}

/** A payment panel's copy button; the page answers its click (onCopyClick), with or without the payment tools. */
export function copyButton(action: 'copy-amount' | 'copy-address', value: string, label: string): HTMLElement {
  return h('button.btn.btn-secondary.copy-btn', { type: 'button', 'data-action': action, 'data-copy': value }, label);
}

const COPY_TEXTS: Record<string, [string, string]> = {
  'copy-address': ['Direccion de pago copiada', 'No se pudo copiar la direccion'],
  'copy-amount': ['Monto copiado', 'No se pudo copiar el monto'],
};

/** The page's click on a copy button of any payment panel: copying must not wait for wallet.js, which may never load. */
export function onCopyClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('button.copy-btn[data-copy]') as HTMLElement | null;
  const texts = COPY_TEXTS[button?.dataset.action ?? ''];
  if (!button || !texts) return;
  void copyText(button.dataset.copy ?? '').then((ok) => showToast(ok ? texts[0] : texts[1], !ok));
}

export interface WalletTools {
  draw(extras: PayExtras): void;
}

declare global {
  interface Window {
    velmoraWallet?: WalletTools;
    velmoraWalletQueue?: Map<string, PayExtras>;
  }
}

export const WALLET_SCRIPT = 'wallet.js';

/** The newest drawing of each panel while wallet.js loads; it draws them when it starts. */
let waiting: Map<string, PayExtras> | null = null;

export function drawPayExtras(extras: PayExtras): void {
  const tools = window.velmoraWallet;
  if (tools) return tools.draw(extras);
  if (!waiting) {
    const queued = (waiting = window.velmoraWalletQueue = new Map());
    // A failed load is tried again at the next drawing; the panel itself is all there meanwhile.
    loadBundle(WALLET_SCRIPT).catch(() => {
      if (waiting === queued) waiting = null;
    });
  }
  waiting.set(extras.region, extras);
}
