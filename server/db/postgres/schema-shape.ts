// The shape of a schema in one form for both engines: tables, columns (name,
// kind, nullability, key, default), unique keys, indexes, foreign keys and
// triggers. Comparing the two shapes tells when a migration was written for
// one engine only.
import type { Database } from 'better-sqlite3';
import type { Queryable } from '../engine.ts';

/**
 * `kind` is a coarse family, because the engines name their types differently; `default` is SQL
 * text after normaliseDefault, not a value.
 */
export interface Column {
  name: string;
  kind: 'integer' | 'text' | 'real' | 'blob' | 'any';
  notNull: boolean;
  primaryKey: boolean;
  default: string | null;
}

/**
 * The string lists are sorted so that the order in which an engine reports them does not matter.
 * `columns` keeps the table's own order, so the same columns in another order count as a
 * difference.
 */
export interface TableShape {
  columns: Column[];
  /** Column lists of the primary key and the unique constraints, sorted. */
  uniqueKeys: string[];
  /** name: (unique) columns [where ...] */
  indexes: string[];
  /** column -> table(column) on delete ... */
  foreignKeys: string[];
}

/**
 * Triggers are compared by name only; their bodies are written in different languages and are left
 * to behavioural tests.
 */
export interface SchemaShape {
  tables: Record<string, TableShape>;
  triggers: string[];
}

/**
 * The order of the tests decides: BIGINT contains INT and is an integer, VARCHAR(20) is text,
 * NUMERIC matches nothing and ends as real. A column declared without a type gives 'any', which
 * postgresKind never returns, so it cannot match.
 */
function sqliteKind(declared: string): Column['kind'] {
  const type = declared.toUpperCase();
  if (type === '') return 'any';
  if (type.includes('INT')) return 'integer';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'text';
  if (type.includes('BLOB')) return 'blob';
  return 'real';
}

/**
 * Compares whole type names, not parts of them. Booleans count as integers because flags are 0/1
 * in SQLite; unlisted types such as numeric and double precision become real.
 */
function postgresKind(type: string): Column['kind'] {
  if (['bigint', 'integer', 'smallint', 'boolean'].includes(type)) return 'integer';
  if (['text', 'citext', 'character varying', 'character'].includes(type)) return 'text';
  if (type === 'bytea') return 'blob';
  return 'real';
}

/** Defaults as written: PostgreSQL adds casts ('x'::text) that say nothing here. */
function normaliseDefault(value: string | null): string | null {
  // Null means the column has no default, which differs from a default of empty text.
  if (value === null) return null;
  // The cast goes first, so that `(0)::bigint` becomes `(0)` and then `0`; the other way round the
  // parentheses would not be at the end and would stay.
  return value.replace(/::[a-z ]+$/i, '').replace(/^\((.*)\)$/, '$1');
}

/**
 * Reduces an index condition to a comparable form, dropping parentheses, whitespace and case: `...
 * WHERE (done = 0)` gives ` where done=0`. Null or SQL without a WHERE gives an empty string, so a
 * full index gets no suffix.
 */
const wherePart = (sql: string | null) => {
  const match = /\bWHERE\b(.*)$/is.exec(sql ?? '');
  return match ? ` where ${match[1]!.replace(/[()\s]/g, '').toLowerCase()}` : '';
};

/**
 * `skip` works in two ways: a table is left out when its exact name is in the set, a trigger when
 * its name starts with an entry.
 */
export function sqliteShape(db: Database, skip: ReadonlySet<string> = new Set()): SchemaShape {
  const names = (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as { name: string }[]
  )
    .map((r) => r.name)
    .filter((n) => !skip.has(n));
  const tables: Record<string, TableShape> = {};
  for (const table of names) {
    const info = db.prepare(`PRAGMA table_info("${table}")`).all() as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const columns = info.map((c) => ({
      name: c.name,
      kind: sqliteKind(c.type),
      // A key column is never NULL in PostgreSQL; SQLite lets a TEXT key be NULL unless told otherwise.
      notNull: c.notnull === 1 || c.pk > 0,
      primaryKey: c.pk > 0,
      default: normaliseDefault(c.dflt_value),
    }));
    // `origin` tells where an index comes from: 'c' is a CREATE INDEX, 'u' a unique constraint,
    // 'pk' the primary key.
    const indexList = db.prepare(`PRAGMA index_list("${table}")`).all() as { name: string; unique: number; origin: string; partial: number }[];
    const columnsOf = (index: string) => (db.prepare(`PRAGMA index_info("${index}")`).all() as { name: string }[]).map((c) => c.name).join(',');
    // Constraint indexes are reduced to their column lists, since their generated names differ
    // between the engines.
    const uniqueKeys = indexList.filter((i) => i.origin !== 'c').map((i) => columnsOf(i.name));
    // `pk` is the column's place in the key counted from 1, or 0 outside it. Sorting by it keeps
    // key order: PRIMARY KEY (b, a) gives `b,a` even when the table lists a first.
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    // An INTEGER PRIMARY KEY is the rowid and has no index of its own.
    if (pk.length > 0 && !indexList.some((i) => i.origin === 'pk')) uniqueKeys.push(pk.map((c) => c.name).join(','));
    const indexes = indexList
      .filter((i) => i.origin === 'c')
      .map((i) => {
        // The condition of a partial index is found only in its CREATE INDEX text, so that is read
        // back.
        const sql = (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(i.name) as { sql: string | null }).sql;
        return `${i.name}: ${i.unique ? 'unique ' : ''}(${columnsOf(i.name)})${wherePart(sql)}`;
      });
    const foreignKeys = (
      db.prepare(`PRAGMA foreign_key_list("${table}")`).all() as { from: string; table: string; to: string; on_delete: string }[]
    ).map((f) => `${f.from} -> ${f.table}(${f.to}) on delete ${f.on_delete.toLowerCase()}`);
    tables[table] = { columns, uniqueKeys: uniqueKeys.sort(), indexes: indexes.sort(), foreignKeys: foreignKeys.sort() };
  }
  const triggers = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all() as { name: string }[])
    .map((r) => r.name)
    .filter((n) => ![...skip].some((prefix) => n.startsWith(prefix)));
  return { tables, triggers };
}

/**
 * PostgreSQL's one-letter codes in the words SQLite uses, lowercased as sqliteShape lowercases
 * them.
 */
const ON_DELETE: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/**
 * Builds from the catalogs of the `public` schema the same strings that sqliteShape builds, so a
 * change to the format of one must be made in both.
 */
export async function postgresShape(db: Queryable, skip: ReadonlySet<string> = new Set()): Promise<SchemaShape> {
  const names = (
    await db.all<{ name: string }>("SELECT table_name AS name FROM information_schema.tables WHERE table_schema = 'public' AND table_type = 'BASE TABLE' ORDER BY 1")
  )
    .map((r) => r.name)
    .filter((n) => !skip.has(n));
  const tables: Record<string, TableShape> = {};
  for (const table of names) {
    // Only membership is asked of this list, so its order is free; the key's column order comes
    // from the unique key query below.
    const pk = (
      await db.all<{ name: string }>(
        `SELECT a.attname AS name FROM pg_constraint c JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = ANY (c.conkey)
         WHERE c.conrelid = ?::regclass AND c.contype = 'p'`,
        [table],
      )
    ).map((r) => r.name);
    // ordinal_position gives the declared order, as table_info does. Extension types are reported
    // as USER-DEFINED, and each of them is read as citext below, hence as text.
    const info = await db.all<{ name: string; type: string; nullable: string; dflt: string | null }>(
      `SELECT column_name AS name, data_type AS type, is_nullable AS nullable, column_default AS dflt
       FROM information_schema.columns WHERE table_schema = 'public' AND table_name = ? ORDER BY ordinal_position`,
      [table],
    );
    // A rowid column stands for SQLite's implicit one, which PRAGMA table_info does not list either.
    const columns = info.filter((c) => c.name !== 'rowid').map((c) => ({
      name: c.name,
      kind: postgresKind(c.type === 'USER-DEFINED' ? 'citext' : c.type),
      notNull: c.nullable === 'NO',
      primaryKey: pk.includes(c.name),
      default: normaliseDefault(c.dflt),
    }));
    // WITH ORDINALITY keeps the order written in the constraint: UNIQUE (b, a) gives `b,a`, not
    // the order of the table's columns.
    const keyed = await db.all<{ cols: string }>(
      `SELECT (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(c.conkey) WITH ORDINALITY k(num, ord)
               JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.num) AS cols
       FROM pg_constraint c WHERE c.conrelid = ?::regclass AND c.contype IN ('p', 'u')`,
      [table],
    );
    // Indexes behind a constraint are left out because they already appear in `uniqueKeys`; this
    // mirrors the origin 'c' filter on the SQLite side.
    const indexes = await db.all<{ name: string; isunique: boolean; cols: string; predicate: string | null }>(
      `SELECT ic.relname AS name, i.indisunique AS isunique,
              (SELECT string_agg(a.attname, ',' ORDER BY k.ord) FROM unnest(i.indkey) WITH ORDINALITY k(num, ord)
               JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.num) AS cols,
              pg_get_expr(i.indpred, i.indrelid) AS predicate
       FROM pg_index i JOIN pg_class ic ON ic.oid = i.indexrelid
       WHERE i.indrelid = ?::regclass AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
      [table],
    );
    // Reads the first column on each side, so foreign keys are taken to have one column.
    const foreignKeys = await db.all<{ col: string; tab: string; ref: string; del: string }>(
      `SELECT a.attname AS col, rt.relname AS tab, ra.attname AS ref, c.confdeltype AS del
       FROM pg_constraint c
       JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = c.conkey[1]
       JOIN pg_class rt ON rt.oid = c.confrelid
       JOIN pg_attribute ra ON ra.attrelid = c.confrelid AND ra.attnum = c.confkey[1]
       WHERE c.conrelid = ?::regclass AND c.contype = 'f'`,
      [table],
    );
    // pg_get_expr returns the bare condition, so WHERE is put in front for wherePart: `(state =
    // 'open'::text)` ends as ` where state='open'`. Sorting in JS on both sides keeps database
    // collations out of it.
    tables[table] = {
      columns,
      uniqueKeys: keyed.map((k) => k.cols).sort(),
      indexes: indexes
        .map((i) => `${i.name}: ${i.isunique ? 'unique ' : ''}(${i.cols})${i.predicate ? wherePart(`WHERE ${i.predicate.replace(/::text/g, '')}`) : ''}`)
        .sort(),
      foreignKeys: foreignKeys.map((f) => `${f.col} -> ${f.tab}(${f.ref}) on delete ${ON_DELETE[f.del] ?? f.del}`).sort(),
    };
  }
  // tgisinternal drops the triggers PostgreSQL makes itself for foreign keys. Its trigger names
  // are unique per table only, so DISTINCT folds a name used on several tables into one, as SQLite
  // would list it.
  const triggers = (
    await db.all<{ name: string }>(
      "SELECT DISTINCT tgname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace WHERE NOT t.tgisinternal AND n.nspname = 'public' ORDER BY 1",
    )
  )
    .map((r) => r.name)
    .filter((n) => ![...skip].some((prefix) => n.startsWith(prefix)));
  return { tables, triggers };
}
