import type { Queryable } from '../db/engine.ts';

/**
 * Keeps a user's newest `max` sessions and ends the others, oldest first, so
 * repeated sign-ins cannot pile up live tokens (or rows) without end.
 */
export async function capSessions(db: Queryable, userId: string, max: number): Promise<number> {
  // On PostgreSQL sign-ins of one user can run side by side, each blind to the other's new session:
  // they take turns on the user's row here, and the next one's DELETE then counts the sessions the first kept.
  // (NO KEY UPDATE: the session rows' own key-share locks on the user must not make two waiting sign-ins deadlock.)
  if (db.engine === 'postgres') await db.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
  const ended = await db.run(
    `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN (
       SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    [userId, userId, Math.max(1, max)],
  );
  return ended.changes;
}
