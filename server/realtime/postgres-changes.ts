// Change capture on PostgreSQL (server/realtime/capture.ts on SQLite): a
// trigger on every application table appends one row per written row to
// `realtime_changes`, inside the writing transaction, carrying the same
// columns as there.
//
// Commit order. With several writers at once, an id taken when a row is
// written is not commit order: a transaction that wrote first can commit
// last, after a reader has already moved past its id. So the order number
// (`seq`) is given at commit instead: a deferred trigger runs as the
// transaction commits, takes a transaction-level advisory lock, and numbers
// the transaction's rows from a sequence. The lock is held until the commit
// is visible to everyone, so a transaction that numbers its rows later also
// becomes visible later: whoever can see seq N can see every seq below it.
// Numbers a transaction took and then failed to commit with are simply never
// seen. Writers run side by side until commit; only that last step is taken
// in turn.
//
// Delivery across instances: the same deferred trigger sends a notification,
// which PostgreSQL delivers after the commit; every instance's listener
// (postgres-changes-listener.ts) then reads the rows past its cursor.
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
/** Any fixed number shared by every instance: the one lock under which rows get their order numbers. */
const SEQUENCER_LOCK = 0x76_6d_73_71;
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

/** The change table, its sequence and the commit-time numbering; kept across starts, since other instances may be reading. */
const CHANGE_TABLE_SQL = `
  CREATE SEQUENCE IF NOT EXISTS ${CHANGE_TABLE}_seq;
  CREATE TABLE IF NOT EXISTS ${CHANGE_TABLE} (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    seq BIGINT UNIQUE,
    xid xid8 NOT NULL DEFAULT pg_current_xact_id(),
    table_name TEXT NOT NULL,
    type TEXT NOT NULL,
    record TEXT,
    old_record TEXT,
    commit_timestamp TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS ${CHANGE_TABLE}_unnumbered ON ${CHANGE_TABLE} (xid) WHERE seq IS NULL;

  CREATE OR REPLACE FUNCTION ${CHANGE_TABLE}_number() RETURNS trigger LANGUAGE plpgsql AS $fn$
  DECLARE
    change record;
    last BIGINT;
  BEGIN
    -- Once per transaction: the first call numbers all of its rows.
    IF current_setting('velmora.changes_numbered', true) = pg_current_xact_id()::text THEN
      RETURN NULL;
    END IF;
    PERFORM pg_advisory_xact_lock(${SEQUENCER_LOCK});
    FOR change IN SELECT id FROM ${CHANGE_TABLE} WHERE xid = pg_current_xact_id() AND seq IS NULL ORDER BY id LOOP
      last := nextval('${CHANGE_TABLE}_seq');
      UPDATE ${CHANGE_TABLE} SET seq = last WHERE id = change.id;
    END LOOP;
    PERFORM set_config('velmora.changes_numbered', pg_current_xact_id()::text, true);
    PERFORM pg_notify('${CHANGE_CHANNEL}', COALESCE(last::text, ''));
    RETURN NULL;
  END $fn$;
  DROP TRIGGER IF EXISTS ${CHANGE_TABLE}_number ON ${CHANGE_TABLE};
  CREATE CONSTRAINT TRIGGER ${CHANGE_TABLE}_number AFTER INSERT ON ${CHANGE_TABLE}
    DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION ${CHANGE_TABLE}_number();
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

/** The committed changes past `after`, in commit order, at most `limit`. */
export async function readChangesAfter(db: Queryable, after: number, limit = 500): Promise<Change[]> {
  const rows = await db.all<ChangeRow & { seq: number }>(
    `SELECT seq, table_name, type, record, old_record, commit_timestamp FROM ${CHANGE_TABLE} WHERE seq > ? ORDER BY seq LIMIT ?`,
    [after, limit],
  );
  return rows.map((row) => changeOf(row.seq, row));
}

/** Where a new reader starts: after everything already committed (nobody was listening for it). */
export async function latestChangeSeq(db: Queryable): Promise<number> {
  const row = await db.get<{ seq: number | null }>(`SELECT MAX(seq) AS seq FROM ${CHANGE_TABLE}`);
  return row?.seq ?? 0;
}

/**
 * Deletes changes committed before `before` (an ISO time). Instances read at
 * their own pace, so rows go by age rather than when one reader is done.
 */
export async function sweepChanges(db: Queryable, before: string): Promise<number> {
  const { changes } = await db.run(`DELETE FROM ${CHANGE_TABLE} WHERE seq IS NOT NULL AND commit_timestamp < ?`, [before]);
  return changes;
}
