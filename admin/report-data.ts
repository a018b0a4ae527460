// Figures of the admin reports, worked out from the console's answers before drawing.
import type { ProgressRow } from '../widgets/index.ts';
import { count, listOf, recordOf, text, type AnyRecord } from './records.ts';

export interface DailyRow {
  day: string;
  sales: number;
  activations: number;
  users: number;
}

export interface HourlyRow {
  hour: string;
  tx: string;
}

/**
 * Percent of the withdrawal ring shown as resolved. W is the backend's pending
 * count, P the entries of the pending list.
 */
export function resolvedRatio(windowPending: unknown, listed: number): number {
  const w = count(windowPending);
  const p = count(listed);
  if (w === 0 && p === 0) return 100;
  const d = w !== 0 ? w : p;
  // P * 100 / D keeps whole counts exact, so 1 of 8 rounds 12.5 up, not 12.499...
  return Math.max(5, 100 - Math.round((p * 100) / Math.max(d, 1)));
}

function series(charts: unknown, key: string): AnyRecord[] {
  return listOf(charts, key).map(recordOf);
}

/** One row per sales point; the other two daily series are joined by position. */
export function dailyRows(charts: unknown): DailyRow[] {
  const activations = series(charts, 'activations_daily');
  const users = series(charts, 'users_daily');
  return series(charts, 'sales_daily').map((point, index) => ({
    day: text(point.label),
    sales: count(point.value),
    activations: count(activations[index]?.value),
    users: count(users[index]?.value),
  }));
}

/** Activations per day, each with the users of the day of the same label. */
export function activationRows(charts: unknown): ProgressRow[] {
  const users = series(charts, 'users_daily');
  const points = series(charts, 'activations_daily');
  const list = points.length ? points : [{ label: 'Hoy', value: 0 }];
  return list.map((point) => {
    const label = text(point.label);
    const match = users.find((entry) => text(entry.label) === label);
    return { label, value: count(point.value), meta: `${count(match?.value)} registros` };
  });
}

export function hourlyRows(charts: unknown): HourlyRow[] {
  const points = series(charts, 'transactions_hourly');
  if (!points.length) return [{ hour: 'Ahora', tx: '0' }];
  return points.map((point) => ({ hour: text(point.label), tx: String(count(point.value)) }));
}

export function seasonRows(seasons: AnyRecord[]): ProgressRow[] {
  if (!seasons.length) return [{ label: 'Temporada 1', value: 0, meta: 'Sin actividad' }];
  return seasons.map((season) => ({
    label: `Temporada ${text(season.temporada)}`,
    value: count(season.users),
    meta: `${count(season.active_matrices)} activas | ${count(season.closed_matrices)} cerradas`,
  }));
}

export function seasonUserList(seasons: AnyRecord[]): string {
  return seasons.length ? seasons.map((season) => String(count(season.users))).join(' / ') : '0';
}

/** Added in cents, so payouts like 0.1 and 0.2 sum to 0.30. */
export function seasonPayout(seasons: AnyRecord[]): number {
  return seasons.reduce((sum, season) => sum + Math.round(count(season.payout_total) * 100), 0) / 100;
}
