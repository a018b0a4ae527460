import type { Queryable } from '../db/engine.ts';
import { ensureOpenMatrix, takePosition } from './matrices.ts';
import { atomically } from '../db/atomic.ts';

/**
 * Places a newly activated member in the sponsor's open matrix and opens the
 * member's own first matrix. Runs inside the caller's transaction (the nested
 * steps below become savepoints).
 *
 * Members sponsored by an administrator, or by nobody, hang directly from the
 * company: the company holds no matrix, so they only get their own.
 */
export async function placeNewMember(db: Queryable, sponsorId: string | null, userId: string, at: Date = new Date()): Promise<void> {
  await atomically(db, async (tx) => {
    const sponsor = sponsorId
      ? ((await tx.get('SELECT id, rol FROM users WHERE id = ?', [sponsorId])) as { id: string; rol: string } | undefined)
      : undefined;
    // A repeated confirmation must not place the same member twice.
    const placed = await tx.get('SELECT 1 FROM matrix_positions WHERE user_id = ? LIMIT 1', [userId]);
    if (sponsor && sponsor.rol !== 'admin' && sponsor.id !== userId && !placed) await takePosition(tx, sponsor.id, userId, at);
    await ensureOpenMatrix(tx, userId, at);
  });
}
