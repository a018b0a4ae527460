import type { Database } from 'better-sqlite3';
import { ensureOpenMatrix, takePosition } from './matrices.ts';

/**
 * Places a newly activated member in the sponsor's open matrix and opens the
 * member's own first matrix. Runs inside the caller's transaction (the nested
 * transactions below become savepoints).
 *
 * Members sponsored by an administrator, or by nobody, hang directly from the
 * company: the company holds no matrix, so they only get their own.
 */
export function placeNewMember(db: Database, sponsorId: string | null, userId: string, at: Date = new Date()): void {
  db.transaction(() => {
    const sponsor = sponsorId
      ? (db.prepare('SELECT id, rol FROM users WHERE id = ?').get(sponsorId) as { id: string; rol: string } | undefined)
      : undefined;
    // A repeated confirmation must not place the same member twice.
    const placed = db.prepare('SELECT 1 FROM matrix_positions WHERE user_id = ? LIMIT 1').get(userId);
    if (sponsor && sponsor.rol !== 'admin' && sponsor.id !== userId && !placed) takePosition(db, sponsor.id, userId, at);
    ensureOpenMatrix(db, userId, at);
  })();
}
