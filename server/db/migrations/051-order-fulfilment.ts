import type { Queryable } from '../engine.ts';

// When an administrator last moved the order's logistics status.
export async function up(db: Queryable): Promise<void> {
  await db.exec('ALTER TABLE orders ADD COLUMN status_updated_at TEXT');
}
