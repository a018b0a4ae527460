// A reading of the figures serves every request until the database changes
// or the hour turns: an administrator's live refresh, or fifty of them, then
// costs a look at two numbers. A reading that saw records dated later in the
// current hour is not kept: as the clock reaches them the answer changes with
// no write at all.
import type { Db, Queryable } from '../../db/engine.ts';
import type { Reading } from './figures.ts';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Rows this connection changed so far (triggers included, rolled back ones
 * too: a needless new reading, never a stale one) and a number another
 * connection's commit to the file moves.
 */
const VERSION = 'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version()) AS file';

/**
 * A kept reading is served after one look at the version. A new reading and
 * the version it is kept under are taken in one transaction, so the figures
 * of an answer come from one moment and the version is theirs.
 */
export function reuseReadings<T>(read: (db: Queryable, now: Date, reading: Reading) => Promise<T>): (db: Db, now?: Date) => Promise<T> {
  let kept: { key: string; value: T } | null = null;
  const keyOf = async (db: Queryable, now: Date) => {
    const version = (await db.get<{ changes: number; file: number }>(VERSION))!;
    return `${version.changes}:${version.file}:${Math.floor(now.getTime() / HOUR_MS)}`;
  };
  return async (db, now = new Date()) => {
    const seen = kept;
    if (seen && seen.key === (await keyOf(db, now))) return seen.value;
    return db.transaction(async (tx) => {
      const key = await keyOf(tx, now);
      const reading: Reading = { later: false };
      const value = await read(tx, now, reading);
      kept = reading.later ? null : { key, value };
      return value;
    });
  };
}
