import { pick, type Queryable } from '../engine.ts';

// When an administrator last moved the order's logistics status.
export async function up(db: Queryable): Promise<void> {
  // Written alike in both dialects.
  const ddl = 'ALTER TABLE orders ADD COLUMN status_updated_at TEXT';
  await db.exec(pick(db, { sqlite: ddl, postgres: ddl }));
}
