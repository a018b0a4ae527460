// The copy buttons of the payment panels answer from the page itself: the
// payment tools' bundle (wallet.js) may never load, and copying must not wait
// for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom.ts';
import { copyButton, onCopyClick } from './pay-extras.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so the clipboard's answer and
 * the toast that follows it are in place once this resolves. It needs real timers.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

// The listener sits on the document, so a test's button must be attached to the body for its click
// to bubble up to it.
beforeEach(() => {
  document.body.replaceChildren(h('div#toast', { hidden: true }));
  document.addEventListener('click', onCopyClick);
});

afterEach(() => {
  document.removeEventListener('click', onCopyClick);
  vi.unstubAllGlobals();
});

describe('copy buttons without the payment tools', () => {
  it.each([
    ['copy-amount', '100.000123', 'Monto copiado', 'No se pudo copiar el monto'],
    ['copy-address', '0x1111111111111111111111111111111111111111', 'Direccion de pago copiada', 'No se pudo copiar la direccion'],
  ] as const)('%s copies %s, or says it could not', async (action, value, done, refused) => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const button = document.body.appendChild(copyButton(action, value, 'Copiar'));
    button.click();
    await settle();
    expect(writeText).toHaveBeenCalledWith(value);
    expect(document.getElementById('toast')?.textContent).toBe(done);
    expect(document.getElementById('toast')?.classList.contains('toast-error')).toBe(false);

    // Only the next writeText call rejects, so the same button, clicked again, now takes the
    // refusal path and must replace the success text and colour class.
    writeText.mockRejectedValueOnce(new Error('denied'));
    button.click();
    await settle();
    expect(document.getElementById('toast')?.textContent).toBe(refused);
    expect(document.getElementById('toast')?.classList.contains('toast-error')).toBe(true);
  });

  it('another button with a value to carry copies nothing', async () => {
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    // This button fails both conditions of onCopyClick: it lacks the copy-btn class the selector
    // asks for, and wallet-pay has no entry in COPY_TEXTS. Carrying data-copy alone is not enough.
    document.body.appendChild(h('button.btn', { type: 'button', 'data-action': 'wallet-pay', 'data-copy': 'x' }, 'Pagar')).click();
    await settle();
    expect(writeText).not.toHaveBeenCalled();
  });
});
