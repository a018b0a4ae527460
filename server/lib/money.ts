// Money is held as integer cents; texts are parsed and written exactly.

/**
 * The store's bounds. A price times the largest quantity, summed over the
 * most lines an order holds, stays far inside the integers a double holds
 * exactly (2^53 cents); the order total is capped lower still, so that sums
 * of many orders in reports stay exact too.
 */
export const MAX_PRICE_CENTS = 100_000_000; // 1,000,000.00 USDT
export const MAX_ORDER_CENTS = 10_000_000_000; // 100,000,000.00 USDT

const AMOUNT = /^(\d{1,12})(?:\.(\d{1,2}))?$/;

/** "12.5" -> 1250; null when the text is not a plain non-negative amount with at most two decimals. */
export function parseCents(text: unknown): number | null {
  if (typeof text === 'number') text = String(text);
  if (typeof text !== 'string') return null;
  const match = AMOUNT.exec(text.trim());
  if (!match) return null;
  const whole = Number(match[1]);
  const frac = Number((match[2] ?? '').padEnd(2, '0') || '0');
  return whole * 100 + frac;
}

/**
 * 1250 -> 12.5: the amount as the number its two-decimal text reads as, the
 * form answers carry. Dividing whole cents by 100 gives the double nearest the
 * decimal, as reading "12.50" does.
 */
export function centsToNumber(cents: number): number {
  return Math.trunc(cents) / 100;
}

/** 1250 -> "12.50" */
export function centsToText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(cents));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
