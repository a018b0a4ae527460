import type { Database } from 'better-sqlite3';

// When an administrator last moved the order's logistics status.
export function up(db: Database): void {
  db.exec('ALTER TABLE orders ADD COLUMN status_updated_at TEXT');
}
