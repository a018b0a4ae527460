// The console's figures against a small hand-counted fixture, at a fixed "now".
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { hashPassword } from '../../auth/passwords.ts';
import type { Db } from '../../db/engine.ts';
import { companyBooks } from '../../figures/company.ts';
import { postEntry } from '../../ledger/ledger.ts';
import { requestWithdrawal, setWithdrawalState } from '../../ledger/withdrawals.ts';
import { insertUser } from '../../repos/users.ts';
import { dashboard, seasonMetrics } from './figures.ts';
import { testDatabase } from '../../test-support/engine.ts';

/**
 * Mid-hour on purpose: whole hours come from kept counts, so a window ending here also takes the
 * path in windowed() that subtracts records dated later in the hour. Today starts at
 * 2026-03-15T00:00Z, the week at 2026-03-09 and the month at 2026-03-01.
 */
const NOW = new Date('2026-03-15T10:30:00.000Z');
const at = (iso: string) => new Date(iso);

let db: Db;
/**
 * Maps a fixture key such as 'm1' to the id insertUser returned. The other helpers look owners up
 * here, so members must be created first; each beforeEach overwrites the entries for its new
 * database.
 */
const ids: Record<string, string> = {};

/**
 * Only the admin gets a real password hash, because only the admin logs in, in the route test; the
 * members' 'x' is just a filler. Options left out reach insertUser as undefined.
 */
async function member(key: string, createdAt: string, options: { activo?: boolean; nivel?: number; rol?: string } = {}): Promise<void> {
  ids[key] = (await insertUser(db, {
    nombre: key,
    email: `${key}@test.local`,
    passwordHash: key === 'admin' ? hashPassword('admin-unit-pass') : 'x',
    createdAt,
    activo: options.activo,
    nivelActual: options.nivel,
    rol: options.rol,
  })).id;
}

let matrixCounter = 0;
/**
 * Inserts the matrix and its positions directly, without the matrix rules. The season follows from
 * the level, five to a season and capped at 3: level 5 gives ceil(5/5) = 1, level 6 gives
 * ceil(6/5) = 2. The counter supplies both a distinct id and the cycle.
 */
async function matrix(owner: string, nivel: number, estado: 'abierta' | 'cerrada', slots: (string | 'donacion')[] = []): Promise<void> {
  matrixCounter += 1;
  const id = `mx${matrixCounter}`;
  await db.run('INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [id, ids[owner]!, nivel, Math.min(3, Math.ceil(nivel / 5)), matrixCounter, estado, '2026-01-01T00:00:00.000Z']);
  for (const [index, who] of slots.entries()) {
    // Slots are numbered from 1. A 'donacion' entry has no user and sets virtual_donation to 1,
    // which is what separates donations_applied from occupied_positions in the season figures.
    await db.run('INSERT INTO matrix_positions (matrix_id, slot, user_id, virtual_donation, created_at) VALUES (?, ?, ?, ?, ?)', [
      id,
      index + 1,
      who === 'donacion' ? null : ids[who]!,
      who === 'donacion' ? 1 : 0,
      '2026-01-01T00:00:00.000Z',
    ]);
  }
}

/**
 * A null confirmedAt makes a pending registration, created ten minutes before NOW. Otherwise the
 * confirmation time doubles as creation time, and payment_detected_at is the column the activation
 * windows read.
 */
async function registration(reference: string, confirmedAt: string | null): Promise<void> {
  await db.run(`INSERT INTO registration_payments (id, reference, nombre, email, sponsor_id, admin_wallet, total_cents, expires_in_minutes,
       payment_status, status, payment_detected_at, created_at)
     VALUES (?, ?, 'R', ?, ?, 'w', 10000, 15, ?, ?, ?, ?)`, [reference, reference, `${reference}@test.local`, ids.m1!, confirmedAt ? 'confirmado' : 'pendiente', confirmedAt ? 'completado' : 'pendiente', confirmedAt, confirmedAt ?? '2026-03-15T10:20:00.000Z']);
}

/**
 * Creation and payment times are passed separately because order counts go by created_at and sales
 * by paid_at. A null paidAt leaves the order pending, so it adds to the former and not to the
 * latter.
 */
async function order(reference: string, cents: number, createdAt: string, paidAt: string | null): Promise<void> {
  await db.run(`INSERT INTO orders (id, reference, user_id, total_cents, payment_status, window_minutes, created_at, expires_at, paid_at)
     VALUES (?, ?, ?, ?, ?, 15, ?, ?, ?)`, [reference, reference, ids.m2!, cents, paidAt ? 'confirmado' : 'pendiente', createdAt, createdAt, paidAt]);
}

afterEach(async () => {
  await db.close();
});

beforeEach(async () => {
  db = await testDatabase();
  // Restarts the ids at mx1 for each fresh database.
  matrixCounter = 0;

  // The admin is created today as well, yet must not show up in any member figure: new_users_today
  // stays at 2, for m3 and m4.
  await member('admin', '2026-03-15T09:00:00.000Z', { rol: 'admin' });
  await member('m1', '2026-02-20T12:00:00.000Z');
  await member('m2', '2026-03-10T12:00:00.000Z', { nivel: 6 });
  // Inactive but new today, so m3 counts in new_users_today and total_users while active_users
  // stops at 3.
  await member('m3', '2026-03-15T08:00:00.000Z', { activo: false, nivel: 2 });
  await member('m4', '2026-03-15T10:00:00.000Z');

  // m2 closed one matrix at each level of season 1 and fills level 6; m3 closed level 1.
  for (const nivel of [1, 2, 3, 4, 5]) await matrix('m2', nivel, 'cerrada');
  await matrix('m2', 6, 'abierta', ['donacion', 'donacion']);
  await matrix('m1', 1, 'abierta', ['m4']);
  await matrix('m3', 1, 'cerrada');
  await matrix('m3', 2, 'abierta', ['donacion']);

  // Payouts, all in January.
  const payout = async (who: string, tipo: string, cuenta: 'wallet' | 'reinversion', cents: number, nivel: number, day: string) =>
    await postEntry(db, { userId: ids[who]!, cuenta, tipo, montoCents: cents, nivel, at: at(day) });
  // Season totals go by the entry's level, not its date. Levels 1, 5 and 2 all fall in season 1,
  // so pago_matriz sums to 36.00 + 180.00 + 100.00 = 316.00, with the 24.00 reinvestment reported
  // apart. All four rows predate March and stay out of tx_month.
  await payout('m3', 'pago_matriz', 'wallet', 3600, 1, '2026-01-15T00:00:00.000Z');
  await payout('m3', 'reinversion_matriz', 'reinversion', 2400, 1, '2026-01-15T00:00:00.000Z');
  await payout('m2', 'pago_matriz', 'wallet', 18000, 5, '2026-01-16T00:00:00.000Z');
  // The withdrawals below draw on this 100.00; they ask for 28.00 in total.
  await payout('m1', 'pago_matriz', 'wallet', 10000, 2, '2026-02-01T00:00:00.000Z');

  // m1's withdrawals, one in every state.
  const withdraw = async (cents: number, asked: string) => await requestWithdrawal(db, { userId: ids.m1!, montoCents: cents, at: at(asked) });
  // The month's paid total goes by when the state changed, not by when the money was asked for.
  // This one was paid on 5 March and counts; the next was paid on 10 February and does not.
  await setWithdrawalState(db, (await withdraw(1500, '2026-03-04T12:00:00.000Z')).id, 'pagado', { at: at('2026-03-05T12:00:00.000Z') });
  await setWithdrawalState(db, (await withdraw(700, '2026-02-09T12:00:00.000Z')).id, 'pagado', { at: at('2026-02-10T12:00:00.000Z') });
  await withdraw(300, '2026-03-15T10:05:00.000Z');
  // Approved but not yet paid still counts as open, so pending_withdrawals is 2 together with the
  // 3.00 request above.
  await setWithdrawalState(db, (await withdraw(200, '2026-03-15T09:15:00.000Z')).id, 'aprobado', { at: at('2026-03-15T09:20:00.000Z') });
  // Asked just before midnight and rejected just after it. The rejection writes a ledger row of
  // its own that returns the money, so this one withdrawal fills both the 23:00 and the 00:00
  // points of the hourly series.
  await setWithdrawalState(db, (await withdraw(100, '2026-03-14T23:30:00.000Z')).id, 'rechazado', { at: at('2026-03-15T00:10:00.000Z') });

  await registration('r1', '2026-03-15T09:00:00.000Z');
  // One minute before March begins: outside activations_month, but still part of the company's
  // all-time income.
  await registration('r2', '2026-02-28T23:59:00.000Z');
  await registration('r3', null);

  await order('o1', 4999, '2026-03-14T17:55:00.000Z', '2026-03-14T18:00:00.000Z');
  await order('o2', 1001, '2026-03-02T10:00:00.000Z', '2026-03-02T10:05:00.000Z');
  await order('o3', 500, '2026-03-15T10:10:00.000Z', null);
  await order('o4', 2000, '2026-02-27T10:00:00.000Z', '2026-02-27T10:01:00.000Z');
});

const DAYS = ['2026-03-09', '2026-03-10', '2026-03-11', '2026-03-12', '2026-03-13', '2026-03-14', '2026-03-15'];
/**
 * Fills unnamed days with 0, so a comparison also proves that empty days appear as points, in
 * order, oldest first.
 */
const series = (values: Record<string, number>) => DAYS.map((label) => ({ label, value: values[label] ?? 0 }));

describe('dashboard', () => {
  it('counts members, sales, activations, orders and withdrawals in their windows', async () => {
    const figures = await dashboard(db, NOW);
    // Sales are o1 and o2, 49.99 + 10.01 = 60.00; o4 was paid in February and o3 not at all.
    // Monthly amounts are text with two decimals, while the daily sales chart below holds plain
    // numbers.
    expect(figures.kpis).toEqual({
      active_users: 3,
      new_users_today: 2,
      new_users_week: 3,
      sales_month: '60.00',
      activations_month: 1,
      withdrawals_paid_month: '15.00',
    });
    // o3 was created today and o1 the day before; o2, from 2 March, lies before the seven-day
    // window.
    expect(figures.windows).toEqual({ orders_today: 1, orders_week: 2, pending_withdrawals: 2 });
    expect(figures.charts.users_daily).toEqual(series({ '2026-03-10': 1, '2026-03-15': 2 }));
    expect(figures.charts.sales_daily).toEqual(series({ '2026-03-14': 49.99 }));
    expect(figures.charts.activations_daily).toEqual(series({ '2026-03-15': 1 }));
    expect(figures.realtime.generated_at).toBe(NOW.toISOString());
  });

  it('counts ledger rows per hour over the last twelve hours, the current one last', async () => {
    const hourly = (await dashboard(db, NOW)).charts.transactions_hourly;
    // Twelve hours ending with the 10:00 one reach back across midnight, so the first label
    // belongs to the previous day.
    expect(hourly.map((p) => p.label)).toEqual(['23:00', '00:00', '01:00', '02:00', '03:00', '04:00', '05:00', '06:00', '07:00', '08:00', '09:00', '10:00']);
    expect(hourly.filter((p) => p.value > 0)).toEqual([
      { label: '23:00', value: 1 },
      { label: '00:00', value: 1 },
      { label: '09:00', value: 1 },
      { label: '10:00', value: 1 },
    ]);
  });
});

describe('season metrics', () => {
  it('sums up the network and each season from matrices, positions and payouts', async () => {
    const { summary, seasons } = await seasonMetrics(db, NOW);
    // Ten ledger rows: four payouts, five withdrawal requests and one refund. Paying or approving
    // a withdrawal adds none. Today's three are the refund at 00:10 and the requests at 09:15 and
    // 10:05; the month adds those of 4 and 14 March.
    expect(summary).toEqual({
      total_users: 4,
      total_matrices: 9,
      total_transacciones: 10,
      users_today: 2,
      users_week: 3,
      tx_today: 3,
      tx_month: 5,
    });
    expect(seasons.map((s) => s.temporada)).toEqual([1, 2, 3]);
    // m2 stands at level 6 and so counts in season 2, leaving m1, m3 and m4 here. The bonus is
    // unlocked once, by m2, who closed all five levels; m3 closed only the first.
    expect(seasons[0]).toMatchObject({
      users: 3,
      active_matrices: 2,
      closed_matrices: 6,
      unlocked_bonuses: 1,
      payout_total: '316.00',
      reinversion_total: '24.00',
      donations_applied: 1,
      occupied_positions: 1,
      bonus: { title: expect.any(String), donations: 1 },
    });
    expect(seasons[0]!.level_progress).toEqual([
      { nivel: 1, activas: 1, cerradas: 2 },
      { nivel: 2, activas: 1, cerradas: 1 },
      { nivel: 3, activas: 0, cerradas: 1 },
      { nivel: 4, activas: 0, cerradas: 1 },
      { nivel: 5, activas: 0, cerradas: 1 },
    ]);
    expect(seasons[1]).toMatchObject({ users: 1, active_matrices: 1, closed_matrices: 0, unlocked_bonuses: 0, payout_total: '0.00', donations_applied: 2, occupied_positions: 0 });
    expect(seasons[1]!.level_progress[0]).toEqual({ nivel: 6, activas: 1, cerradas: 0 });
    expect(seasons[2]).toMatchObject({ users: 0, active_matrices: 0, closed_matrices: 0 });
  });
});

describe('company books', () => {
  it('take in confirmed activations and paid orders, pay out matrix payouts, and keep cash = balance + members\' money', async () => {
    const books = await companyBooks(db);
    // Income is 200.00 + 80.00, and less payouts of 340.00 the balance is -60.00. Cash is the same
    // income less the 22.00 actually withdrawn, 258.00. Unlike the dashboard, these totals have no
    // time window.
    expect(books).toEqual({
      activationsCents: 20000,
      salesCents: 8000,
      payoutsCents: 34000,
      paidWithdrawalsCents: 2200,
      // Balances 73.00 + 60.00 + 180.00, plus 5.00 held in open withdrawals.
      memberFundsCents: 31800,
      balanceCents: -6000,
      cashCents: 25800,
    });
    expect(books.cashCents).toBe(books.balanceCents + books.memberFundsCents);
  });

  it('answer GET /empresa/balance with the exact figure, through the route', async () => {
    // The administrator's session is made directly, without a second factor: these figures are the test.
    const app = await buildApp({ db, settings: { publicDir: '/nonexistent', adminSecondFactor: 'optional' } });
    // The app is closed even when an expectation fails.
    try {
      const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@test.local', password: 'admin-unit-pass' } });
      const res = await app.inject({ url: '/empresa/balance', headers: { authorization: `Bearer ${login.json().token}` } });
      // The route answers in units rather than cents, as numbers: -6000 becomes -60.
      expect(res.json()).toEqual({
        empresa: {
          balance: -60,
          activaciones: 200,
          ventas: 80,
          pagos_matriz: 340,
          retiros_pagados: 22,
          saldos_miembros: 318,
          caja: 258,
        },
      });
      // Every field the console reads is there, also for the dashboard and the season metrics.
      const dash = (await app.inject({ url: '/admin/dashboard', headers: { authorization: `Bearer ${login.json().token}` } })).json();
      // Keys are sorted because only their presence matters, not their order.
      expect(Object.keys(dash).sort()).toEqual(['charts', 'kpis', 'realtime', 'windows']);
      expect(Object.keys(dash.charts).sort()).toEqual(['activations_daily', 'sales_daily', 'transactions_hourly', 'users_daily']);
      const metrics = (await app.inject({ url: '/admin/metrics/seasons', headers: { authorization: `Bearer ${login.json().token}` } })).json();
      expect(Object.keys(metrics).sort()).toEqual(['seasons', 'summary']);
    } finally {
      await app.close();
    }
  });
});
