// The payer's tools beyond the address and amount to copy: the wallet
// button, the code phone wallets read, what the chain has shown so far,
// "¿Ya pagaste?" and the receipt. They live in a bundle of their own
// (wallet.js), fetched the first time a payment panel is shown, so a member
// who never pays downloads none of it.
import type { ClaimKind } from './claim-text.ts';
import type { TypedFields } from './typed-fields.ts';
import type { PaymentRequest } from './types.ts';

export interface PayExtras {
  kind: ClaimKind;
  /** The id of the panel's region: the tools listen there, and its newest drawing is the one kept. */
  region: string;
  payment: PaymentRequest;
  /** Where the tools go, inside the panel. */
  tools: HTMLElement;
  /** Where what was seen of the payment goes, inside its status. */
  live: HTMLElement | null;
  /** What was typed into the panel's fields before it was drawn again. */
  typed?: TypedFields;
}

export interface WalletTools {
  draw(extras: PayExtras): void;
}

declare global {
  interface Window {
    velmoraWallet?: WalletTools;
  }
}

export const WALLET_SCRIPT = 'wallet.js';

const waiting = new Map<string, PayExtras>();
let asked = false;

export function drawPayExtras(extras: PayExtras): void {
  const tools = window.velmoraWallet;
  if (tools) {
    tools.draw(extras);
    return;
  }
  waiting.set(extras.region, extras);
  if (asked) return;
  asked = true;
  // Beside app.js, whatever the page's address (a phone app opens it from file:).
  const script = document.createElement('script');
  script.src = WALLET_SCRIPT;
  script.addEventListener('load', () => {
    for (const drawn of waiting.values()) window.velmoraWallet?.draw(drawn);
    waiting.clear();
  });
  // A failed load is tried again at the next drawing; the panel itself is all there meanwhile.
  script.addEventListener('error', () => {
    asked = false;
    script.remove();
  });
  document.head.append(script);
}
