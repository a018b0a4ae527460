// Change capture on PostgreSQL (server/realtime/capture.ts on SQLite): a
// trigger on every application table appends one row per written row to
// `realtime_changes`, inside the writing transaction, carrying the same
// columns as there, with the row's `id` (taken at the write) and the writing
// transaction's id (`xid`).
//
// Commit order without a turn at commit. Writers number nothing at commit and
// take no lock there, so the commits of every instance (and their flushes)
// run side by side. A reader instead remembers the snapshot of its last read
// (its place): each read takes a new snapshot and hands on the changes of the
// transactions it sees committed that the place did not. Within a read, each
// transaction's changes come together, transactions ordered by the id of
// their last change. Two transactions that write the same row take turns on
// that row's lock, so the later one writes its change (and takes its id)
// after the earlier one has committed and become visible: no snapshot sees
// the later one without the earlier one, and the later one's last id is the
// higher. So every record's changes are handed on in commit order, each once,
// a rolled-back write is never seen, and every instance hands each record's
// changes on in the same order. Transactions that touch no common row and
// commit at about the same moment have no order anyone could see; they come
// in the order their reader saw them commit, and within one read by their
// last write.
//
// What a long transaction costs: nothing waits for it (a read hands on what
// committed meanwhile), but rows are looked up from the oldest transaction
// still open at the reader's place, so while one stays open each read looks
// through the changes written since it began (and filters out what it already
// handed on).
//
// Delivery across instances: a statement that writes change rows also sends a
// notification, which PostgreSQL delivers after the commit; every instance's
// listener (postgres-changes-listener.ts) then reads past its place.
import type { Db, Queryable } from '../db/engine.ts';
import { changeOf, type Change, type ChangeRow } from './capture.ts';
import {
  carriedColumns,
  changeStatements,
  CHANGE_TABLE,
  ident,
  isWatched,
  jsonPairs,
  TRIGGER_PREFIX as PREFIX,
  TYPES,
  type Carried,
  type Dialect,
} from './carried.ts';

export { CHANGE_TABLE };
export const CHANGE_CHANNEL = 'velmora_changes';
const INSTALL_LOCK = 0x76_6d_66_31;

const POSTGRES: Dialect = {
  json: (alias, carried) => `json_build_object(${jsonPairs(alias, carried)})::text`,
  now: `to_char(statement_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
};

/** The columns of `table`, with their place in the primary key. */
async function columnsOf(db: Queryable, table: string) {
  return db.all<{ name: string; pk: number | null }>(
    `SELECT a.attname AS name, array_position(c.conkey, a.attnum) AS pk
     FROM pg_attribute a LEFT JOIN pg_constraint c ON c.conrelid = a.attrelid AND c.contype = 'p'
     WHERE a.attrelid = ?::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
    [table],
  );
}

async function watchedTables(db: Queryable): Promise<string[]> {
  const rows = await db.all<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY 1",
  );
  return rows.map((r) => r.name).filter(isWatched);
}

/** Removes the feed's triggers, so that a migration reshaping a table never runs one built for its old shape. */
export async function dropPostgresChangeTriggers(db: Queryable): Promise<void> {
  const functions = await db.all<{ name: string }>(
    'SELECT p.proname AS name FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = current_schema() AND p.proname LIKE ?',
    [`${PREFIX}%`],
  );
  for (const { name } of functions) await db.exec(`DROP FUNCTION IF EXISTS ${ident(name)}() CASCADE`);
}

/**
 * The change table and its notification; kept across starts, since other
 * instances may be reading. A database whose rows were numbered at commit (the
 * `seq` column, the sequence and the numbering trigger) loses that numbering
 * here: every instance then reads by snapshot.
 */
const CHANGE_TABLE_SQL = `
  CREATE TABLE IF NOT EXISTS ${CHANGE_TABLE} (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    table_name TEXT NOT NULL,
    type TEXT NOT NULL,
    record TEXT,
    old_record TEXT,
    commit_timestamp TEXT NOT NULL
  );
  DROP TRIGGER IF EXISTS ${CHANGE_TABLE}_number ON ${CHANGE_TABLE};
  DROP FUNCTION IF EXISTS ${CHANGE_TABLE}_number();
  DROP INDEX IF EXISTS ${CHANGE_TABLE}_unnumbered;
  ALTER TABLE ${CHANGE_TABLE} DROP COLUMN IF EXISTS seq;
  DROP SEQUENCE IF EXISTS ${CHANGE_TABLE}_seq;
  CREATE INDEX IF NOT EXISTS ${CHANGE_TABLE}_xid ON ${CHANGE_TABLE} (xid);

  CREATE OR REPLACE FUNCTION ${CHANGE_TABLE}_notify() RETURNS trigger LANGUAGE plpgsql AS $fn$
  BEGIN
    -- One notification per transaction however many statements write: PostgreSQL folds equal ones.
    PERFORM pg_notify('${CHANGE_CHANNEL}', '');
    RETURN NULL;
  END $fn$;
  DROP TRIGGER IF EXISTS ${CHANGE_TABLE}_notify ON ${CHANGE_TABLE};
  CREATE TRIGGER ${CHANGE_TABLE}_notify AFTER INSERT ON ${CHANGE_TABLE}
    FOR EACH STATEMENT EXECUTE FUNCTION ${CHANGE_TABLE}_notify();
`;

/**
 * (Re)builds the triggers for every table that exists now, after migrating,
 * and answers the columns each watched table's change records carry.
 * Instances take turns; writers wait for the swap, so none is half-captured.
 */
export async function installPostgresChangeCapture(db: Db): Promise<Map<string, string[]>> {
  return db.transaction(async (tx) => {
    await tx.get('SELECT pg_advisory_xact_lock(?)', [INSTALL_LOCK]);
    await tx.exec(CHANGE_TABLE_SQL);
    await dropPostgresChangeTriggers(tx);
    const columns = new Map<string, string[]>();
    const tables = await watchedTables(tx);
    const carriedByTable = new Map<string, Carried>();
    for (const table of tables) carriedByTable.set(table, carriedColumns(table, await columnsOf(tx, table)));
    const statements: string[] = [];
    for (const [table, carried] of carriedByTable) {
      columns.set(table, [...carried.keys()]);
      for (const type of TYPES) {
        const name = ident(`${PREFIX}${table}_${type.toLowerCase()}`);
        statements.push(`CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $fn$
          BEGIN
            ${changeStatements(table, type, carriedByTable, POSTGRES)}
            RETURN NULL;
          END $fn$;
          CREATE TRIGGER ${name} AFTER ${type} ON ${ident(table)} FOR EACH ROW EXECUTE FUNCTION ${name}();`);
      }
    }
    await tx.exec(statements.join('\n'));
    return columns;
  });
}

/** A reader's place: the text of the snapshot its last read was taken in (`xmin:xmax:xip,...`). */
export type ChangePlace = string;

/** Where a new reader starts: after everything already committed (nobody was listening for it). */
export async function currentChangePlace(db: Queryable): Promise<ChangePlace> {
  const row = await db.get<{ place: string }>('SELECT pg_current_snapshot()::text AS place');
  return row!.place;
}

/**
 * The changes committed since `after` (those its snapshot did not see) and
 * the place to read from next, all from one snapshot. A transaction's changes
 * come together, in the order it wrote them; transactions come in the order
 * of their last change's id. Of two that wrote the same row, the later one
 * wrote that change after the earlier one committed, so its last id is the
 * higher: each record's changes keep their commit order.
 */
export async function readChangesAfter(db: Queryable, after: ChangePlace): Promise<{ place: ChangePlace; changes: Change[] }> {
  const rows = await db.all<Partial<ChangeRow> & { place: string; id: string | number | null }>(
    `SELECT s.place, d.id, d.table_name, d.type, d.record, d.old_record, d.commit_timestamp
     FROM (SELECT pg_current_snapshot()::text AS place) s
     LEFT JOIN LATERAL (
       SELECT id, table_name, type, record, old_record, commit_timestamp, max(id) OVER (PARTITION BY xid) AS last
       FROM ${CHANGE_TABLE}
       WHERE xid >= pg_snapshot_xmin(?::pg_snapshot) AND NOT pg_visible_in_snapshot(xid, ?::pg_snapshot)
     ) d ON true
     ORDER BY d.last, d.id`,
    [after, after],
  );
  const changes = rows.filter((row) => row.id !== null).map((row) => changeOf(Number(row.id), row as ChangeRow));
  return { place: rows[0]!.place, changes };
}

/**
 * Deletes changes committed before `before` (an ISO time). Instances read at
 * their own pace, so rows go by age rather than when one reader is done.
 */
export async function sweepChanges(db: Queryable, before: string): Promise<number> {
  const { changes } = await db.run(`DELETE FROM ${CHANGE_TABLE} WHERE commit_timestamp < ?`, [before]);
  return changes;
}
