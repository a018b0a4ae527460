/*
 * Checks links in both directions: text is split into its parts and its numbers made whole, and a
 * link built from a payment must read back as that payment. The round trip passes through the
 * builder, the grammar and the number reader in turn, so a break in one of them shows there too.
 * The refusal tables expect null, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { exactNumber, parsePaymentUri, readTokenPayment, tokenPaymentUri } from './payment-uri.ts';

describe('EIP-681 links', () => {
  it("reads the standard's own examples", () => {
    expect(parsePaymentUri('ethereum:0xfb6916095ca1df60bb79Ce92ce3ea74c37c5d359?value=2.014e18')).toEqual({
      prefix: '',
      target: '0xfb6916095ca1df60bb79Ce92ce3ea74c37c5d359',
      chainId: null,
      functionName: null,
      parameters: [['value', '2.014e18']],
    });
    // The fraction "014" is padded to 18 digits and joined to "2" as text, so no floating-point
    // step can round the result.
    expect(exactNumber('2.014e18')).toBe(2_014_000_000_000_000_000n);
    expect(
      parsePaymentUri('ethereum:0x89205a3a3b2a69de6dbf7f01ed13b2108b2c43e7/transfer?address=0x8e23ee67d1332ad560396262c48ffbb01f93d052&uint256=1'),
    ).toEqual({
      prefix: '',
      target: '0x89205a3a3b2a69de6dbf7f01ed13b2108b2c43e7',
      chainId: null,
      functionName: 'transfer',
      parameters: [
        ['address', '0x8e23ee67d1332ad560396262c48ffbb01f93d052'],
        ['uint256', '1'],
      ],
    });
    expect(parsePaymentUri('ethereum:pay-0xfb6916095ca1df60bb79Ce92ce3ea74c37c5d359@1?value=1e18')).toMatchObject({ prefix: 'pay', chainId: 1 });
  });

  // Units stay strings because the last row is far above 2^53, where a JSON number would lose its
  // final digits.
  it.each([
    ['USDT on BNB Smart Chain, 100.000123', '0x55d398326f99059fF775485246999027B3197955', 56, '100000123000000000000'],
    ['the devnet token, one base unit', '0x5FbDB2315678afecb367f032d93F642f64180aa3', 31337, '1'],
    ['more than a JSON number holds exactly', '0x55d398326f99059fF775485246999027B3197955', 56, '100000000000000000123456789'],
  ])('a payment link parses back to its token, chain, treasury and exact units: %s', (_label, token, chainId, units) => {
    const payment = { token, chainId, to: '0x1111111111111111111111111111111111111111', units };
    const uri = tokenPaymentUri(payment);
    expect(uri).toBe(`ethereum:${token}@${chainId}/transfer?address=${payment.to}&uint256=${units}`);
    expect(readTokenPayment(uri)).toEqual(payment);
  });

  // An exponent must absorb each nonzero decimal: 2.50e1 drops only a 0 and gives 25, while 1.55e1
  // would drop a 5 and gives null. Empty text passes the number pattern and is refused later for
  // having no digit.
  it.each([
    ['1', 1n],
    ['+5', 5n],
    ['1.5e1', 15n],
    ['2.50e1', 25n],
    ['0', 0n],
    ['1.55e1', null],
    ['0.5', null],
    ['1e-2', null],
    ['', null],
    ['e5', null],
    ['0x10', null],
  ])('the number %j is the whole number %s', (text, value) => {
    expect(exactNumber(text)).toBe(value);
  });

  // The first three rows parse as links and are refused afterwards; the bitcoin row already fails
  // the link pattern.
  it.each([
    ['no chain', 'ethereum:0x89205a3a3b2a69de6dbf7f01ed13b2108b2c43e7/transfer?address=0x8e23ee67d1332ad560396262c48ffbb01f93d052&uint256=1'],
    ['another function', 'ethereum:0x89205a3a3b2a69de6dbf7f01ed13b2108b2c43e7@56/approve?address=0x8e23ee67d1332ad560396262c48ffbb01f93d052&uint256=1'],
    ['a fraction of a unit', 'ethereum:0x89205a3a3b2a69de6dbf7f01ed13b2108b2c43e7@56/transfer?address=0x8e23ee67d1332ad560396262c48ffbb01f93d052&uint256=0.5'],
    ['another scheme', 'bitcoin:1BoatSLRHtKNngkdXEeobR76b53LETtpyT?amount=1'],
  ])('is not a token payment with %s', (_label, uri) => {
    expect(readTokenPayment(uri)).toBeNull();
  });
});
