// The console's figures kept as counts, changed by triggers inside every
// writing transaction: a rolled-back write changes no count, and no route,
// sweep or maintenance action can forget to keep them. Reading a figure then
// sums a handful of rows instead of scanning the records. Each count is
// rebuilt from the records at every start, so a database written without the
// triggers (an older server, a hand edit) starts right. The figures
// themselves are defined in definitions.ts, for both engines.
import type { SchemaPart } from '../db/database.ts';
import { pick, type Queryable } from '../db/engine.ts';
import { installPostgresFigureCounts, keptPostgresCount } from './postgres-counts.ts';
import { atomically } from '../db/atomic.ts';
import { COUNT_TABLES, countDefinitions, POSITION_KINDS, text, type Count } from './definitions.ts';

// Readers of the counts' tables have always found them here.
export { COUNT_TABLES };

const TRIGGER_PREFIX = 'figures_';

// `bucket` has no type here: a level or season is kept as the number it is.
const COUNTS = countDefinitions({ number: (expr) => expr, always: '1' });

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
  const move = (row: string, sign: '+' | '-') =>
    POSITION_KINDS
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

/** The counts in the platform's schema: counted again from the records after every start's migrations, with triggers for the tables as they now are. */
export const FIGURE_COUNTS: SchemaPart = {
  afterMigrating: (db) => (db.engine === 'postgres' ? installPostgresFigureCounts(db) : installFigureCounts(db)),
};

/**
 * The sum of one figure's counts whose bucket lies in [from, to); '' and '' for a whole-table figure.
 * On PostgreSQL the counts are kept in shards with numeric buckets padded (postgres-counts.ts), read there.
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
