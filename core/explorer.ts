// Links to a transaction on the chain explorer the deployment names. Only a
// well-formed hash gets a link: anything else a backend sends is shown as
// text and never becomes part of an address.
import { h } from './dom.ts';
import { settings } from './settings.ts';

const TX_HASH = /^0x[0-9a-fA-F]{64}$/;

export function isTxHash(hash: unknown): hash is string {
  return typeof hash === 'string' && TX_HASH.test(hash);
}

/** "0x1234…abcd": enough to tell two apart at a glance; the whole value stays in the title and the link. */
export function shortHex(value: string, head = 6, tail = 4): string {
  return value.length > head + tail + 1 ? `${value.slice(0, head)}…${value.slice(-tail)}` : value;
}

export function explorerTxUrl(hash: unknown, prefix: string = settings.explorerTxUrl): string | null {
  return isTxHash(hash) ? `${prefix}${hash}` : null;
}

/** The hash, shortened, linking to the explorer; a malformed one is plain text and links nowhere. */
export function txLink(hash: unknown): HTMLElement {
  const text = typeof hash === 'string' ? hash : '';
  const url = explorerTxUrl(text);
  if (!url) return h('code.tx-hash.tx-hash-unlinked', text);
  return h('a.tx-hash', { href: url, rel: 'noopener noreferrer', target: '_blank', title: text }, shortHex(text));
}
