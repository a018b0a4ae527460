/*
 * Feeds walletErrorText a table of failures and checks, row by row, which Spanish sentence comes
 * back and that none of the wallet's own wording comes with it.
 */
import { describe, expect, it } from 'vitest';
import { PaySentence, walletErrorText } from './eip1193.ts';

const withCode = (code: number) => Object.assign(new Error('provider text'), { code });

describe('what a payer reads for a wallet error', () => {
  // The wrapped row carries -32603 outside and 4001 inside; errorCode reads
  // data.originalError.code first, so 4001 picks the sentence. The unknown failure has no numeric
  // code, which gives null and so the fallback sentence.
  it.each([
    ['rejected (4001)', withCode(4001), /^Rechazaste la solicitud/],
    ['unauthorized (4100)', withCode(4100), /^Tu billetera no autorizo/],
    ['unsupported (4200)', withCode(4200), /^Tu billetera no admite esta operacion/],
    ['disconnected (4900)', withCode(4900), /^Tu billetera esta desconectada de la red/],
    ['chain disconnected (4901)', withCode(4901), /^Tu billetera no esta conectada a la red de pago/],
    ['a request already pending (-32002)', withCode(-32002), /^Tu billetera ya tiene una solicitud pendiente/],
    ['a code wrapped by the wallet', { code: -32603, data: { originalError: { code: 4001 } } }, /^Rechazaste la solicitud/],
    ['an unknown failure', new Error('execution reverted: 0xdeadbeef'), /^Tu billetera no pudo completar el pago\./],
    ['a sentence of our own', new PaySentence('Necesitas BNB para pagar el gas.'), /^Necesitas BNB para pagar el gas\.$/],
  ])('%s', (_label, error, sentence) => {
    const text = walletErrorText(error);
    expect(text).toMatch(sentence);
    // The wallet's own text (English, technical, possibly long) never reaches the payer.
    expect(text).not.toContain('provider text');
    // This hex comes from the unknown failure's message.
    expect(text).not.toContain('0xdeadbeef');
  });
});
