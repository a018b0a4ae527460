// The console's kept counts (counts.ts) on PostgreSQL: the same figures
// (definitions.ts), changed by PL/pgSQL triggers inside
// every writing transaction, per UTC hour where a figure is windowed, and
// counted again from the records at every start.
//
// One difference: a bucket here is TEXT. Hours are the first 13 characters
// of the ISO time, as there; levels and seasons, which SQLite keeps as
// numbers in an untyped column, are written zero-padded (0000000007) so that
// they still order as numbers. keptPostgresCount takes them as numbers.
//
// Each table gets one trigger function per kind of write, holding the
// statements of all its counts in the same order as there. The figures are
// kept in shards (see SHARDS) so that writers do not queue on one row each.
import type { Db, Queryable } from '../db/engine.ts';
import { COUNT_TABLES, countDefinitions, FIGURES, POSITION_KINDS, text, type Count, type Expr } from './definitions.ts';

const PREFIX = 'figures_';
const PAD = 10;

/** A numeric bucket, as text that orders as the number does. */
const numeric = (expr: Expr) => (row: string) => `lpad(CAST(${expr(row)} AS TEXT), ${PAD}, '0')`;
export const numericBucket = (value: number) => String(value).padStart(PAD, '0');

const COUNTS = countDefinitions({ number: numeric, always: 'true' });

/**
 * The figures' rows are shared by every writer (every new member changes
 * "members"), and a row being changed waits for the transaction that changed
 * it last to commit. So each figure is kept in a few shards, one picked by
 * the connection: writers on different connections rarely wait for each
 * other, and reading sums the shards.
 */
const SHARDS = 16;
const SHARD = `pg_backend_pid() % ${SHARDS}`;
const keyOf = (count: Count) => (count.into === FIGURES ? [...count.into.key, 'shard'] : [...count.into.key]);

function change(count: Count, row: string, sign: '+' | '-'): string {
  const { table } = count.into;
  const key = keyOf(count);
  const values = [...count.key.map((expr) => expr(row)), ...(count.into === FIGURES ? [SHARD] : [])];
  return `INSERT INTO ${table} (${key.join(', ')}, n)
      SELECT ${values.join(', ')}, ${sign}(${count.amount(row)}) WHERE ${count.when(row)}
      ON CONFLICT (${key.join(', ')}) DO UPDATE SET n = ${table}.n + excluded.n;`;
}

/** `(OLD.a, OLD.b) IS DISTINCT FROM (NEW.a, NEW.b)`: an update that leaves these columns alone changes no count. */
const changed = (columns: readonly string[]) =>
  columns.length === 1
    ? `OLD.${columns[0]} IS DISTINCT FROM NEW.${columns[0]}`
    : `ROW(${columns.map((c) => `OLD.${c}`).join(', ')}) IS DISTINCT FROM ROW(${columns.map((c) => `NEW.${c}`).join(', ')})`;

function triggerSql(name: string, table: string, timing: string, body: string, returns = 'NULL'): string {
  return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$
    BEGIN
      ${body}
      RETURN ${returns};
    END $fn$;
    CREATE TRIGGER ${name} ${timing} ON ${table} FOR EACH ROW EXECUTE FUNCTION ${name}();`;
}

function tableTriggers(table: string, counts: readonly Count[]): string[] {
  const name = (kind: string) => `${PREFIX}${table}_${kind}`;
  const list = [
    triggerSql(name('insert'), table, 'AFTER INSERT', counts.map((c) => change(c, 'NEW', '+')).join('\n')),
    triggerSql(name('delete'), table, 'AFTER DELETE', counts.map((c) => change(c, 'OLD', '-')).join('\n')),
  ];
  const updating = counts.filter((c) => c.reads.length > 0);
  if (updating.length > 0) {
    const columns = [...new Set(updating.flatMap((c) => c.reads))];
    const body = updating
      .map((c) => `IF ${changed(c.reads)} THEN\n${change(c, 'OLD', '-')}\n${change(c, 'NEW', '+')}\nEND IF;`)
      .join('\n');
    list.push(triggerSql(name('update'), table, `AFTER UPDATE OF ${columns.join(', ')}`, body));
  }
  return list;
}

/**
 * A position counts in its matrix's season, so the matrix takes its positions
 * along: out of the counts before it is deleted (the cascade deletes them
 * once it can no longer name a season), and across when its season changes.
 */
function matrixMoves(): string[] {
  const move = (row: string, sign: '+' | '-') =>
    POSITION_KINDS
      .map(
        ({ figure: name, when }) => `INSERT INTO figure_counts (figure, bucket, shard, n)
          SELECT ${text(name)}, ${numeric(() => `${row}.temporada`)('')}, ${SHARD}, ${sign}COUNT(*) FROM matrix_positions WHERE matrix_id = ${row}.id AND ${when}
          ON CONFLICT (figure, bucket, shard) DO UPDATE SET n = figure_counts.n + excluded.n;`,
      )
      .join('\n');
  return [
    // A BEFORE trigger that answers NULL would cancel the delete: it answers the row.
    triggerSql(`${PREFIX}matrix_delete`, 'matrices', 'BEFORE DELETE', move('OLD', '-'), 'OLD'),
    triggerSql(
      `${PREFIX}matrix_season`,
      'matrices',
      'AFTER UPDATE OF temporada',
      `IF OLD.temporada IS DISTINCT FROM NEW.temporada THEN\n${move('OLD', '-')}\n${move('NEW', '+')}\nEND IF;`,
    ),
  ];
}

function recount(count: Count): string {
  const { table, key } = count.into;
  const keys = count.key.map((expr) => expr('t'));
  // Grouped by position: PostgreSQL refuses a text constant (a fixed figure name) in GROUP BY. A recount goes in shard 0.
  return `INSERT INTO ${table} (${key.join(', ')}, n)
    SELECT ${keys.join(', ')}, SUM(${count.amount('t')}) FROM ${count.from} t WHERE ${count.when('t')}
    GROUP BY ${keys.map((_, i) => i + 1).join(', ')};`;
}

/** Any fixed number shared by every instance: one rebuilds at a time. */
const COUNTS_LOCK = 0x76_6d_63_31;
const SOURCE_TABLES = [...new Set(COUNTS.map((c) => c.from))].filter((t) => !(COUNT_TABLES as readonly string[]).includes(t));

/**
 * Creates the count tables, counts every figure from the records and puts the
 * triggers (back) in place, in one transaction; runs after the migrations.
 * Writers of the counted tables wait meanwhile, so no write falls between
 * the recount and its trigger.
 */
export async function installPostgresFigureCounts(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [COUNTS_LOCK]);
    await tx.exec(`
      CREATE TABLE IF NOT EXISTS figure_counts (figure TEXT NOT NULL, bucket TEXT NOT NULL, shard SMALLINT NOT NULL DEFAULT 0, n BIGINT NOT NULL,
        PRIMARY KEY (figure, bucket, shard));
      CREATE TABLE IF NOT EXISTS figure_closed_levels (owner_id TEXT NOT NULL, nivel INTEGER NOT NULL, n BIGINT NOT NULL, PRIMARY KEY (owner_id, nivel));
      CREATE TABLE IF NOT EXISTS figure_season_levels (owner_id TEXT NOT NULL, temporada INTEGER NOT NULL, n BIGINT NOT NULL, PRIMARY KEY (owner_id, temporada));
      LOCK TABLE ${SOURCE_TABLES.join(', ')} IN SHARE ROW EXCLUSIVE MODE;
    `);
    await dropFigureTriggers(tx);
    await tx.exec(`TRUNCATE ${COUNT_TABLES.join(', ')};`);
    // Recounted with no trigger in place: the derived tables are counted from theirs, in order.
    await tx.exec(COUNTS.map(recount).join('\n'));
    const byTable = new Map<string, Count[]>();
    for (const count of COUNTS) byTable.set(count.from, [...(byTable.get(count.from) ?? []), count]);
    await tx.exec([...[...byTable].flatMap(([table, counts]) => tableTriggers(table, counts)), ...matrixMoves()].join('\n'));
  });
}

async function dropFigureTriggers(tx: Queryable): Promise<void> {
  const functions = await tx.all<{ name: string }>(
    "SELECT p.proname AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema() AND p.proname LIKE ?",
    [`${PREFIX}%`],
  );
  // Dropping a trigger function takes its triggers along.
  for (const { name } of functions) await tx.exec(`DROP FUNCTION IF EXISTS ${name}() CASCADE`);
}

/** The sum of one figure's counts (all shards) whose bucket lies in [from, to); '' and '' for a whole-table figure. */
export async function keptPostgresCount(db: Queryable, name: string, from: string | number = '', to?: string | number): Promise<number> {
  const bucket = (value: string | number) => (typeof value === 'number' ? numericBucket(value) : value);
  const row =
    to === undefined
      ? await db.get<{ n: number | null }>('SELECT SUM(n) AS n FROM figure_counts WHERE figure = ? AND bucket = ?', [name, bucket(from)])
      : await db.get<{ n: number | null }>('SELECT SUM(n) AS n FROM figure_counts WHERE figure = ? AND bucket >= ? AND bucket < ?', [
          name,
          bucket(from),
          bucket(to),
        ]);
  return Number(row?.n ?? 0);
}
