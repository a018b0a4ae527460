// The outbox's writing side: the changes that others hear of call these inside
// their own transaction. What a change writes depends on where this process
// sends (its webhook endpoints, whether it sends mail), which the app sets at
// start (useOutboxTargets); a process that sends nowhere writes nothing.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';

export type EventType = 'payment.confirmed' | 'payment.unassigned' | 'withdrawal.requested' | 'withdrawal.paid' | 'order.paid' | 'webhook.test';

export const EVENT_TYPES: readonly EventType[] = ['payment.confirmed', 'payment.unassigned', 'withdrawal.requested', 'withdrawal.paid', 'order.paid', 'webhook.test'];

export type Channel = 'webhook' | 'mail';

/** The receipts members get; each names the facts its text says. */
export type Receipt =
  | { kind: 'activation'; nombre: string; reference: string; amount: string; tx_hash: string }
  | { kind: 'order'; nombre: string; reference: string; amount: string; tx_hash: string }
  | { kind: 'withdrawal'; nombre: string; amount: string; wallet_address: string; tx_hash: string | null };

export interface OutboxTargets {
  /** The webhook endpoints' URLs, in the settings' order. */
  webhooks: readonly string[];
  /** Whether receipts are mailed (an SMTP server is set). */
  mail: boolean;
}

let targets: OutboxTargets = { webhooks: [], mail: false };

export function useOutboxTargets(next: OutboxTargets): void {
  targets = { webhooks: [...next.webhooks], mail: next.mail };
}

export function outboxTargets(): OutboxTargets {
  return targets;
}

const listeners = new Set<() => void>();

/** Called after each write to the outbox (before its transaction commits): this process's sender looks again soon. */
export function onOutboxWrite(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** What a webhook endpoint receives: the same text for every endpoint and every try, so a receiver can drop repeats by id. */
export interface EventBody {
  id: string;
  type: EventType;
  created_at: string;
  data: Record<string, unknown>;
}

async function insert(tx: Queryable, eventId: string, event: string, channel: Channel, target: string, body: string, at: string): Promise<void> {
  await tx.run(
    'INSERT INTO outbox (event_id, event, channel, target, body, status, attempts, next_at, retry_from, created_at) VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, ?)',
    [eventId, event, channel, target, body, 'pendiente', at, at, at],
  );
}

/**
 * Writes the event for every webhook endpoint, and its receipt for the member when one is given and mail is on.
 * Inside the caller's transaction: it is sent only if the change commits. Answers the event's id.
 */
export async function recordEvent(
  tx: Queryable,
  type: EventType,
  data: Record<string, unknown>,
  receipt?: { to: string; receipt: Receipt },
  only?: readonly string[],
): Promise<string> {
  const id = randomUUID();
  const at = new Date().toISOString();
  const body = JSON.stringify({ id, type, created_at: at, data } satisfies EventBody);
  for (const url of only ?? targets.webhooks) await insert(tx, id, type, 'webhook', url, body, at);
  if (receipt && targets.mail && receipt.to) await insert(tx, id, type, 'mail', receipt.to, JSON.stringify(receipt.receipt), at);
  for (const listener of listeners) listener();
  return id;
}

/** The member a receipt goes to: name and address as they are now. */
export async function memberOf(tx: Queryable, userId: string): Promise<{ nombre: string; email: string } | null> {
  return (await tx.get<{ nombre: string; email: string }>('SELECT nombre, email FROM users WHERE id = ?', [userId])) ?? null;
}
