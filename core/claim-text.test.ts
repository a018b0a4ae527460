/*
 * Pins the exact text claimText builds, since a signature covers every character of it.
 */
import { describe, expect, it } from 'vitest';
import { claimText } from './claim-text.ts';

describe('the payment claim a payer signs', () => {
  it('is the fixture the server checks signatures over: three lines, LF, the hash in lower case', () => {
    // Only the hash is lowered: DEF in the id keeps its capitals while 0xABCDEF becomes 0xabcdef.
    expect(claimText('registro', 'abc_DEF-123', '0xABCDEF0123456789abcdef0123456789ABCDEF0123456789abcdef0123456789')).toBe(
      'Velmora: reclamo de pago\nPago: registro abc_DEF-123\nTransaccion: 0xabcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789',
    );
  });

  it('names an order as such, the id as it is', () => {
    expect(claimText('orden', 'ORD Ñ-1', '0x01')).toBe('Velmora: reclamo de pago\nPago: orden ORD Ñ-1\nTransaccion: 0x01');
  });
});
