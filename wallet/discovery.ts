// Finding the browser's wallets: EIP-6963 first (each wallet announces
// itself, so several can live side by side), and the older window.ethereum
// when none announces.
import type { Eip1193Provider } from './eip1193.ts';

export interface FoundWallet {
  id: string;
  name: string;
  provider: Eip1193Provider;
}

interface Announcement {
  info?: { uuid?: unknown; name?: unknown; rdns?: unknown };
  provider?: Eip1193Provider;
}

type Win = Window & { ethereum?: Eip1193Provider };

/** The wallet a page without EIP-6963 announcements still has. */
export const INJECTED_NAME = 'Billetera del navegador';

export interface Wallets {
  list(): FoundWallet[];
}

/** Listens for announcements from now on and asks every wallet to announce itself; `changed` runs on each new one. */
export function discoverWallets(win: Win, changed: () => void): Wallets {
  const announced: FoundWallet[] = [];
  win.addEventListener('eip6963:announceProvider', (event) => {
    const detail = (event as CustomEvent<Announcement>).detail;
    const provider = detail?.provider;
    if (!provider || typeof provider.request !== 'function') return;
    const id = typeof detail.info?.uuid === 'string' ? detail.info.uuid : '';
    // A wallet answers every request for announcements: one entry per wallet.
    if (announced.some((wallet) => wallet.provider === provider || (id && wallet.id === id))) return;
    const name = typeof detail.info?.name === 'string' && detail.info.name.trim() ? detail.info.name.trim() : INJECTED_NAME;
    announced.push({ id: id || `wallet-${announced.length + 1}`, name, provider });
    changed();
  });
  win.dispatchEvent(new Event('eip6963:requestProvider'));
  return {
    list() {
      if (announced.length) return [...announced];
      const injected = win.ethereum;
      return injected && typeof injected.request === 'function' ? [{ id: 'injected', name: INJECTED_NAME, provider: injected }] : [];
    },
  };
}
