// The console's figures kept as counts, changed by triggers inside every
// writing transaction: a rolled-back write changes no count, and no route,
// sweep or maintenance action can forget to keep them. Reading a figure then
// sums a handful of rows instead of scanning the records. Each count is
// rebuilt from the records at every start, so a database written without the
// triggers (an older server, a hand edit) starts right.
//
// Time-windowed figures are kept per UTC hour: the bucket is the first 13
// characters of the ISO timestamp ("2026-03-15T10"), which orders the same way
// as the timestamps themselves (the server writes every one with toISOString).
import { pick, type Queryable } from '../db/engine.ts';
import { keptPostgresCount } from '../db/postgres/counts.ts';
import { OPEN_RETIRO } from '../ledger/withdrawals.ts';
import { LEVELS_PER_SEASON } from '../matrix/rules.ts';
import { PAID } from '../repos/orders.ts';
import { atomically } from '../db/atomic.ts';

/** The tables below hold nothing of their own; the change feed does not publish them. */
export const COUNT_TABLES = ['figure_counts', 'figure_closed_levels', 'figure_season_levels'] as const;

const TRIGGER_PREFIX = 'figures_';

/** SQL of one value of a row, given the row's name (NEW, OLD, or a table alias). */
type Expr = (row: string) => string;

interface Count {
  /** Table the count is kept in, and its key columns. */
  into: { table: string; key: readonly string[] };
  from: string;
  key: readonly Expr[];
  when: Expr;
  amount: Expr;
  /** The source columns `key`, `when` and `amount` read: an update of any other column changes no count. */
  reads: readonly string[];
}

const FIGURES = { table: 'figure_counts', key: ['figure', 'bucket'] } as const;
const hour = (column: string) => (row: string) => `substr(${row}.${column}, 1, 13)`;
const text = (value: string) => `'${value.replace(/'/g, "''")}'`;
const fixed = (value: string) => () => text(value);
const one = () => '1';

function figure(name: string | Expr, from: string, bucket: Expr, when: Expr, reads: readonly string[], amount: Expr = one): Count {
  return { into: FIGURES, from, key: [typeof name === 'string' ? fixed(name) : name, bucket], when, amount, reads };
}

const member = (r: string) => `${r}.rol <> 'admin'`;
const matrixSeason = (r: string) => `(SELECT temporada FROM matrices WHERE id = ${r}.matrix_id)`;

/** In dependency order: a count read by a later one comes first. */
const COUNTS: readonly Count[] = [
  figure('members', 'users', fixed(''), member, ['rol']),
  figure('members_active', 'users', fixed(''), (r) => `${member(r)} AND ${r}.activo = 1`, ['rol', 'activo']),
  figure('members_created', 'users', hour('created_at'), (r) => `${member(r)} AND ${r}.created_at IS NOT NULL`, ['rol', 'created_at']),
  figure('members_level', 'users', (r) => `${r}.nivel_actual`, (r) => `${member(r)} AND ${r}.nivel_actual IS NOT NULL`, ['rol', 'nivel_actual']),
  figure('orders_created', 'orders', hour('created_at'), (r) => `${r}.created_at IS NOT NULL`, ['created_at']),
  figure(
    'sales_cents',
    'orders',
    hour('paid_at'),
    (r) => `${r}.payment_status = ${text(PAID)} AND ${r}.paid_at IS NOT NULL`,
    ['payment_status', 'paid_at', 'total_cents'],
    (r) => `${r}.total_cents`,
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
    (r) => `${r}.monto_cents`,
  ),
  figure('withdrawals_open', 'retiros', fixed(''), (r) => OPEN_RETIRO.replace('estado', `${r}.estado`), ['estado']),
  figure('ledger_rows', 'transacciones', fixed(''), () => '1', []),
  figure('ledger_created', 'transacciones', hour('created_at'), (r) => `${r}.created_at IS NOT NULL`, ['created_at']),
  figure(
    (r) => `'ledger_cents:' || ${r}.tipo`,
    'transacciones',
    (r) => `${r}.nivel`,
    (r) => `${r}.tipo IN ('pago_matriz', 'reinversion_matriz') AND ${r}.nivel IS NOT NULL`,
    ['tipo', 'nivel', 'monto_cents'],
    (r) => `${r}.monto_cents`,
  ),
  figure('matrices', 'matrices', fixed(''), () => '1', []),
  figure((r) => `'matrices_season:' || ${r}.estado`, 'matrices', (r) => `${r}.temporada`, () => '1', ['estado', 'temporada']),
  figure((r) => `'matrices_level:' || ${r}.estado`, 'matrices', (r) => `${r}.nivel`, () => '1', ['estado', 'nivel']),
  figure(
    'positions_donated',
    'matrix_positions',
    matrixSeason,
    (r) => `${r}.virtual_donation = 1 AND ${matrixSeason(r)} IS NOT NULL`,
    ['matrix_id', 'virtual_donation'],
  ),
  figure(
    'positions_taken',
    'matrix_positions',
    matrixSeason,
    (r) => `${r}.virtual_donation = 0 AND ${r}.user_id IS NOT NULL AND ${matrixSeason(r)} IS NOT NULL`,
    ['matrix_id', 'virtual_donation', 'user_id'],
  ),
  // The company's books (ledger/company.ts).
  figure('books_activations_cents', 'registration_payments', fixed(''), (r) => `${r}.payment_status = 'confirmado'`, ['payment_status', 'total_cents'], (r) => `${r}.total_cents`),
  figure('books_sales_cents', 'orders', fixed(''), (r) => `${r}.payment_status = ${text(PAID)}`, ['payment_status', 'total_cents'], (r) => `${r}.total_cents`),
  figure(
    'books_payouts_cents',
    'transacciones',
    fixed(''),
    (r) => `${r}.tipo IN ('pago_matriz', 'reinversion_matriz')`,
    ['tipo', 'monto_cents'],
    (r) => `${r}.monto_cents`,
  ),
  figure('books_withdrawals_paid_cents', 'retiros', fixed(''), (r) => `${r}.estado = 'pagado'`, ['estado', 'monto_cents'], (r) => `${r}.monto_cents`),
  figure('books_withdrawals_held_cents', 'retiros', fixed(''), (r) => OPEN_RETIRO.replace('estado', `${r}.estado`), ['estado', 'monto_cents'], (r) => `${r}.monto_cents`),
  figure('books_balances_cents', 'users', fixed(''), () => '1', ['wallet_cents', 'reinversion_cents'], (r) => `${r}.wallet_cents + ${r}.reinversion_cents`),
  // A season's bonus: closed matrices per owner and level, then levels closed per owner and season,
  // then owners who closed every level of the season.
  {
    into: { table: 'figure_closed_levels', key: ['owner_id', 'nivel'] },
    from: 'matrices',
    key: [(r) => `${r}.owner_id`, (r) => `${r}.nivel`],
    when: (r) => `${r}.estado = 'cerrada'`,
    amount: one,
    reads: ['owner_id', 'nivel', 'estado'],
  },
  {
    into: { table: 'figure_season_levels', key: ['owner_id', 'temporada'] },
    from: 'figure_closed_levels',
    key: [(r) => `${r}.owner_id`, (r) => `(${r}.nivel - 1) / ${LEVELS_PER_SEASON} + 1`],
    when: (r) => `${r}.n > 0`,
    amount: one,
    reads: ['n'],
  },
  figure('bonuses_unlocked', 'figure_season_levels', (r) => `${r}.temporada`, (r) => `${r}.n = ${LEVELS_PER_SEASON}`, ['n']),
];

/** Adds `sign` times the row's amount to its count, when the row counts. */
function change(count: Count, row: string, sign: '+' | '-'): string {
  const { table, key } = count.into;
  return `INSERT INTO ${table} (${key.join(', ')}, n)
    SELECT ${count.key.map((expr) => expr(row)).join(', ')}, ${sign}(${count.amount(row)}) WHERE ${count.when(row)}
    ON CONFLICT (${key.join(', ')}) DO UPDATE SET n = n + excluded.n;`;
}

function triggers(count: Count, index: number): string[] {
  const name = (kind: string) => `${TRIGGER_PREFIX}${index}_${kind}`;
  const list = [
    `CREATE TRIGGER ${name('insert')} AFTER INSERT ON ${count.from} BEGIN ${change(count, 'NEW', '+')} END`,
    `CREATE TRIGGER ${name('delete')} AFTER DELETE ON ${count.from} BEGIN ${change(count, 'OLD', '-')} END`,
  ];
  if (count.reads.length > 0) {
    list.push(
      `CREATE TRIGGER ${name('update')} AFTER UPDATE OF ${count.reads.join(', ')} ON ${count.from}
       BEGIN ${change(count, 'OLD', '-')} ${change(count, 'NEW', '+')} END`,
    );
  }
  return list;
}

/**
 * A position counts in its matrix's season, so the matrix row takes its
 * positions along: out of the counts before it is deleted (its positions then
 * go by cascade, when it is no longer there to name a season), and from one
 * season to the other when its season changes.
 */
function matrixMoves(): string[] {
  const kinds = [
    { figure: 'positions_donated', when: 'virtual_donation = 1' },
    { figure: 'positions_taken', when: 'virtual_donation = 0 AND user_id IS NOT NULL' },
  ];
  const move = (row: string, sign: '+' | '-') =>
    kinds
      .map(
        ({ figure: name, when }) => `INSERT INTO figure_counts (figure, bucket, n)
          SELECT ${text(name)}, ${row}.temporada, ${sign}COUNT(*) FROM matrix_positions WHERE matrix_id = ${row}.id AND ${when}
          ON CONFLICT (figure, bucket) DO UPDATE SET n = n + excluded.n;`,
      )
      .join('\n');
  return [
    `CREATE TRIGGER ${TRIGGER_PREFIX}matrix_delete BEFORE DELETE ON matrices BEGIN ${move('OLD', '-')} END`,
    `CREATE TRIGGER ${TRIGGER_PREFIX}matrix_season AFTER UPDATE OF temporada ON matrices
     WHEN OLD.temporada IS NOT NEW.temporada BEGIN ${move('OLD', '-')} ${move('NEW', '+')} END`,
  ];
}

async function recount(db: Queryable, count: Count): Promise<void> {
  const { table, key } = count.into;
  const keys = count.key.map((expr) => expr('t'));
  await db.exec(`INSERT INTO ${table} (${key.join(', ')}, n)
    SELECT ${keys.join(', ')}, SUM(${count.amount('t')}) FROM ${count.from} t WHERE ${count.when('t')} GROUP BY ${keys.join(', ')}`);
}

/**
 * Creates the count tables, counts every figure from the records and puts the
 * triggers (back) in place, in one transaction. Runs after the migrations.
 */
export async function installFigureCounts(db: Queryable): Promise<void> {
  await atomically(db, async (tx) => {
    // `bucket` has no type: hours stay text and levels stay numbers, each ordered as such.
    await tx.exec(`
      CREATE TABLE IF NOT EXISTS figure_counts (figure TEXT NOT NULL, bucket NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (figure, bucket)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS figure_closed_levels (owner_id TEXT NOT NULL, nivel INTEGER NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (owner_id, nivel)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS figure_season_levels (owner_id TEXT NOT NULL, temporada INTEGER NOT NULL, n INTEGER NOT NULL,
        PRIMARY KEY (owner_id, temporada)) WITHOUT ROWID;
    `);
    const existing = await tx.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ?", [`${TRIGGER_PREFIX}%`]);
    for (const { name } of existing) await tx.exec(`DROP TRIGGER IF EXISTS "${name}"`);
    for (const table of COUNT_TABLES) await tx.exec(`DELETE FROM ${table}`);
    for (const count of COUNTS) await recount(tx, count);
    for (const [index, count] of COUNTS.entries()) {
      for (const sql of triggers(count, index)) await tx.exec(sql);
    }
    for (const sql of matrixMoves()) await tx.exec(sql);
  });
}

/**
 * The sum of one figure's counts whose bucket lies in [from, to); '' and '' for a whole-table figure.
 * On PostgreSQL the counts are kept in shards with numeric buckets padded (db/postgres/counts.ts), read there.
 */
export async function keptCount(db: Queryable, name: string, from: string | number = '', to?: string | number): Promise<number> {
  if (db.engine === 'postgres') return keptPostgresCount(db, name, from, to);
  const row =
    to === undefined
      ? ((await db.get('SELECT n FROM figure_counts WHERE figure = ? AND bucket = ?', [name, from])) as { n: number } | undefined)
      : ((await db.get('SELECT SUM(n) AS n FROM figure_counts WHERE figure = ? AND bucket >= ? AND bucket < ?', [name, from, to])) as
          | { n: number | null }
          | undefined);
  return Number(row?.n ?? 0);
}

/** Several whole-table figures read in one statement, so they come from one moment. */
export async function keptCounts<T extends string>(db: Queryable, names: readonly T[]): Promise<Map<T, number>> {
  const marks = names.map(() => '?').join(', ');
  const rows = await db.all<{ figure: T; n: number }>(
    pick(db, {
      sqlite: `SELECT figure, n FROM figure_counts WHERE bucket = '' AND figure IN (${marks})`,
      postgres: `SELECT figure, SUM(n) AS n FROM figure_counts WHERE bucket = '' AND figure IN (${marks}) GROUP BY figure`,
    }),
    names,
  );
  return new Map(rows.map((row) => [row.figure, Number(row.n)]));
}
