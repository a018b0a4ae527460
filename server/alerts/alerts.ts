// Alerts for administrators that last until one of them acknowledges it:
// rows in the database, so every instance shows the same ones and a restart
// loses none. Each raise also writes an activity-log row, which the console's
// live notifications already follow.
import type { Queryable } from '../db/engine.ts';
import { logActivity } from '../repos/activity.ts';

export type AlertKind = 'chain_reorg' | 'chain_reset' | 'payout_removed' | 'send_stuck' | 'amounts_exhausted';

export interface NewAlert {
  kind: AlertKind;
  /** The Spanish sentence the console shows. */
  message: string;
  details?: Record<string, unknown>;
  /** While an alert with this key is open, raising it again adds nothing. */
  key?: string;
}

export interface AlertRecord {
  id: string;
  kind: AlertKind;
  message: string;
  details: Record<string, unknown>;
  created_at: string;
}

interface AlertRow {
  id: number | string;
  kind: AlertKind;
  message: string;
  details: string;
  created_at: string;
}

export const ALERT_SCHEMA = {
  type: 'object',
  required: ['id', 'kind', 'message', 'details', 'created_at'],
  properties: {
    id: { type: 'string' },
    kind: { type: 'string' },
    message: { type: 'string' },
    details: { type: 'object', additionalProperties: true },
    created_at: { type: 'string' },
  },
};

function toRecord(row: AlertRow): AlertRecord {
  let details: Record<string, unknown> = {};
  try {
    details = JSON.parse(row.details) as Record<string, unknown>;
  } catch {
    // A row written by hand; the sentence still says what happened.
  }
  return { id: String(row.id), kind: row.kind, message: row.message, details, created_at: row.created_at };
}

/**
 * Raises an alert inside the caller's transaction (or on its own); answers
 * whether a new one was written (false: the same keyed alert is still open).
 */
export async function raiseAlert(db: Queryable, alert: NewAlert): Promise<boolean> {
  const at = new Date().toISOString();
  const details = alert.details ?? {};
  // A keyed alert still open stays the only one, also when two instances raise it at once.
  const { changes } = await db.run('INSERT INTO alerts (kind, alert_key, message, details, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
    alert.kind,
    alert.key ?? null,
    alert.message,
    JSON.stringify(details),
    at,
  ]);
  if (changes === 0) return false;
  await logActivity(db, 'alert', null, { kind: alert.kind, message: alert.message, ...details });
  return true;
}

/** Alerts nobody has acknowledged yet, newest first. */
export async function listOpenAlerts(db: Queryable, limit = 100): Promise<AlertRecord[]> {
  const rows = await db.all<AlertRow>(
    'SELECT id, kind, message, details, created_at FROM alerts WHERE acknowledged_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ?',
    [limit],
  );
  return rows.map(toRecord);
}

/** Acknowledges one open alert; answers false when there is no such open alert. */
export async function acknowledgeAlert(db: Queryable, id: string, adminId: string): Promise<boolean> {
  if (!/^\d{1,18}$/.test(id)) return false;
  const { changes } = await db.run('UPDATE alerts SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL', [
    new Date().toISOString(),
    adminId,
    Number(id),
  ]);
  if (changes === 1) await logActivity(db, 'alert_acknowledged', id, { admin_id: adminId });
  return changes === 1;
}
