// The frames the realtime client library (1.x, a Phoenix channels client)
// exchanges with us: JSON texts of { topic, event, payload, ref }.
import type { Change } from './capture.ts';

export interface Frame {
  topic: string;
  event: string;
  payload: Record<string, unknown>;
  ref: string | null;
}

export const EVENTS = {
  join: 'phx_join',
  leave: 'phx_leave',
  reply: 'phx_reply',
  close: 'phx_close',
  heartbeat: 'heartbeat',
  accessToken: 'access_token',
} as const;

export const HEARTBEAT_TOPIC = 'phoenix';

/** The frame in a text, or null when it is not one. */
export function parseFrame(text: string): Frame | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { topic, event, payload, ref } = value as Record<string, unknown>;
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  if (payload !== undefined && payload !== null && (typeof payload !== 'object' || Array.isArray(payload))) return null;
  if (ref !== undefined && ref !== null && typeof ref !== 'string' && typeof ref !== 'number') return null;
  return {
    topic,
    event,
    payload: (payload ?? {}) as Record<string, unknown>,
    ref: ref === undefined || ref === null ? null : String(ref),
  };
}

export function replyFrame(topic: string, ref: string | null, status: 'ok' | 'error', response: Record<string, unknown> = {}): string {
  return JSON.stringify({ topic, event: EVENTS.reply, payload: { status, response }, ref });
}

/** Ends a subscription from our side; the library then drops the channel for good instead of rejoining. */
export function closeFrame(topic: string, joinRef: string | null, reason: string): string {
  return JSON.stringify({ topic, event: EVENTS.close, payload: { reason }, ref: joinRef });
}

/**
 * One change as the library turns it into a callback: the frame's event is the
 * change type (that is how the `*` binding matches), and `record` /
 * `old_record` become the callback's `new` / `old` through `columns`.
 */
export function changeFrame(topic: string, change: Change): string {
  const names = new Set([...Object.keys(change.record), ...Object.keys(change.old_record)]);
  return JSON.stringify({
    topic,
    event: change.type,
    payload: {
      schema: 'public',
      table: change.table,
      commit_timestamp: change.commit_timestamp,
      type: change.type,
      // Ids are opaque texts and every value we publish is a text.
      columns: [...names].map((name) => ({ name, type: 'text' })),
      record: change.record,
      old_record: change.old_record,
      errors: null,
    },
    ref: null,
  });
}
