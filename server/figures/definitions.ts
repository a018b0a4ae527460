// The console's figures, defined once for both engines: which rows of which
// table count towards which figure, in which bucket, by how much. Each
// engine's trigger builder (counts.ts on SQLite, postgres-counts.ts on
// PostgreSQL) renders them in its own dialect, through the few expressions
// that are written differently there (see Dialect).
//
// Time-windowed figures are kept per UTC hour: the bucket is the first 13
// characters of the ISO timestamp ("2026-03-15T10"), which orders the same way
// as the timestamps themselves (the server writes every one with toISOString).
import { OPEN_RETIRO } from '../ledger/withdrawals.ts';
import { LEVELS_PER_SEASON } from '../matrix/rules.ts';
import { PAID } from '../repos/orders.ts';

/** The tables below hold nothing of their own; the change feed does not publish them. */
export const COUNT_TABLES = ['figure_counts', 'figure_closed_levels', 'figure_season_levels'] as const;

/** SQL of one value of a row, given the row's name (NEW, OLD, or a table alias). */
export type Expr = (row: string) => string;

export interface Count {
  /** Table the count is kept in, and its key columns. */
  into: { table: string; key: readonly string[] };
  from: string;
  key: readonly Expr[];
  when: Expr;
  amount: Expr;
  /** The source columns `key`, `when` and `amount` read: an update of any other column changes no count. */
  reads: readonly string[];
}

/** What an engine writes its own way. */
export interface Dialect {
  /** A numeric bucket (a level, a season) as the engine keeps it. */
  number: (expr: Expr) => Expr;
  /** A condition that always holds. */
  always: string;
}

export const FIGURES = { table: 'figure_counts', key: ['figure', 'bucket'] } as const;
export const text = (value: string) => `'${value.replace(/'/g, "''")}'`;
const hour = (column: string) => (row: string) => `substr(${row}.${column}, 1, 13)`;
const fixed = (value: string) => () => text(value);
const one = () => '1';

function figure(name: string | Expr, from: string, bucket: Expr, when: Expr, reads: readonly string[], amount: Expr = one): Count {
  return { into: FIGURES, from, key: [typeof name === 'string' ? fixed(name) : name, bucket], when, amount, reads };
}

const member = (r: string) => `${r}.rol <> 'admin'`;
const matrixSeason = (r: string) => `(SELECT temporada FROM matrices WHERE id = ${r}.matrix_id)`;
const openRetiro = (r: string) => OPEN_RETIRO.replace('estado', `${r}.estado`);
const column = (name: string) => (r: string) => `${r}.${name}`;

/**
 * A position counts in its matrix's season, so a matrix takes its positions
 * along when it is deleted or changes season: which positions count where.
 */
export const POSITION_KINDS = [
  { figure: 'positions_donated', when: 'virtual_donation = 1' },
  { figure: 'positions_taken', when: 'virtual_donation = 0 AND user_id IS NOT NULL' },
] as const;

/** Every count, in dependency order: a count read by a later one comes first. */
export function countDefinitions({ number, always }: Dialect): readonly Count[] {
  const yes = () => always;
  return [
    figure('members', 'users', fixed(''), member, ['rol']),
    figure('members_active', 'users', fixed(''), (r) => `${member(r)} AND ${r}.activo = 1`, ['rol', 'activo']),
    figure('members_created', 'users', hour('created_at'), (r) => `${member(r)} AND ${r}.created_at IS NOT NULL`, ['rol', 'created_at']),
    figure('members_level', 'users', number(column('nivel_actual')), (r) => `${member(r)} AND ${r}.nivel_actual IS NOT NULL`, ['rol', 'nivel_actual']),
    figure('orders_created', 'orders', hour('created_at'), (r) => `${r}.created_at IS NOT NULL`, ['created_at']),
    figure(
      'sales_cents',
      'orders',
      hour('paid_at'),
      (r) => `${r}.payment_status = ${text(PAID)} AND ${r}.paid_at IS NOT NULL`,
      ['payment_status', 'paid_at', 'total_cents'],
      column('total_cents'),
    ),
    figure(
      'activations',
      'registration_payments',
      hour('payment_detected_at'),
      (r) => `${r}.payment_status = 'confirmado' AND ${r}.payment_detected_at IS NOT NULL`,
      ['payment_status', 'payment_detected_at'],
    ),
    figure(
      'withdrawals_paid_cents',
      'retiros',
      hour('updated_at'),
      (r) => `${r}.estado = 'pagado' AND ${r}.updated_at IS NOT NULL`,
      ['estado', 'updated_at', 'monto_cents'],
      column('monto_cents'),
    ),
    figure('withdrawals_open', 'retiros', fixed(''), openRetiro, ['estado']),
    figure('ledger_rows', 'transacciones', fixed(''), yes, []),
    figure('ledger_created', 'transacciones', hour('created_at'), (r) => `${r}.created_at IS NOT NULL`, ['created_at']),
    figure(
      (r) => `'ledger_cents:' || ${r}.tipo`,
      'transacciones',
      number(column('nivel')),
      (r) => `${r}.tipo IN ('pago_matriz', 'reinversion_matriz') AND ${r}.nivel IS NOT NULL`,
      ['tipo', 'nivel', 'monto_cents'],
      column('monto_cents'),
    ),
    figure('matrices', 'matrices', fixed(''), yes, []),
    figure((r) => `'matrices_season:' || ${r}.estado`, 'matrices', number(column('temporada')), yes, ['estado', 'temporada']),
    figure((r) => `'matrices_level:' || ${r}.estado`, 'matrices', number(column('nivel')), yes, ['estado', 'nivel']),
    figure(
      'positions_donated',
      'matrix_positions',
      number(matrixSeason),
      (r) => `${r}.virtual_donation = 1 AND ${matrixSeason(r)} IS NOT NULL`,
      ['matrix_id', 'virtual_donation'],
    ),
    figure(
      'positions_taken',
      'matrix_positions',
      number(matrixSeason),
      (r) => `${r}.virtual_donation = 0 AND ${r}.user_id IS NOT NULL AND ${matrixSeason(r)} IS NOT NULL`,
      ['matrix_id', 'virtual_donation', 'user_id'],
    ),
    // The company's books (company.ts).
    figure('books_activations_cents', 'registration_payments', fixed(''), (r) => `${r}.payment_status = 'confirmado'`, ['payment_status', 'total_cents'], column('total_cents')),
    figure('books_sales_cents', 'orders', fixed(''), (r) => `${r}.payment_status = ${text(PAID)}`, ['payment_status', 'total_cents'], column('total_cents')),
    figure('books_payouts_cents', 'transacciones', fixed(''), (r) => `${r}.tipo IN ('pago_matriz', 'reinversion_matriz')`, ['tipo', 'monto_cents'], column('monto_cents')),
    figure('books_withdrawals_paid_cents', 'retiros', fixed(''), (r) => `${r}.estado = 'pagado'`, ['estado', 'monto_cents'], column('monto_cents')),
    figure('books_withdrawals_held_cents', 'retiros', fixed(''), openRetiro, ['estado', 'monto_cents'], column('monto_cents')),
    figure('books_balances_cents', 'users', fixed(''), yes, ['wallet_cents', 'reinversion_cents'], (r) => `${r}.wallet_cents + ${r}.reinversion_cents`),
    // A season's bonus: closed matrices per owner and level, then levels closed per owner and season,
    // then owners who closed every level of the season.
    {
      into: { table: 'figure_closed_levels', key: ['owner_id', 'nivel'] },
      from: 'matrices',
      key: [column('owner_id'), column('nivel')],
      when: (r) => `${r}.estado = 'cerrada'`,
      amount: one,
      reads: ['owner_id', 'nivel', 'estado'],
    },
    {
      into: { table: 'figure_season_levels', key: ['owner_id', 'temporada'] },
      from: 'figure_closed_levels',
      key: [column('owner_id'), (r) => `(${r}.nivel - 1) / ${LEVELS_PER_SEASON} + 1`],
      when: (r) => `${r}.n > 0`,
      amount: one,
      reads: ['n'],
    },
    figure('bonuses_unlocked', 'figure_season_levels', number(column('temporada')), (r) => `${r}.n = ${LEVELS_PER_SEASON}`, ['n']),
  ];
}
