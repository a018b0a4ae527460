import type { Database } from 'better-sqlite3';

/** One row of the activity log that administrators watch. */
export function logActivity(db: Database, action: string, targetId: string | null, details: Record<string, unknown> = {}): void {
  db.prepare('INSERT INTO admin_logs (action, target_id, details, created_at) VALUES (?, ?, ?, ?)').run(
    action,
    targetId,
    JSON.stringify(details),
    new Date().toISOString(),
  );
}
