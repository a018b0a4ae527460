import { describe, expect, it } from 'vitest';
import { randomHex } from './random.ts';

describe('randomHex', () => {
  it('hands out each byte of its block once, across many refills', () => {
    // Seven bytes do not divide the block: draws also cross its end.
    const drawn = Array.from({ length: 20_000 }, () => randomHex(7));
    expect(drawn.every((text) => /^[0-9A-F]{14}$/.test(text))).toBe(true);
    expect(new Set(drawn).size).toBe(drawn.length);
  });

  it('refuses a draw larger than its block', () => {
    expect(() => randomHex(5000)).toThrow(RangeError);
  });
});
