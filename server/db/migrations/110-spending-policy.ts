import type { Queryable } from '../engine.ts';

// Where transfers may go, and the requests waiting for a second administrator.
//
// A saved destination is never deleted, only marked removed, so the log of
// who could send where stays whole; one live row per address (the partial
// unique index). It may be used from `usable_from`, fixed when it is added.
//
// An approval request holds exactly what will be sent (asset, amount,
// address, withdrawal), so approving it can send nothing else. At most one
// request per withdrawal is pending at a time, whatever the instance or the
// race; deciding one is a conditional update on its pending state.
export async function up(db: Queryable): Promise<void> {
  await db.exec(`
    CREATE TABLE treasury_destinations (
      id TEXT PRIMARY KEY,
      address TEXT NOT NULL,
      address_key TEXT NOT NULL,
      label TEXT NOT NULL,
      added_by TEXT NOT NULL,
      created_at TEXT NOT NULL,
      usable_from TEXT NOT NULL,
      removed_at TEXT,
      removed_by TEXT
    );
    CREATE UNIQUE INDEX treasury_destinations_live ON treasury_destinations(address_key) WHERE removed_at IS NULL;

    CREATE TABLE treasury_approvals (
      id TEXT PRIMARY KEY,
      kind TEXT NOT NULL,
      withdrawal_id TEXT,
      asset TEXT NOT NULL,
      amount TEXT NOT NULL,
      to_address TEXT NOT NULL,
      label TEXT,
      destination_id TEXT,
      requested_by TEXT NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      status TEXT NOT NULL,
      decided_by TEXT,
      decided_at TEXT
    );
    CREATE UNIQUE INDEX treasury_approvals_open_withdrawal ON treasury_approvals(withdrawal_id) WHERE withdrawal_id IS NOT NULL AND status = 'pendiente';
    CREATE INDEX treasury_approvals_created ON treasury_approvals(status, created_at);
  `);
}
