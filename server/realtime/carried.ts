// What the change feed publishes, for both engines (capture.ts on SQLite,
// postgres-changes.ts on PostgreSQL): which tables are watched, which
// columns each change record carries, and the statements a trigger runs per
// written row. Each engine reads its own catalogue, renders a JSON object and
// the current time in its own dialect (see Dialect), and wraps the statements
// in its own kind of trigger.
import { COUNT_TABLES } from '../figures/definitions.ts';
import type { ChangeType } from './capture.ts';
import { MEMBER_FILTERS } from './topics.ts';

export const CHANGE_TABLE = 'realtime_changes';
export const TRIGGER_PREFIX = 'realtime_feed_';
export const TYPES: readonly ChangeType[] = ['INSERT', 'UPDATE', 'DELETE'];

/** Tables whose writes are nobody's business (sessions, attempt counts), would feed themselves, or only restate other tables (the kept counts, the chain watcher's place and what it last saw, the activity log's chain head). */
const UNWATCHED = new Set<string>(['sessions', 'schema_migrations', CHANGE_TABLE, ...COUNT_TABLES, 'chain_cursor', 'chain_blocks', 'chain_watcher_status', 'chain_seen', 'audit_chain', 'open_amounts', 'attempt_counts', 'attempt_known_addresses']);
/** Tables whose rows travel whole: the activity log is what administrators read. */
const FULL_ROWS: Readonly<Record<string, readonly string[]>> = {
  admin_logs: ['id', 'action', 'target_id', 'details', 'created_at'],
};
/**
 * A position filling changes what its matrix's owner sees, though the matrix
 * row itself is not written: such writes also publish an UPDATE of the matrix.
 */
const TOUCHES: Readonly<Record<string, { table: string; key: string }>> = {
  matrix_positions: { table: 'matrices', key: 'matrix_id' },
};

export const ident = (name: string) => `"${name.replace(/"/g, '""')}"`;
export const literal = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** Published name -> source column. */
export type Carried = Map<string, string>;

/** A column of a table, with its place in the primary key (from 1), or null when it is not part of it. */
export interface ColumnInfo {
  name: string;
  pk: number | null;
}

/** How an engine writes what the triggers store. */
export interface Dialect {
  /** The carried columns of the row `alias` as JSON text. */
  json: (alias: string, carried: Carried) => string;
  /** The current time, ISO with milliseconds, UTC. */
  now: string;
}

export const isWatched = (table: string) => !UNWATCHED.has(table);

/** What each change record of a table with these columns carries. */
export function carriedColumns(table: string, info: readonly ColumnInfo[]): Carried {
  const names = new Set(info.map((c) => c.name));
  const carried: Carried = new Map();
  const full = FULL_ROWS[table];
  if (full) {
    for (const name of full) if (names.has(name)) carried.set(name, name);
    return carried;
  }
  // Only what a subscriber needs to know a row of theirs changed: its key and
  // its owner. Never hashes, tokens or amounts.
  for (const c of info.filter((c) => c.pk !== null).sort((a, b) => a.pk! - b.pk!)) carried.set(c.name, c.name);
  const member = MEMBER_FILTERS[table];
  if (member && names.has(member.source)) carried.set(member.column, member.source);
  if (!member && names.has('user_id')) carried.set('user_id', 'user_id');
  return carried;
}

/** `CAST(alias."source" AS TEXT)` for each carried column, after its published name: the arguments of a JSON object. */
export const jsonPairs = (alias: string, carried: Carried) =>
  [...carried].map(([name, source]) => `${literal(name)}, CAST(${alias}.${ident(source)} AS TEXT)`).join(', ');

/**
 * The statements a trigger runs for one written row of `table`: its own
 * change, and an UPDATE of the row it touches, if any.
 */
export function changeStatements(table: string, type: ChangeType, carriedByTable: ReadonlyMap<string, Carried>, { json, now }: Dialect): string {
  const carried = carriedByTable.get(table)!;
  const record = type === 'DELETE' ? 'NULL' : json('NEW', carried);
  const old = type === 'INSERT' ? 'NULL' : json('OLD', carried);
  let body = `INSERT INTO ${CHANGE_TABLE} (table_name, type, record, old_record, commit_timestamp)
          VALUES (${literal(table)}, ${literal(type)}, ${record}, ${old}, ${now});`;
  const touched = TOUCHES[table];
  const touchedCarried = touched ? carriedByTable.get(touched.table) : undefined;
  if (touched && touchedCarried) {
    const row = type === 'DELETE' ? 'OLD' : 'NEW';
    const touchedJson = json('t', touchedCarried);
    body += `
          INSERT INTO ${CHANGE_TABLE} (table_name, type, record, old_record, commit_timestamp)
          SELECT ${literal(touched.table)}, 'UPDATE', ${touchedJson}, ${touchedJson}, ${now}
          FROM ${ident(touched.table)} t WHERE t.id = ${row}.${ident(touched.key)};`;
  }
  return body;
}
