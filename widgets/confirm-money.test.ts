/*
 * Drives the confirmation dialog through the page: a question is asked, its drawn text or focus is
 * read, and clicks or key events answer it. The pending question is state of the dialog's module,
 * shared by these tests, so each one has to end with it answered before the next can ask.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buttonNamed } from '../tests/support/buttons.ts';
import { confirmMoney, type MoneyDetails } from './confirm-money.ts';

const TO = '0x1111222233334444555566667777888899990000';
const DETAILS: MoneyDetails = { title: 'Confirmar pago', action: 'Pagar', amount: '12.34', token: 'USDT', to: TO, network: 'BNB Smart Chain (BEP20)', remaining: '150.00' };

/**
 * Looked up afresh on each call, so it turns null once the question closes.
 */
const dialog = () => document.querySelector<HTMLElement>('dialog.confirm-money');
const button = (name: string) => buttonNamed(dialog()!, name);
/**
 * Text of a dd's children is joined without a separator, which is why the short and the full
 * address run together in the expected values.
 */
const lines = () => [...dialog()!.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling!.textContent]);
/**
 * A synthetic Tab moves no focus by itself, so a change of focus comes from the dialog's own
 * handler, reached because the event bubbles.
 */
const key = (name: string, shiftKey = false) =>
  (document.activeElement ?? dialog()!).dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

afterEach(() => {
  // A test that left its question open answers it, so the next one may ask.
  if (dialog()) button('Cancelar').click();
  // Emptying the page alone would not clear the pending question, and later ones would be answered
  // false; the click has to come first.
  document.body.replaceChildren();
});

describe('the question before money moves', () => {
  it('names the exact amount with its token, the destination shortened and whole, the network and what today allows', () => {
    void confirmMoney(DETAILS);
    expect(dialog()!.querySelector('h3')!.textContent).toBe('Confirmar pago');
    expect(lines()).toEqual([
      ['Monto', '12.34 USDT'],
      ['Destino', `0x1111…0000${TO}`],
      ['Red', 'BNB Smart Chain (BEP20)'],
      ['Limite restante hoy', '150.00 USDT'],
    ]);
    expect(dialog()!.querySelector('.confirm-money-address')!.textContent).toBe(TO);
  });

  it.each([
    ['no limit known', { remaining: null }, ['Monto', 'Destino', 'Red']],
    ['an empty limit', { remaining: '' }, ['Monto', 'Destino', 'Red']],
    ['a limit of zero is still said', { remaining: '0' }, ['Monto', 'Destino', 'Red', 'Limite restante hoy']],
  ])('%s', (_label, change, terms) => {
    void confirmMoney({ ...DETAILS, ...change });
    expect(lines().map(([term]) => term)).toEqual(terms);
  });

  it('a saved destination is named with its label; a network the backend did not give says so', () => {
    void confirmMoney({ ...DETAILS, label: 'Proveedor', network: null });
    expect(lines()[1]![1]).toBe(`Proveedor (0x1111…0000)${TO}`);
    expect(lines()[2]![1]).toBe('No informada');
  });

  it('values from outside stay text', () => {
    const hostile = '<img src=x onerror=alert(1)>';
    void confirmMoney({ ...DETAILS, label: hostile, to: hostile, amount: hostile, network: hostile });
    expect(dialog()!.querySelector('img')).toBeNull();
    expect(dialog()!.textContent).toContain(hostile);
  });

  it('opens on "Cancelar", not on the action, and Tab stays among its buttons', () => {
    void confirmMoney(DETAILS);
    expect(document.activeElement).toBe(button('Cancelar'));
    // With two buttons the index wraps: (0+1+2)%2 is 1, then (1+1+2)%2 is 0, and Shift+Tab from 0
    // gives (0-1+2)%2, again 1.
    key('Tab');
    expect(document.activeElement).toBe(button('Pagar'));
    key('Tab');
    expect(document.activeElement).toBe(button('Cancelar'));
    key('Tab', true);
    expect(document.activeElement).toBe(button('Pagar'));
  });

  it.each([
    ['"Cancelar"', () => button('Cancelar').click(), false],
    ['Escape', () => key('Escape'), false],
    ['the action', () => button('Pagar').click(), true],
  ])('%s answers %s and closes the question', async (_label, act, answer) => {
    // The dialog is in the page before the call returns, so the answer can be given before the
    // promise is awaited.
    const asked = confirmMoney(DETAILS);
    act();
    expect(await asked).toBe(answer);
    expect(dialog()).toBeNull();
  });

  it('answers once however often the action is clicked, and a second question while one is open is answered no', async () => {
    const asked = confirmMoney(DETAILS);
    expect(await confirmMoney({ ...DETAILS, amount: '99' })).toBe(false);
    expect(document.querySelectorAll('dialog.confirm-money')).toHaveLength(1);
    // Held in a variable because the first click removes the dialog, and a new lookup would fail.
    const yes = button('Pagar');
    yes.click();
    yes.click();
    expect(await asked).toBe(true);
    // Closed, the next question may be asked; a late click on the old button answers nothing of it.
    const next = confirmMoney(DETAILS);
    // The old dialog keeps its own answered flag, so this click stops there and leaves the newer
    // question pending; the refusal that follows confirms it.
    yes.click();
    expect(dialog()).not.toBeNull();
    expect(await confirmMoney(DETAILS)).toBe(false);
    expect(document.querySelectorAll('dialog.confirm-money')).toHaveLength(1);
    button('Cancelar').click();
    expect(await next).toBe(false);
  });
});
