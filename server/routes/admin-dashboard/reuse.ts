// A reading of the figures serves every request until the database changes
// or the hour turns: an administrator's live refresh, or fifty of them, then
// costs a look at two numbers. A reading that saw records dated later in the
// current hour is not kept: as the clock reaches them the answer changes with
// no write at all.
import { pick, type Db, type Queryable } from '../../db/engine.ts';
import type { Reading } from './figures.ts';

const HOUR_MS = 60 * 60 * 1000;

/**
 * SQLite: rows this connection changed so far (triggers included, rolled back
 * ones too: a needless new reading, never a stale one) and a number another
 * connection's commit to the file moves. PostgreSQL: the current snapshot
 * (xmin:xmax:in-progress list), which every commit of a writing transaction
 * on the server moves, and two snapshots alike see the same commits.
 */
const VERSION = {
  sqlite: "SELECT total_changes() || ':' || (SELECT data_version FROM pragma_data_version()) AS version",
  postgres: 'SELECT CAST(pg_current_snapshot() AS TEXT) AS version',
};

/**
 * A kept reading is served after one look at the version. A new reading and
 * the version it is kept under are taken in one transaction, so the figures
 * of an answer come from one moment and the version is theirs.
 */
export function reuseReadings<T>(read: (db: Queryable, now: Date, reading: Reading) => Promise<T>): (db: Db, now?: Date) => Promise<T> {
  let kept: { key: string; value: T } | null = null;
  const keyOf = async (db: Queryable, now: Date) => {
    const { version } = (await db.get<{ version: string }>(pick(db, VERSION)))!;
    return `${version}:${Math.floor(now.getTime() / HOUR_MS)}`;
  };
  return async (db, now = new Date()) => {
    const seen = kept;
    if (seen && seen.key === (await keyOf(db, now))) return seen.value;
    // One snapshot for the whole reading: on PostgreSQL that takes more than READ COMMITTED, which takes one per statement.
    return db.transaction(async (tx) => {
      const key = await keyOf(tx, now);
      const reading: Reading = { later: false };
      const value = await read(tx, now, reading);
      kept = reading.later ? null : { key, value };
      return value;
    }, { serializable: true });
  };
}
