// What a payment answer's total_usdt must look like: the price plus an offset
// of 0.000001 to 0.009999, at most six decimals (a JSON number, or its text).
import { expect } from 'vitest';

export function expectPayAmount(value: unknown, price: string): void {
  const text = typeof value === 'number' ? String(value) : value;
  expect(text).toMatch(/^\d+\.\d{1,6}$/);
  const micros = (value: string) => {
    const [whole, frac = ''] = value.split('.');
    return Number(whole) * 1_000_000 + Number(frac.padEnd(6, '0'));
  };
  const offset = micros(String(text)) - micros(price);
  expect(offset).toBeGreaterThanOrEqual(1);
  expect(offset).toBeLessThanOrEqual(9_999);
}
