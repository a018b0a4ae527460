import { describe, expect, it } from 'vitest';
import { claimText } from './claim-text.ts';

describe('the text a claim is signed over', () => {
  it('is the same fixture the client builds: three lines, LF, the hash in lower case', () => {
    expect(claimText('registro', 'abc_DEF-123', '0xABCDEF0123456789abcdef0123456789ABCDEF0123456789abcdef0123456789')).toBe(
      'Velmora: reclamo de pago\nPago: registro abc_DEF-123\nTransaccion: 0xabcdef0123456789abcdef0123456789abcdef0123456789abcdef0123456789',
    );
  });
});
