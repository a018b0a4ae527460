// Figures of the account reports, derived from the summary's answers.
import { formatDayMonth, toNumber } from '../core/format.ts';
import type { SeriesItem } from '../widgets/index.ts';

export interface MovementLike {
  monto?: unknown;
  created_at?: string | null;
}

export interface WithdrawalLike {
  estado?: unknown;
}

export const SERIES_LENGTH = 6;

/** Shown in place of the series while there is no movement, so the chart is never blank. */
export const PLACEHOLDER_SERIES: SeriesItem[] = [
  { label: 'D1', value: 1 },
  { label: 'D2', value: 2 },
  { label: 'D3', value: 3 },
];

export function listOf<T>(answer: unknown, key: string): T[] {
  const value = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[key] : undefined;
  return Array.isArray(value) ? (value as T[]) : [];
}

export function movementSeries(movements: MovementLike[]): SeriesItem[] {
  return movements.slice(0, SERIES_LENGTH).map((movement) => ({
    label: formatDayMonth(movement?.created_at ?? null, 'TX'),
    value: Math.abs(toNumber(movement?.monto as never)),
  }));
}

/** Signed sum over every movement, added in cents so 0.1 + 0.2 stays 0.30. */
export function movementTotal(movements: MovementLike[]): number {
  const cents = movements.reduce((sum, movement) => sum + Math.round(toNumber(movement?.monto as never) * 100), 0);
  return cents / 100;
}

export interface WithdrawalCounts {
  pending: number;
  paid: number;
  ratio: number;
}

export function withdrawalCounts(retiros: WithdrawalLike[]): WithdrawalCounts {
  const pending = retiros.filter((r) => r?.estado === 'pendiente').length;
  const paid = retiros.filter((r) => r?.estado === 'pagado').length;
  const total = pending + paid;
  // Halves round up: 1 paid of 8 is 12.5, shown as 13.
  const ratio = total === 0 ? 0 : Math.floor((paid * 100) / total + 0.5);
  return { pending, paid, ratio };
}

/** A level of 0, empty or missing reads as level 1. */
export function levelOrOne(value: unknown): number {
  const n = toNumber(value as never);
  return n >= 1 ? n : 1;
}
