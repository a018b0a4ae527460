// The payer's tools beyond the address and amount to copy: the wallet
// button, the code phone wallets read, what the chain has shown so far,
// "¿Ya pagaste?" and the receipt. They live in a bundle of their own
// (wallet.js), fetched the first time a payment panel is shown, so a member
// who never pays downloads none of it.
import type { ClaimKind } from './claim-text.ts';
import { copyText } from './clipboard.ts';
import { h } from './dom.ts';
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

type CopyAction = 'copy-amount' | 'copy-address';

/** A payment panel's copy button; copyOnClick answers its click. */
export function copyButton(action: CopyAction, value: string, label: string): HTMLElement {
  return h('button.btn.btn-secondary.copy-btn', { type: 'button', 'data-action': action, 'data-copy': value }, label);
}

const COPY_TEXTS: Record<CopyAction, [done: string, failed: string]> = {
  'copy-address': ['Direccion de pago copiada', 'No se pudo copiar la direccion'],
  'copy-amount': ['Monto copiado', 'No se pudo copiar el monto'],
};

/**
 * Copies the value of the payment copy button the click landed on, wherever its panel is drawn; false when the
 * click was not on one. The start bundle's page-wide listener calls it, so copying works from the panel's first
 * drawing, before wallet.js has arrived (on a slow line a payer copies long before that).
 */
export function copyOnClick(event: Event, toast: (message: string, isError: boolean) => void): boolean {
  const button = (event.target as Element | null)?.closest?.('button.copy-btn[data-copy]') as HTMLElement | null;
  const texts = button ? COPY_TEXTS[button.dataset.action as CopyAction] : undefined;
  if (!button || !texts) return false;
  void copyText(button.dataset.copy ?? '').then((ok) => toast(ok ? texts[0] : texts[1], !ok));
  return true;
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
    // Beside app.js, whatever the page's address (a phone app opens it from file:). A failed load is
    // tried again at the next drawing; the panel itself is all there meanwhile.
    const script = document.head.appendChild(document.createElement('script'));
    script.onerror = () => {
      if (waiting === queued) waiting = null;
    };
    script.src = WALLET_SCRIPT;
  }
  waiting.set(extras.region, extras);
}
