// Alerts for administrators that last until one of them acknowledges it:
// rows in the database, so every instance shows the same ones and a restart
// loses none. Each raise also writes an activity-log row, which the console's
// live notifications already follow.
import { isDatabase } from '../db/atomic.ts';
import type { Queryable } from '../db/engine.ts';
import { logActivity } from '../repos/activity.ts';

export const ALERT_KINDS = ['chain_reorg', 'chain_reset', 'payout_removed', 'payout_unexpected', 'send_stuck', 'amounts_exhausted', 'destination_added'] as const;
export type AlertKind = (typeof ALERT_KINDS)[number];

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
    kind: { type: 'string', enum: [...ALERT_KINDS] },
    message: { type: 'string', description: 'What happened and what to review, in Spanish' },
    details: { type: 'object', additionalProperties: true },
    created_at: { type: 'string', format: 'date-time', description: 'ISO 8601 time, UTC' },
  },
};

export const ALERT_NOT_FOUND = 'Alerta no encontrada';

const COLUMNS = 'id, kind, message, details, created_at';

function toRecord(row: AlertRow): AlertRecord {
  let details: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(row.details);
    // Anything but an object (a row written by hand) would break the answer's schema; the sentence still says what happened.
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) details = parsed as Record<string, unknown>;
  } catch {
    // As above.
  }
  return { id: String(row.id), kind: row.kind, message: row.message, details, created_at: row.created_at };
}

/** The alert's row and its activity-log row together: in the caller's transaction, or in one of their own. */
function together<T>(db: Queryable, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return isDatabase(db) ? db.transaction(fn) : fn(db);
}

/**
 * Raises an alert inside the caller's transaction (or on its own); answers
 * whether a new one was written (false: the same keyed alert is still open).
 */
export function raiseAlert(db: Queryable, alert: NewAlert): Promise<boolean> {
  const at = new Date().toISOString();
  const details = alert.details ?? {};
  return together(db, async (tx) => {
    // A keyed alert still open stays the only one, also when two instances raise it at once.
    const { changes } = await tx.run('INSERT INTO alerts (kind, alert_key, message, details, created_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING', [
      alert.kind,
      alert.key ?? null,
      alert.message,
      JSON.stringify(details),
      at,
    ]);
    if (changes === 0) return false;
    // The alert's own kind and sentence win over a detail of the same name.
    await logActivity(tx, 'alert', null, { ...details, kind: alert.kind, message: alert.message });
    return true;
  });
}

/** Alerts nobody has acknowledged yet, newest first. */
export async function listOpenAlerts(db: Queryable, limit = 100): Promise<AlertRecord[]> {
  const rows = await db.all<AlertRow>(`SELECT ${COLUMNS} FROM alerts WHERE acknowledged_at IS NULL ORDER BY created_at DESC, id DESC LIMIT ?`, [limit]);
  return rows.map(toRecord);
}

/** How many alerts of these kinds are open, and the newest of them. */
export async function openAlertsOf(db: Queryable, kinds: readonly AlertKind[]): Promise<{ count: number; newest: AlertRecord | null }> {
  const marks = kinds.map(() => '?').join(', ');
  const open = `FROM alerts WHERE acknowledged_at IS NULL AND kind IN (${marks})`;
  const counted = await db.get<{ n: number }>(`SELECT COUNT(*) AS n ${open}`, [...kinds]);
  const count = Number(counted?.n ?? 0);
  if (count === 0) return { count, newest: null };
  const row = await db.get<AlertRow>(`SELECT ${COLUMNS} ${open} ORDER BY created_at DESC, id DESC LIMIT 1`, [...kinds]);
  return { count, newest: row ? toRecord(row) : null };
}

/**
 * Acknowledges one open alert; answers it, or null when there is no such
 * open alert (unknown, or acknowledged already: of two administrators at
 * once, one gets it).
 */
export function acknowledgeAlert(db: Queryable, id: string, adminId: string): Promise<AlertRecord | null> {
  // An id is a key the database gave out; text that is no whole number it could hold names none.
  if (!/^[1-9]\d{0,14}$/.test(id)) return Promise.resolve(null);
  return together(db, async (tx) => {
    const row = await tx.get<AlertRow>(`UPDATE alerts SET acknowledged_at = ?, acknowledged_by = ? WHERE id = ? AND acknowledged_at IS NULL RETURNING ${COLUMNS}`, [
      new Date().toISOString(),
      adminId,
      Number(id),
    ]);
    if (!row) return null;
    await logActivity(tx, 'alert_acknowledged', id, { admin_id: adminId, kind: row.kind });
    return toRecord(row);
  });
}
