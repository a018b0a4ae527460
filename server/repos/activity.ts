import type { Queryable } from '../db/engine.ts';

/** One row of the activity log that administrators watch. */
export async function logActivity(db: Queryable, action: string, targetId: string | null, details: Record<string, unknown> = {}): Promise<void> {
  await db.run('INSERT INTO admin_logs (action, target_id, details, created_at) VALUES (?, ?, ?, ?)', [action, targetId, JSON.stringify(details), new Date().toISOString()]);
}
