// The executive figures and the season metrics of the admin console, read
// from the counts the writing transactions keep (figures/counts.ts). Days and
// hours are UTC.
import type { Param, Queryable } from '../../db/engine.ts';
import { keptCount } from '../../figures/counts.ts';
import { centsToNumber, centsToText } from '../../lib/money.ts';
import { LEVELS_PER_SEASON, SEASON_COUNT, SEASON_TITLES, DONATIONS_PER_SEASON } from '../../matrix/rules.ts';
import { PAID } from '../../repos/orders.ts';

const DAY_MS = 24 * 60 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Days in the daily series, today included. */
export const DAILY_POINTS = 7;
/** Hours in the hourly series, the current one included. */
export const HOURLY_POINTS = 12;

export interface Point {
  label: string;
  value: number;
}

function startOfDay(now: Date): Date {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate()));
}

export function periods(now: Date) {
  const today = startOfDay(now);
  return {
    today: today.toISOString(),
    week: new Date(today.getTime() - (DAILY_POINTS - 1) * DAY_MS).toISOString(),
    month: new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)).toISOString(),
  };
}

const one = async (db: Queryable, sql: string, ...args: Param[]): Promise<number> =>
  Number((await db.get<{ n: number | null }>(sql, args))?.n ?? 0);

/** A figure kept per hour, and the query that counts its records in [from, to) (for the part of an hour a window cuts). */
interface Windowed {
  name: string;
  sql: string;
  args: readonly Param[];
}

const MEMBERS_CREATED: Windowed = {
  name: 'members_created',
  sql: "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin' AND created_at >= ? AND created_at < ?",
  args: [],
};
const SALES_CENTS: Windowed = {
  name: 'sales_cents',
  sql: 'SELECT SUM(total_cents) AS n FROM orders WHERE payment_status = ? AND paid_at >= ? AND paid_at < ?',
  args: [PAID],
};
const ACTIVATIONS: Windowed = {
  name: 'activations',
  sql: "SELECT COUNT(*) AS n FROM registration_payments WHERE payment_status = 'confirmado' AND payment_detected_at >= ? AND payment_detected_at < ?",
  args: [],
};
const ORDERS_CREATED: Windowed = { name: 'orders_created', sql: 'SELECT COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ?', args: [] };
const PAID_WITHDRAWALS_CENTS: Windowed = {
  name: 'withdrawals_paid_cents',
  sql: "SELECT SUM(monto_cents) AS n FROM retiros WHERE estado = 'pagado' AND updated_at >= ? AND updated_at < ?",
  args: [],
};
const TRANSACTIONS: Windowed = { name: 'ledger_created', sql: 'SELECT COUNT(*) AS n FROM transacciones WHERE created_at >= ? AND created_at < ?', args: [] };

const hourOf = (iso: string) => iso.slice(0, 13);

/**
 * How many / how much of a figure in [from, to), `from` on the hour. Whole
 * hours come from the kept counts; when `to` falls inside an hour, the records
 * of that hour from `to` on (normally none: they would lie in the future) are
 * counted from their index and taken off.
 */
async function windowed(db: Queryable, figure: Windowed, from: string, to: string, reading: Reading): Promise<number> {
  const next = new Date(Math.ceil(Date.parse(to) / HOUR_MS) * HOUR_MS).toISOString();
  const whole = await keptCount(db, figure.name, hourOf(from), hourOf(next));
  if (next === to) return whole;
  const later = await one(db, figure.sql, ...figure.args, to, next);
  if (later !== 0) reading.later = true;
  return whole - later;
}

/** What a reading of the figures saw besides them: records dated later in the current hour. */
export interface Reading {
  later: boolean;
}

/** The points of a series, one per window, each read after the one before. */
export async function series(windows: readonly Window[], value: (from: string, to: string) => Promise<number>): Promise<Point[]> {
  const points: Point[] = [];
  for (const { label, from, to } of windows) points.push({ label, value: await value(from, to) });
  return points;
}

/** The chart's windows: the last DAILY_POINTS UTC days and HOURLY_POINTS hours up to `now`, each [from, to). */
export function chartWindows(now: Date): { days: Window[]; hours: Window[] } {
  const today = startOfDay(now).getTime();
  const thisHour = Math.floor(now.getTime() / HOUR_MS) * HOUR_MS;
  const window = (start: number, length: number, label: (from: string) => string): Window => {
    const from = new Date(start).toISOString();
    return { label: label(from), from, to: new Date(start + length).toISOString() };
  };
  return {
    days: Array.from({ length: DAILY_POINTS }, (_, index) =>
      window(today - (DAILY_POINTS - 1 - index) * DAY_MS, DAY_MS, (from) => from.slice(0, 10)),
    ),
    hours: Array.from({ length: HOURLY_POINTS }, (_, index) =>
      window(thisHour - (HOURLY_POINTS - 1 - index) * HOUR_MS, HOUR_MS, (from) => `${from.slice(11, 13)}:00`),
    ),
  };
}

export interface Window {
  label: string;
  from: string;
  to: string;
}

export async function dashboard(db: Queryable, now: Date = new Date(), reading: Reading = { later: false }) {
  const p = periods(now);
  const end = new Date(now.getTime() + 1).toISOString();
  const { days, hours } = chartWindows(now);
  const hourly = await series(hours, (from, to) => windowed(db, TRANSACTIONS, from, to, reading));

  return {
    kpis: {
      active_users: await keptCount(db, 'members_active'),
      new_users_today: await windowed(db, MEMBERS_CREATED, p.today, end, reading),
      new_users_week: await windowed(db, MEMBERS_CREATED, p.week, end, reading),
      sales_month: centsToText(await windowed(db, SALES_CENTS, p.month, end, reading)),
      activations_month: await windowed(db, ACTIVATIONS, p.month, end, reading),
      withdrawals_paid_month: centsToText(await windowed(db, PAID_WITHDRAWALS_CENTS, p.month, end, reading)),
    },
    windows: {
      orders_today: await windowed(db, ORDERS_CREATED, p.today, end, reading),
      orders_week: await windowed(db, ORDERS_CREATED, p.week, end, reading),
      pending_withdrawals: await keptCount(db, 'withdrawals_open'),
    },
    charts: {
      users_daily: await series(days, (from, to) => windowed(db, MEMBERS_CREATED, from, to, reading)),
      sales_daily: await series(days, async (from, to) => centsToNumber(await windowed(db, SALES_CENTS, from, to, reading))),
      activations_daily: await series(days, (from, to) => windowed(db, ACTIVATIONS, from, to, reading)),
      transactions_hourly: hourly,
    },
    realtime: { generated_at: now.toISOString() },
  };
}

export async function seasonMetrics(db: Queryable, now: Date = new Date(), reading: Reading = { later: false }) {
  const p = periods(now);
  const end = new Date(now.getTime() + 1).toISOString();
  const summary = {
    total_users: await keptCount(db, 'members'),
    total_matrices: await keptCount(db, 'matrices'),
    total_transacciones: await keptCount(db, 'ledger_rows'),
    users_today: await windowed(db, MEMBERS_CREATED, p.today, end, reading),
    users_week: await windowed(db, MEMBERS_CREATED, p.week, end, reading),
    tx_today: await windowed(db, TRANSACTIONS, p.today, end, reading),
    tx_month: await windowed(db, TRANSACTIONS, p.month, end, reading),
  };

  const seasons = [];
  for (let index = 0; index < SEASON_COUNT; index += 1) {
    const temporada = index + 1;
    const first = index * LEVELS_PER_SEASON + 1;
    const last = first + LEVELS_PER_SEASON - 1;
    const levels = Array.from({ length: LEVELS_PER_SEASON }, (_, i) => first + i);
    // Levels are kept one bucket each: [first, last + 1) is "BETWEEN first AND last".
    const inSeason = (name: string) => keptCount(db, name, first, last + 1);
    const levelProgress = [];
    for (const nivel of levels) {
      levelProgress.push({
        nivel,
        activas: await keptCount(db, 'matrices_level:abierta', nivel),
        cerradas: await keptCount(db, 'matrices_level:cerrada', nivel),
      });
    }
    seasons.push({
      temporada,
      // Members whose current level lies in this season.
      users: await inSeason('members_level'),
      active_matrices: await keptCount(db, 'matrices_season:abierta', temporada),
      closed_matrices: await keptCount(db, 'matrices_season:cerrada', temporada),
      // A season's bonus is unlocked once a member has closed a matrix at each of its levels.
      unlocked_bonuses: await keptCount(db, 'bonuses_unlocked', temporada),
      payout_total: centsToText(await inSeason('ledger_cents:pago_matriz')),
      reinversion_total: centsToText(await inSeason('ledger_cents:reinversion_matriz')),
      donations_applied: await keptCount(db, 'positions_donated', temporada),
      occupied_positions: await keptCount(db, 'positions_taken', temporada),
      bonus: { title: SEASON_TITLES[index] ?? `Temporada ${temporada}`, donations: DONATIONS_PER_SEASON[index] ?? 0 },
      level_progress: levelProgress,
    });
  }
  return { summary, seasons };
}
