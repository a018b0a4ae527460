import type { Amount } from './types.ts';

const moneyFormat = new Intl.NumberFormat('es-EC', {
  style: 'currency',
  currency: 'USD',
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  signDisplay: 'negative',
});

const numberFormat = new Intl.NumberFormat('es-EC', { maximumFractionDigits: 3, signDisplay: 'negative' });
const dayMonthFormat = new Intl.DateTimeFormat('es-EC', { day: '2-digit', month: '2-digit' });

/** Amounts arrive as numbers or numeric texts; anything unreadable counts as 0. */
export function toNumber(value: Amount): number {
  if (value === null || value === undefined || value === '') return 0;
  // Number() itself ignores the blanks around a text, as trim() would; summing
  // 100,000 movements is spared as many trimmed copies.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
}

export function money(value: Amount): string {
  return moneyFormat.format(toNumber(value));
}

export function formatNumber(value: Amount): string {
  return numberFormat.format(toNumber(value));
}

function parseDate(value: string | null | undefined): Date | null {
  if (!value) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

// The same fields that toLocaleString() writes by default, in the device's
// locale; one formatter for every row instead of one built per call.
let dateTimeFormat: Intl.DateTimeFormat | null = null;

/** Date and time in the device's locale; `fallback` when missing or unreadable. */
export function formatDateTime(value: string | null | undefined, fallback = ''): string {
  const date = parseDate(value);
  if (!date) return fallback;
  dateTimeFormat ??= new Intl.DateTimeFormat(undefined, {
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  return dateTimeFormat.format(date);
}

export function formatTime(value: string | null | undefined, fallback = ''): string {
  const date = parseDate(value);
  return date ? date.toLocaleTimeString() : fallback;
}

/** 25/11: the locale's day and month, each padded to two digits (its own pattern may drop the zero). */
export function formatDayMonth(value: string | null | undefined, fallback = ''): string {
  const date = parseDate(value);
  if (!date) return fallback;
  const parts = dayMonthFormat.formatToParts(date);
  const part = (type: string) => (parts.find((p) => p.type === type)?.value ?? '').padStart(2, '0');
  return `${part('day')}/${part('month')}`;
}
