import type { Param, Queryable, Row } from '../db/engine.ts';

/**
 * Stores a stronger hash of the same password, inside the sign-in's transaction. The database ends every session
 * of a user whose password hash changes (migration 060), and a new hash of the same password is no new password:
 * the user's sessions on their other devices are put back as they were, in the same transaction, so nobody ever
 * sees them gone. The update holds the hash it replaces, so a password changed meanwhile is never overwritten.
 * Answers whether the new hash was stored.
 */
export async function upgradePasswordHash(tx: Queryable, userId: string, oldHash: string, newHash: string): Promise<boolean> {
  // On PostgreSQL the user's row is taken first, as a sign-in's session cap takes it: a session another sign-in
  // commits meanwhile is then either read here or written after this transaction, never dropped by the trigger.
  if (tx.engine === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR NO KEY UPDATE', [userId]);
  const sessions = await tx.all<Row>('SELECT * FROM sessions WHERE user_id = ? ORDER BY created_at, rowid', [userId]);
  const { changes } = await tx.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [newHash, userId, oldHash]);
  if (changes === 0) return false;
  for (const session of sessions) {
    const columns = Object.keys(session);
    await tx.run(
      `INSERT INTO sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
      columns.map((column) => session[column] as Param),
    );
  }
  return true;
}
