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
 * The version and the reading are taken in one transaction: the figures of an
 * answer come from one moment, and the version they are kept under is theirs.
 */
export function reuseReadings<T>(read: (db: Queryable, now: Date, reading: Reading) => Promise<T>): (db: Db, now?: Date) => Promise<T> {
  let kept: { key: string; value: T } | null = null;
  return (db, now = new Date()) =>
    db.transaction(async (tx) => {
      const version = (await tx.get<{ changes: number; file: number }>(VERSION))!;
      const key = `${version.changes}:${version.file}:${Math.floor(now.getTime() / HOUR_MS)}`;
      if (kept?.key === key) return kept.value;
      const reading: Reading = { later: false };
      const value = await read(tx, now, reading);
      kept = reading.later ? null : { key, value };
      return value;
    });
}
