import type { Queryable } from '../db/engine.ts';

/**
 * Keeps a user's newest `max` sessions and ends the others, oldest first, so
 * repeated sign-ins cannot pile up live tokens (or rows) without end.
 */
export async function capSessions(db: Queryable, userId: string, max: number): Promise<number> {
  const ended = await db.run(
    `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    [userId, userId, Math.max(1, max)],
  );
  return ended.changes;
}
