// A reading of the figures serves every request until the database changes
// or the hour turns: an administrator's live refresh, or fifty of them, then
// costs a look at two numbers. A reading that saw records dated later in the
// current hour is not kept: as the clock reaches them the answer changes with
// no write at all.
import type { Database } from 'better-sqlite3';
import type { Reading } from './figures.ts';

const HOUR_MS = 60 * 60 * 1000;

/**
 * Rows this connection changed so far (triggers included, rolled back ones
 * too: a needless new reading, never a stale one) and a number another
 * connection's commit to the file moves.
 */
const VERSION = 'SELECT total_changes() AS changes, (SELECT data_version FROM pragma_data_version()) AS file';

export function reuseReadings<T>(read: (db: Database, now: Date, reading: Reading) => T): (db: Database, now?: Date) => T {
  let kept: { key: string; value: T } | null = null;
  return (db, now = new Date()) => {
    const version = db.prepare(VERSION).get() as { changes: number; file: number };
    const key = `${version.changes}:${version.file}:${Math.floor(now.getTime() / HOUR_MS)}`;
    if (kept?.key === key) return kept.value;
    const reading: Reading = { later: false };
    const value = read(db, now, reading);
    kept = reading.later ? null : { key, value };
    return value;
  };
}
