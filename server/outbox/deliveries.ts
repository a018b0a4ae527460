// The console's view of the outbox: the latest deliveries, sending one again,
// and a test event to every endpoint.
import type { Db, Queryable } from '../db/engine.ts';
import { logActivity } from '../repos/activity.ts';
import { outboxTargets, recordEvent } from './events.ts';
import type { DeliveryStatus, OutboxRow } from './worker.ts';

/**
 * The wire shape of an outbox row, as toRecord builds it. Absent values are null, not missing
 * keys, which is what lets DELIVERY_SCHEMA require every field; a field added here has to be added
 * there and in toRecord too.
 */
export interface DeliveryRecord {
  id: string;
  event_id: string;
  event: string;
  channel: string;
  target: string;
  status: DeliveryStatus;
  attempts: number;
  created_at: string;
  next_at: string | null;
  sent_at: string | null;
  last_status: number | null;
  last_error: string | null;
}

export const DELIVERY_SCHEMA = {
  type: 'object',
  required: ['id', 'event_id', 'event', 'channel', 'target', 'status', 'attempts', 'created_at', 'next_at', 'sent_at', 'last_status', 'last_error'],
  properties: {
    id: { type: 'string' },
    event_id: { type: 'string' },
    event: { type: 'string', description: 'payment.confirmed, payment.unassigned, withdrawal.requested, withdrawal.paid, order.paid or webhook.test' },
    channel: { type: 'string', enum: ['webhook', 'mail'] },
    target: { type: 'string', description: 'The endpoint URL, or the member address a receipt goes to' },
    status: { type: 'string', enum: ['pendiente', 'enviado', 'abandonado'] },
    attempts: { type: 'integer' },
    created_at: { type: 'string' },
    next_at: { anyOf: [{ type: 'string' }, { type: 'null' }], description: 'When a pending delivery is tried next' },
    sent_at: { anyOf: [{ type: 'string' }, { type: 'null' }] },
    last_status: { anyOf: [{ type: 'integer' }, { type: 'null' }], description: 'The HTTP status of the last try, when an answer came' },
    last_error: { anyOf: [{ type: 'string' }, { type: 'null' }] },
  },
} as const;

/**
 * Ids become strings and counts become numbers, whichever of the two the driver returned.
 * last_status is tested for null first because Number(null) is 0, which would look like a status
 * that came back. next_at is passed on only while the row is pending: an 'enviado' row that still
 * holds a time there shows null.
 */
function toRecord(row: OutboxRow): DeliveryRecord {
  return {
    id: String(row.id),
    event_id: row.event_id,
    event: row.event,
    channel: row.channel,
    target: row.target,
    status: row.status,
    attempts: Number(row.attempts),
    created_at: row.created_at,
    next_at: row.status === 'pendiente' ? row.next_at : null,
    sent_at: row.sent_at,
    last_status: row.last_status === null ? null : Number(row.last_status),
    last_error: row.last_error,
  };
}

/**
 * The id breaks ties between rows created at the same instant, so the order stays the same from
 * one call to the next.
 */
export async function listDeliveries(db: Queryable, limit = 100): Promise<DeliveryRecord[]> {
  return (await db.all<OutboxRow>('SELECT * FROM outbox ORDER BY created_at DESC, id DESC LIMIT ?', [limit])).map(toRecord);
}

/**
 * Rejects "0", "007", "-3" and "1.5", so resendDelivery answers null for them without a query.
 */
const ID = /^[1-9]\d{0,15}$/;

/** Puts a delivery back in line at once, with a fresh retry window (sent ones too: the receiver asked again). Null: no such row. */
export async function resendDelivery(tx: Queryable, id: string, now = new Date()): Promise<DeliveryRecord | null> {
  if (!ID.test(id)) return null;
  const at = now.toISOString();
  // Both times get the same instant, and any claim is dropped in the same statement. attempts,
  // sent_at, last_status and last_error are not touched, so a resent row is pending yet still
  // shows its earlier tries.
  const row = await tx.get<OutboxRow>(
    "UPDATE outbox SET status = 'pendiente', next_at = ?, retry_from = ?, claimed_by = NULL, claimed_until = NULL, updated_at = ? WHERE id = ? RETURNING *",
    [at, at, at, Number(id)],
  );
  return row ? toRecord(row) : null;
}

/** A test event to every endpoint; null when there is none. */
export async function sendTestEvent(db: Db, adminId: string): Promise<DeliveryRecord[] | null> {
  const urls = outboxTargets().webhooks;
  if (urls.length === 0) return null;
  // The event and its activity entry are written in one transaction, so a failure in either leaves
  // neither behind.
  const eventId = await db.transaction(async (tx) => {
    const id = await recordEvent(tx, 'webhook.test', { admin_id: adminId }, undefined, urls);
    await logActivity(tx, 'outbox_test', id, { endpoints: urls.length, admin_id: adminId });
    return id;
  });
  return (await db.all<OutboxRow>('SELECT * FROM outbox WHERE event_id = ? ORDER BY id', [eventId])).map(toRecord);
}
