import type { Queryable } from '../engine.ts';

// A node that answers but is the wrong one (another chain, no contract at the
// token's address) is written beside the watcher's other findings, so every
// instance names it the same way in its health line and its readiness answer.
export async function up(db: Queryable): Promise<void> {
  await db.exec('ALTER TABLE chain_watcher_status ADD COLUMN problem TEXT');
}
