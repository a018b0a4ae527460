/*
 * Pins the texts and numbers the formatters give for the es-EC locale, and which inputs fall back
 * to zero or to the caller's text.
 */
import { describe, expect, it } from 'vitest';
import { formatDayMonth, formatNumber, money, toNumber } from './format.ts';

describe('money', () => {
  // A half cent rounds away from zero, so 0.125 shows as 0,13; the minus sign goes between the
  // currency symbol and the digits.
  it.each([
    [undefined, '$0,00'],
    [null, '$0,00'],
    ['', '$0,00'],
    [0, '$0,00'],
    ['12.5', '$12,50'],
    [12.5, '$12,50'],
    [0.125, '$0,13'],
    [-12.5, '$-12,50'],
    [1500000, '$1.500.000,00'],
    ['abc', '$0,00'],
  ])('money(%j) is %s', (value, expected) => {
    expect(money(value as never)).toBe(expected);
  });
});

describe('plain number form', () => {
  it.each([
    [12.5, '12,5'],
    [0.123456789, '0,123'],
    [0.0004, '0'],
    [2.5, '2,5'],
    [undefined, '0'],
    [1234567.5, '1.234.567,5'],
  ])('formatNumber(%j) is %s', (value, expected) => {
    expect(formatNumber(value as never)).toBe(expected);
  });
});

describe('day/month form', () => {
  it('writes two-digit day and month, day first, and the caller fallback when unreadable', () => {
    // A time without a zone is read as local and written as local, so the day does not depend on
    // the machine's zone.
    expect(formatDayMonth('2026-11-25T15:00:00')).toBe('25/11');
    expect(formatDayMonth('2026-03-05T15:00:00')).toBe('05/03');
    expect(formatDayMonth('not a date', 'sin fecha')).toBe('sin fecha');
    expect(formatDayMonth(undefined, '-')).toBe('-');
  });
});

describe('reading an amount', () => {
  // `Number()` drops outer blanks, the no-break space included, but a decimal comma gives NaN,
  // hence 0 for `12,50`.
  it.each([
    [12.5, 12.5],
    ['12.50', 12.5],
    [' 12.50 ', 12.5],
    ['\n\t-3\u00a0', -3],
    ['', 0],
    ['   ', 0],
    [null, 0],
    [undefined, 0],
    ['12,50', 0],
    ['abc', 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
    ['1e3', 1000],
  ] as const)('%j reads as %d', (value, expected) => {
    expect(toNumber(value as never)).toBe(expected);
  });
});
