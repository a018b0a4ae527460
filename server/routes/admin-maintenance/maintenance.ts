// The two maintenance actions of the console. Each runs in one transaction:
// it happens whole or not at all.
import type { Database } from 'better-sqlite3';
import { findOpenMatrix, openMatrix } from '../../matrix/matrices.ts';
import { donationsForNewMatrix } from '../../matrix/rules.ts';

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
export function rebuildMatrices(db: Database, now: Date = new Date()): RebuildResult {
  return db.transaction(() => {
    const result: RebuildResult = { rebuilt_users: 0, matrices_opened: 0, matrices_realigned: 0, matrices_kept: 0 };
    const members = db.prepare("SELECT id, nivel_actual FROM users WHERE rol <> 'admin' ORDER BY created_at, rowid").all() as {
      id: string;
      nivel_actual: number;
    }[];
    const positions = db.prepare(
      'SELECT SUM(user_id IS NOT NULL) AS members, SUM(virtual_donation) AS donations FROM matrix_positions WHERE matrix_id = ?',
    );
    for (const member of members) {
      result.rebuilt_users += 1;
      const open = findOpenMatrix(db, member.id);
      if (!open) {
        openMatrix(db, member.id, now);
        result.matrices_opened += 1;
        continue;
      }
      const level = Math.max(1, member.nivel_actual);
      const filled = positions.get(open.id) as { members: number | null; donations: number | null };
      const matches = open.nivel === level && (filled.donations ?? 0) === donationsForNewMatrix(level, open.ciclo);
      if (matches) continue;
      if ((filled.members ?? 0) > 0) {
        result.matrices_kept += 1;
        continue;
      }
      db.prepare('DELETE FROM matrices WHERE id = ?').run(open.id);
      openMatrix(db, member.id, now);
      result.matrices_realigned += 1;
    }
    return result;
  })();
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
export function resetTestData(db: Database, includeProducts: boolean): ResetResult {
  return db.transaction(() => {
    const wipe = (sql: string) => db.prepare(sql).run().changes;
    // Children first, so the counts are of each table's own rows and not of cascades.
    const result: ResetResult = {
      registrations_deleted: wipe('DELETE FROM registration_payments'),
      orders_deleted: wipe('DELETE FROM orders'),
      retiros_deleted: wipe('DELETE FROM retiros'),
      transacciones_deleted: wipe('DELETE FROM transacciones'),
      positions_deleted: wipe('DELETE FROM matrix_positions'),
      matrices_deleted: wipe('DELETE FROM matrices'),
      users_deleted: wipe("DELETE FROM users WHERE rol <> 'admin'"),
      products_deleted: includeProducts ? wipe('DELETE FROM products') : 0,
    };
    db.prepare('UPDATE users SET wallet_cents = 0, reinversion_cents = 0').run();
    return result;
  })();
}
