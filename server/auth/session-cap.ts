import type { Database } from 'better-sqlite3';

/**
 * Keeps a user's newest `max` sessions and ends the others, oldest first, so
 * repeated sign-ins cannot pile up live tokens (or rows) without end.
 */
export function capSessions(db: Database, userId: string, max: number): number {
  return db
    .prepare(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
         SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    )
    .run(userId, userId, Math.max(1, max)).changes;
}
