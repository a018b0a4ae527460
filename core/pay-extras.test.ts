// The payment panels' copy buttons answer from the start bundle: no payment
// tools (wallet.js) need to have arrived for a payer to copy.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyButton, copyOnClick } from './pay-extras.ts';

const TREASURY = '0xbA599cd527D44174701691aC5dbf81DBBb1E59D2';

function page(): { toasts: [string, boolean][]; handled: boolean[] } {
  document.body.replaceChildren(
    copyButton('copy-amount', '100.000123', 'Copiar monto'),
    copyButton('copy-address', TREASURY, 'Copiar direccion'),
  );
  const seen = { toasts: [] as [string, boolean][], handled: [] as boolean[] };
  document.body.addEventListener('click', (event) => seen.handled.push(copyOnClick(event, (message, isError) => seen.toasts.push([message, isError]))));
  return seen;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => vi.unstubAllGlobals());

describe('copy buttons', () => {
  it.each([
    ['copy-amount', '100.000123', 'Monto copiado'],
    ['copy-address', TREASURY, 'Direccion de pago copiada'],
  ])('%s copies %s with no payment tools loaded', async (action, value, toast) => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    expect(window.velmoraWallet).toBeUndefined();
    const seen = page();
    document.querySelector<HTMLElement>(`[data-action="${action}"]`)!.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(value);
    expect(seen.toasts).toEqual([[toast, false]]);
  });

  it('says so when the clipboard refuses, and leaves other clicks alone', async () => {
    const writeText = vi.fn(async () => {
      throw new Error('denied');
    });
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const seen = page();
    document.querySelector<HTMLElement>('[data-action="copy-amount"]')!.click();
    document.body.click();
    await settle();
    expect(seen.toasts).toEqual([['No se pudo copiar el monto', true]]);
    expect(seen.handled).toEqual([true, false]);
  });
});
