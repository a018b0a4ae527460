/*
 * Checks the hand-written encoding against viem's, whole string against whole string, and that bad
 * input throws RangeError instead of yielding call data.
 */
import { encodeFunctionData, parseAbi } from 'viem';
import { describe, expect, it } from 'vitest';
import { balanceOfData, transferData, utf8Hex } from './erc20.ts';

const ERC20 = parseAbi(['function transfer(address to, uint256 value) returns (bool)', 'function balanceOf(address owner) view returns (uint256)']);
const TREASURY = '0x8e23ee67d1332ad560396262c48ffbb01f93d052';

describe('ERC-20 call data encoded by hand', () => {
  // The second amount is above 2^53, where a number could lose units; the last is 2^256 - 1, 64
  // hex digits that fill the word exactly.
  it.each(['1', '100000123000000000000', '115792089237316195423570985008687907853269984665640564039457584007913129639935'])(
    'a transfer of %s units is what the ABI encoder writes',
    (units) => {
      expect(transferData(TREASURY, units)).toBe(encodeFunctionData({ abi: ERC20, functionName: 'transfer', args: [TREASURY, BigInt(units)] }));
    },
  );

  it('a balance query is what the ABI encoder writes', () => {
    expect(balanceOfData(TREASURY)).toBe(encodeFunctionData({ abi: ERC20, functionName: 'balanceOf', args: [TREASURY] }));
  });

  // The first four fail the digits-only pattern. The last is 2^256: it passes that pattern, but
  // its 65 hex digits make word throw.
  it.each(['100.5', '1e18', '-1', '', '115792089237316195423570985008687907853269984665640564039457584007913129639936'])(
    'refuses %j as an amount rather than send something else',
    (units) => {
      expect(() => transferData(TREASURY, units)).toThrow(RangeError);
    },
  );

  it('refuses a recipient that is not an address', () => {
    expect(() => transferData('0x1234', '1')).toThrow(RangeError);
  });

  it('writes a message as the hex of its UTF-8 bytes', () => {
    // ñ takes two bytes, c3 b1, and the newline shows that a byte below 16 keeps its leading zero.
    expect(utf8Hex('Pago: ñ\n')).toBe('0x5061676f3a20c3b10a');
  });
});
