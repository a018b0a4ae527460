// The console's figures counted the slow way, by scanning every record: what
// the kept counts must always equal. Tests compare the two after every kind of
// write; the server itself never runs these.
import type { Param, Queryable } from '../../db/engine.ts';
import { OPEN_RETIRO } from '../../ledger/withdrawals.ts';
import { centsToNumber, centsToText } from '../../lib/money.ts';
import { LEVELS_PER_SEASON, SEASON_COUNT, SEASON_TITLES, DONATIONS_PER_SEASON } from '../../matrix/rules.ts';
import { PAID } from '../../repos/orders.ts';
import { chartWindows, periods, series } from './figures.ts';

/**
 * Runs a query that answers one number under the alias n. SUM over no rows gives NULL, which
 * becomes 0 here, so an empty window reads as zero and not as null. Each caller passes its
 * arguments in the order of the question marks.
 */
const one = async (db: Queryable, sql: string, ...args: Param[]): Promise<number> =>
  Number((await db.get<{ n: number | null }>(sql, args))?.n ?? 0);

// Every figure below is "how many / how much of X in [from, to)".
const MEMBERS_CREATED = "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin' AND created_at >= ? AND created_at < ?";
/**
 * The lower bound is included and the upper one is not, so a payment at the very edge of two
 * neighbouring windows counts once, in the later one. The status placeholder comes first, hence
 * the order PAID, from, to in the calls.
 */
const SALES_CENTS = 'SELECT SUM(total_cents) AS n FROM orders WHERE payment_status = ? AND paid_at >= ? AND paid_at < ?';
const ACTIVATIONS =
  "SELECT COUNT(*) AS n FROM registration_payments WHERE payment_status = 'confirmado' AND payment_detected_at >= ? AND payment_detected_at < ?";
const ORDERS_CREATED = 'SELECT COUNT(*) AS n FROM orders WHERE created_at >= ? AND created_at < ?';
/**
 * A paid withdrawal is dated by updated_at, so a later write that moves that column also moves the
 * amount to another window.
 */
const PAID_WITHDRAWALS_CENTS = "SELECT SUM(monto_cents) AS n FROM retiros WHERE estado = 'pagado' AND updated_at >= ? AND updated_at < ?";
const TRANSACTIONS = 'SELECT COUNT(*) AS n FROM transacciones WHERE created_at >= ? AND created_at < ?';

export async function scannedDashboard(db: Queryable, now: Date = new Date()) {
  const p = periods(now);
  // The queries leave out their upper bound, so it is set one millisecond past now: at
  // 12:00:00.000 the bound is 12:00:00.001, and a record stamped exactly now still counts. Records
  // dated later than that stay out.
  const end = new Date(now.getTime() + 1).toISOString();
  const { days, hours } = chartWindows(now);
  const hourly = await series(hours, (from, to) => one(db, TRANSACTIONS, from, to));

  return {
    kpis: {
      active_users: await one(db, "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin' AND activo = 1"),
      new_users_today: await one(db, MEMBERS_CREATED, p.today, end),
      new_users_week: await one(db, MEMBERS_CREATED, p.week, end),
      sales_month: centsToText(await one(db, SALES_CENTS, PAID, p.month, end)),
      activations_month: await one(db, ACTIVATIONS, p.month, end),
      withdrawals_paid_month: centsToText(await one(db, PAID_WITHDRAWALS_CENTS, p.month, end)),
    },
    windows: {
      orders_today: await one(db, ORDERS_CREATED, p.today, end),
      orders_week: await one(db, ORDERS_CREATED, p.week, end),
      pending_withdrawals: await one(db, `SELECT COUNT(*) AS n FROM retiros WHERE ${OPEN_RETIRO}`),
    },
    charts: {
      users_daily: await series(days, (from, to) => one(db, MEMBERS_CREATED, from, to)),
      sales_daily: await series(days, async (from, to) => centsToNumber(await one(db, SALES_CENTS, PAID, from, to))),
      activations_daily: await series(days, (from, to) => one(db, ACTIVATIONS, from, to)),
      transactions_hourly: hourly,
    },
    realtime: { generated_at: now.toISOString() },
  };
}

/**
 * Users, matrices and ledger rows are counted again for each season, one query after another.
 * Called outside a transaction, the figures may therefore come from slightly different moments if
 * something writes meanwhile.
 */
export async function scannedSeasonMetrics(db: Queryable, now: Date = new Date()) {
  const p = periods(now);
  const end = new Date(now.getTime() + 1).toISOString();
  const summary = {
    total_users: await one(db, "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin'"),
    total_matrices: await one(db, 'SELECT COUNT(*) AS n FROM matrices'),
    total_transacciones: await one(db, 'SELECT COUNT(*) AS n FROM transacciones'),
    users_today: await one(db, MEMBERS_CREATED, p.today, end),
    users_week: await one(db, MEMBERS_CREATED, p.week, end),
    tx_today: await one(db, TRANSACTIONS, p.today, end),
    tx_month: await one(db, TRANSACTIONS, p.month, end),
  };

  const seasons = [];
  for (let index = 0; index < SEASON_COUNT; index += 1) {
    const temporada = index + 1;
    // Levels are numbered from 1 without gaps across seasons. With 5 levels per season, for
    // example, index 1 gives first 6 and last 10.
    const first = index * LEVELS_PER_SEASON + 1;
    const last = first + LEVELS_PER_SEASON - 1;
    const levels = Array.from({ length: LEVELS_PER_SEASON }, (_, i) => first + i);
    // Without a level the count goes by the temporada column; with one it goes by nivel alone,
    // since a level belongs to a single season.
    const matrices = (estado: string, nivel?: number) =>
      nivel === undefined
        ? one(db, 'SELECT COUNT(*) AS n FROM matrices WHERE temporada = ? AND estado = ?', temporada, estado)
        : one(db, 'SELECT COUNT(*) AS n FROM matrices WHERE nivel = ? AND estado = ?', nivel, estado);
    // Donated positions count whether or not they name a user. The others count only when a user
    // holds them, which leaves out free places. Both forms of the query keep the same two
    // placeholders.
    const positions = (donation: 0 | 1) =>
      one(
        db,
        `SELECT COUNT(*) AS n FROM matrix_positions p JOIN matrices m ON m.id = p.matrix_id
          WHERE m.temporada = ? AND p.virtual_donation = ? ${donation ? '' : 'AND p.user_id IS NOT NULL'}`,
        temporada,
        donation,
      );
    // The season of a ledger row is told from its level, so a row whose nivel is NULL falls in no
    // season. The sum keeps the sign of the amounts.
    const ledger = (tipo: string) =>
      one(db, 'SELECT SUM(monto_cents) AS n FROM transacciones WHERE tipo = ? AND nivel BETWEEN ? AND ?', tipo, first, last);
    const levelProgress = [];
    for (const nivel of levels) levelProgress.push({ nivel, activas: await matrices('abierta', nivel), cerradas: await matrices('cerrada', nivel) });
    seasons.push({
      temporada,
      // Members whose current level lies in this season.
      users: await one(db, "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin' AND nivel_actual BETWEEN ? AND ?", first, last),
      active_matrices: await matrices('abierta'),
      closed_matrices: await matrices('cerrada'),
      // A season's bonus is unlocked once a member has closed a matrix at each of its levels.
      unlocked_bonuses: await one(
        db,
        `SELECT COUNT(*) AS n FROM (SELECT owner_id FROM matrices WHERE estado = 'cerrada' AND nivel BETWEEN ? AND ?
          GROUP BY owner_id HAVING COUNT(DISTINCT nivel) = ?) AS unlocked`,
        first,
        last,
        LEVELS_PER_SEASON,
      ),
      payout_total: centsToText(await ledger('pago_matriz')),
      reinversion_total: centsToText(await ledger('reinversion_matriz')),
      donations_applied: await positions(1),
      occupied_positions: await positions(0),
      bonus: { title: SEASON_TITLES[index] ?? `Temporada ${temporada}`, donations: DONATIONS_PER_SEASON[index] ?? 0 },
      level_progress: levelProgress,
    });
  }
  return { summary, seasons };
}
