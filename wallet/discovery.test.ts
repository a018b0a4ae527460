/*
 * Checks how discoverWallets gathers the wallets that announce themselves through EIP-6963 window
 * events, and when it turns to window.ethereum instead. A bare EventTarget plays the window, so
 * each test starts without wallets and hears only its own events. Announcements come after the
 * discoverWallets call, once something is listening.
 */
import { describe, expect, it, vi } from 'vitest';
import { discoverWallets, INJECTED_NAME } from './discovery.ts';

const provider = () => ({ request: vi.fn() });

/**
 * dispatchEvent runs its listeners before it returns, so the list can be read straight afterwards.
 * The provider is unknown to let a malformed one through.
 */
function announce(win: EventTarget, info: Record<string, unknown>, given: unknown) {
  win.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: { info, provider: given } }));
}

describe('finding the browser wallets', () => {
  it('lists each wallet that announces itself once, by its name, and asks them all to announce', () => {
    const win = new EventTarget() as unknown as Window;
    const asked = vi.fn();
    // Listens before discovery starts, since the request goes out during that call.
    win.addEventListener('eip6963:requestProvider', asked);
    const changed = vi.fn();
    const wallets = discoverWallets(win, changed);
    expect(asked).toHaveBeenCalledTimes(1);
    const first = provider();
    const second = provider();
    announce(win, { uuid: 'a', name: 'MetaMask' }, first);
    announce(win, { uuid: 'b', name: '  Rabby ' }, second);
    announce(win, { uuid: 'a', name: 'MetaMask' }, first);
    announce(win, { uuid: 'c', name: 'Broken' }, { notAProvider: true });
    expect(wallets.list().map((w) => [w.id, w.name])).toEqual([
      ['a', 'MetaMask'],
      ['b', 'Rabby'],
    ]);
    expect(wallets.list()[1]!.provider).toBe(second);
    // Four announcements make two changes: the repeated 'a' and the provider without a request
    // function count for nothing.
    expect(changed).toHaveBeenCalledTimes(2);
  });

  it('falls back to window.ethereum when no wallet announces itself, and not once one does', () => {
    const win = new EventTarget() as unknown as Window & { ethereum?: ReturnType<typeof provider> };
    const injected = provider();
    win.ethereum = injected;
    const wallets = discoverWallets(win, () => undefined);
    expect(wallets.list()).toEqual([{ id: 'injected', name: INJECTED_NAME, provider: injected }]);
    // The same object is now announced, and its fallback entry gives way instead of listing it
    // twice.
    announce(win, { uuid: 'x', name: 'Trust Wallet' }, injected);
    expect(wallets.list().map((w) => w.name)).toEqual(['Trust Wallet']);
  });

  it('finds nothing in a browser without a wallet', () => {
    expect(discoverWallets(new EventTarget() as unknown as Window, () => undefined).list()).toEqual([]);
  });
});
