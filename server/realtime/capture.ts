// Change capture. Triggers on every application table append one row per
// written row to `realtime_changes`, inside the writing transaction: a rolled
// back write leaves nothing behind, and a row becomes visible to the drain only
// once its transaction has committed. Row ids follow commit order, because
// SQLite runs one writer at a time.
import type { SchemaPart } from '../db/database.ts';
import type { Db, Queryable } from '../db/engine.ts';
import { carriedColumns, changeStatements, CHANGE_TABLE, ident, isWatched, jsonPairs, TRIGGER_PREFIX, TYPES, type Carried, type Dialect } from './carried.ts';

export type ChangeType = 'INSERT' | 'UPDATE' | 'DELETE';

export interface Change {
  seq: number;
  table: string;
  type: ChangeType;
  commit_timestamp: string;
  /** The new row (INSERT, UPDATE); empty for DELETE. */
  record: Record<string, string | null>;
  /** The row before (UPDATE, DELETE); empty for INSERT. */
  old_record: Record<string, string | null>;
}

const SQLITE: Dialect = {
  json: (alias, carried) => `json_object(${jsonPairs(alias, carried)})`,
  now: "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')",
};

/** The columns of `table`, with their place in the primary key. */
async function columnsOf(db: Queryable, table: string) {
  const info = await db.all<{ name: string; pk: number }>(`PRAGMA table_info(${ident(table)})`);
  return info.map((c) => ({ name: c.name, pk: c.pk > 0 ? c.pk : null }));
}

async function watchedTableNames(db: Queryable): Promise<string[]> {
  const rows = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name");
  return rows.map((r) => r.name).filter(isWatched);
}

/** Removes the feed's triggers, so a migration that reshapes a table never runs one built for its old shape. */
export async function dropChangeTriggers(db: Queryable): Promise<void> {
  const triggers = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE ?", [`${TRIGGER_PREFIX}%`]);
  for (const { name } of triggers) await db.exec(`DROP TRIGGER IF EXISTS ${ident(name)}`);
}

/**
 * SQLite's feed rebuilds its triggers once the migrations are done (installChangeCapture);
 * none built for a table's old shape may run while a migration reshapes it.
 */
export const CHANGE_TRIGGERS: SchemaPart = {
  beforeMigrating: async (tx) => {
    if (tx.engine === 'sqlite') await dropChangeTriggers(tx);
  },
};

/**
 * (Re)builds the triggers for every table that exists now, after migrations,
 * and forgets changes left from an earlier run (nobody was listening then).
 * Answers the columns each watched table's change records carry.
 */
export async function installChangeCapture(db: Db): Promise<Map<string, string[]>> {
  const columns = new Map<string, string[]>();
  await db.transaction(async (tx) => {
    await tx.exec(`CREATE TABLE IF NOT EXISTS ${CHANGE_TABLE} (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      table_name TEXT NOT NULL,
      type TEXT NOT NULL,
      record TEXT,
      old_record TEXT,
      commit_timestamp TEXT NOT NULL
    )`);
    await tx.exec(`DELETE FROM ${CHANGE_TABLE}`);
    cursors.delete(db);
    await dropChangeTriggers(tx);
    const carriedByTable = new Map<string, Carried>();
    for (const table of await watchedTableNames(tx)) carriedByTable.set(table, carriedColumns(table, await columnsOf(tx, table)));
    for (const [table, carried] of carriedByTable) {
      columns.set(table, [...carried.keys()]);
      for (const type of TYPES) {
        const name = ident(`${TRIGGER_PREFIX}${table}_${type.toLowerCase()}`);
        await tx.exec(`CREATE TRIGGER ${name} AFTER ${type} ON ${ident(table)} BEGIN ${changeStatements(table, type, carriedByTable, SQLITE)} END`);
      }
    }
  });
  return columns;
}

/** A row of the change table, as both engines keep it. */
export interface ChangeRow {
  table_name: string;
  type: ChangeType;
  record: string | null;
  old_record: string | null;
  commit_timestamp: string;
}

/** The change a row of the change table stands for, given its place in commit order. */
export function changeOf(seq: number, row: ChangeRow): Change {
  return {
    seq,
    table: row.table_name,
    type: row.type,
    commit_timestamp: row.commit_timestamp,
    record: row.record ? (JSON.parse(row.record) as Change['record']) : {},
    old_record: row.old_record ? (JSON.parse(row.old_record) as Change['old_record']) : {},
  };
}

/** Where each connection's reading of the change table stands, and what it has read but not yet deleted. */
interface Cursor {
  after: number;
  unswept: number;
  sweptAt: number;
}
const cursors = new WeakMap<Db, Cursor>();
/** Rows read are deleted in one go this often, or once this many piled up: not one commit per write. */
const SWEEP_EVERY_MS = 1000;
const SWEEP_ROWS = 1000;

function cursorOf(db: Db): Cursor {
  let cursor = cursors.get(db);
  if (!cursor) {
    cursor = { after: 0, unswept: 0, sweptAt: Date.now() };
    cursors.set(db, cursor);
  }
  return cursor;
}

/**
 * Takes the committed changes in commit order, at most `limit`, past the ones
 * taken before. Runs on the database, never inside a transaction: the engine
 * holds it back while one is open, whose rows may still be rolled back. Taken
 * rows are deleted later, many at a time, so reading after a write adds no
 * commit of its own.
 */
export async function takeChanges(db: Db, limit = 500, now = Date.now()): Promise<Change[]> {
  const cursor = cursorOf(db);
  const rows = await db.all<ChangeRow & { id: number }>(`SELECT * FROM ${CHANGE_TABLE} WHERE id > ? ORDER BY id LIMIT ?`, [cursor.after, limit]);
  const last = rows.at(-1);
  if (last) {
    cursor.after = last.id;
    cursor.unswept += rows.length;
  }
  if (cursor.unswept > 0 && (cursor.unswept >= SWEEP_ROWS || now - cursor.sweptAt >= SWEEP_EVERY_MS)) {
    await db.run(`DELETE FROM ${CHANGE_TABLE} WHERE id <= ?`, [cursor.after]);
    cursor.unswept = 0;
    cursor.sweptAt = now;
  }
  return rows.map((row) => changeOf(row.id, row));
}
