/*
 * Pins claimText to the exact wording a wallet signs, so a changed letter, line break or hash case
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { claimText } from './claim-text.ts';

describe('the text a claim is signed over', () => {
  it('is the same fixture the client builds: three lines, LF, the hash in lower case', () => {
    const hash = '0xABCDEF0123456789abcdef0123456789ABCDEF0123456789abcdef0123456789';
    expect(claimText('registro', 'reg-42', hash)).toBe(
      'Velmora: reclamo de pago\nPago: registro reg-42\nTransaccion: 0xabcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789',
    );
    // Only the hash is lower-cased; the id keeps its capitals, blank and Ñ.
    expect(claimText('orden', 'ORD Ñ-1', '0x01')).toBe('Velmora: reclamo de pago\nPago: orden ORD Ñ-1\nTransaccion: 0x01');
  });
});
