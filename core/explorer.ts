// Links to a transaction on the chain's explorer (MLM_EXPLORER_TX_URL, the
// address a hash is appended to, such as https://bscscan.com/tx/).
import { h } from './dom.ts';

declare global {
  interface Window {
    MLM_EXPLORER_TX_URL?: string;
  }
}

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

/** Null without an explorer setting, or for anything that is not a transaction hash. */
export function explorerTxUrl(hash: string): string | null {
  // Read where it is used: only the payment tools' bundle links hashes, so the start bundles carry no copy.
  const setting = window.MLM_EXPLORER_TX_URL;
  const base = typeof setting === 'string' ? setting.trim() : '';
  if (!base || !TX_HASH.test(hash)) return null;
  return `${base}${hash}`;
}

/** The hash in fixed-width type, a link to the explorer when there is one; opened apart, so the payment page stays. */
export function txLink(hash: string): HTMLElement {
  const url = explorerTxUrl(hash);
  const text = h('code.tx-hash', hash);
  return url ? h('a.tx-link', { href: url, target: '_blank', rel: 'noopener noreferrer' }, text) : text;
}
