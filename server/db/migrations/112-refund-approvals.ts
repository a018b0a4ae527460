import type { Queryable } from '../engine.ts';

// A refund from the second-approval amount waits for another administrator as
// a payout does: its request names the incoming transfer it gives back, and a
// transfer has at most one pending request.
export async function up(db: Queryable): Promise<void> {
  await db.exec(`
    ALTER TABLE treasury_approvals ADD COLUMN transfer_id TEXT;
    CREATE UNIQUE INDEX treasury_approvals_open_transfer ON treasury_approvals(transfer_id) WHERE transfer_id IS NOT NULL AND status = 'pendiente';
  `);
}
