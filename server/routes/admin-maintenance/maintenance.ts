// The two maintenance actions of the console. Each runs in one transaction:
// it happens whole or not at all.
import type { Queryable } from '../../db/engine.ts';
import { findOpenMatrix, openMatrix } from '../../matrix/matrices.ts';
import { donationsForNewMatrix } from '../../matrix/rules.ts';
import { atomically } from '../../db/atomic.ts';

export interface RebuildResult {
  /** Members looked at. */
  rebuilt_users: number;
  /** Members who had no open matrix and got one. */
  matrices_opened: number;
  /** Open matrices without members that did not match the owner's level and were opened again. */
  matrices_realigned: number;
  /** Open matrices that do not match but already hold members; they are left as they are. */
  matrices_kept: number;
}

/**
 * Makes every member's open matrix match their current level. Only matrices
 * that hold no member are touched: nobody is moved out of a position and no
 * payout is written or taken back.
 */
export async function rebuildMatrices(db: Queryable, now: Date = new Date()): Promise<RebuildResult> {
  return atomically(db, async (tx) => {
    const result: RebuildResult = { rebuilt_users: 0, matrices_opened: 0, matrices_realigned: 0, matrices_kept: 0 };
    const members = await tx.all<{ id: string; nivel_actual: number }>("SELECT id, nivel_actual FROM users WHERE rol <> 'admin' ORDER BY created_at, rowid");
    for (const member of members) {
      result.rebuilt_users += 1;
      const open = await findOpenMatrix(tx, member.id);
      if (!open) {
        await openMatrix(tx, member.id, now);
        result.matrices_opened += 1;
        continue;
      }
      const level = Math.max(1, member.nivel_actual);
      const filled = (await tx.get<{ members: number | null; donations: number | null }>(
        'SELECT SUM(CASE WHEN user_id IS NOT NULL THEN 1 ELSE 0 END) AS members, SUM(virtual_donation) AS donations FROM matrix_positions WHERE matrix_id = ?',
        [open.id],
      ))!;
      const matches = open.nivel === level && (filled.donations ?? 0) === donationsForNewMatrix(level, open.ciclo);
      if (matches) continue;
      if ((filled.members ?? 0) > 0) {
        result.matrices_kept += 1;
        continue;
      }
      await tx.run('DELETE FROM matrices WHERE id = ?', [open.id]);
      await openMatrix(tx, member.id, now);
      result.matrices_realigned += 1;
    }
    return result;
  });
}

export interface ResetResult {
  users_deleted: number;
  matrices_deleted: number;
  positions_deleted: number;
  transacciones_deleted: number;
  retiros_deleted: number;
  orders_deleted: number;
  registrations_deleted: number;
  products_deleted: number;
}

/**
 * Wipes everything members made: their accounts, matrices, ledger, withdrawals,
 * orders and sign-ups. Administrators stay (with empty balances, since their
 * ledger rows go too), and so do products unless asked, and the activity log.
 */
export async function resetTestData(db: Queryable, includeProducts: boolean): Promise<ResetResult> {
  return atomically(db, async (tx) => {
    const wipe = async (sql: string) => (await tx.run(sql)).changes;
    // Children first, so the counts are of each table's own rows and not of cascades.
    const result: ResetResult = {
      registrations_deleted: await wipe('DELETE FROM registration_payments'),
      orders_deleted: await wipe('DELETE FROM orders'),
      retiros_deleted: await wipe('DELETE FROM retiros'),
      transacciones_deleted: await wipe('DELETE FROM transacciones'),
      positions_deleted: await wipe('DELETE FROM matrix_positions'),
      matrices_deleted: await wipe('DELETE FROM matrices'),
      users_deleted: await wipe("DELETE FROM users WHERE rol <> 'admin'"),
      products_deleted: includeProducts ? await wipe('DELETE FROM products') : 0,
    };
    await tx.run('UPDATE users SET wallet_cents = 0, reinversion_cents = 0');
    return result;
  });
}
