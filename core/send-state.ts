// How far a transfer out of the treasury has gone, in the words every list
// uses: the state, the reason of a failure and the transaction with its link.
import { h } from './dom.ts';
import { txLink } from './explorer.ts';

export const SEND_STATE_TEXT: Record<string, string> = {
  reclamado: 'Firmando',
  enviado: 'Enviado, esperando ser minado',
  minado: 'Minado',
  confirmado: 'Confirmado',
  fallido: 'Fallido',
};

export const FAILED_REASON = 'Motivo';

export interface SendLike {
  status?: string | null;
  tx_hash?: string | null;
  error?: string | null;
}

export function sendStateText(status: unknown): string {
  const word = typeof status === 'string' ? status : '';
  return Object.hasOwn(SEND_STATE_TEXT, word) ? (SEND_STATE_TEXT[word] as string) : word;
}

/** The state word (its class names only known states), the hash as an explorer link and, for a failure, its reason. */
export function sendStateParts(send: SendLike): HTMLElement[] {
  const status = typeof send.status === 'string' ? send.status : '';
  const known = Object.hasOwn(SEND_STATE_TEXT, status);
  return [
    h('span', { class: `send-status${known ? ` send-${status}` : ''}` }, sendStateText(status)),
    send.tx_hash ? txLink(send.tx_hash) : null,
    status === 'fallido' && send.error ? h('span.send-reason', `${FAILED_REASON}: ${send.error}`) : null,
  ].filter((part): part is HTMLElement => part !== null);
}

/** States from which a transfer still moves on by itself: the list showing one reads it again a little later. */
const MOVING = new Set(['reclamado', 'enviado', 'minado']);
export const FOLLOW_FIRST_MS = 4_000;
export const FOLLOW_MAX_MS = 60_000;

interface Follow {
  timer: ReturnType<typeof setTimeout>;
  seen: string;
  delay: number;
}

const follows = new Map<string, Follow>();

/**
 * While `sends` holds a transfer still on its way, runs `reload` once a little
 * later (one timer per list, replaced by each new drawing). The same states
 * seen again wait twice as long each time, so a transfer stuck for hours costs
 * a request a minute, not one every few seconds.
 */
export function followSends(key: string, sends: readonly (SendLike & { id?: string | null })[], reload: () => unknown): void {
  const before = follows.get(key);
  if (before) clearTimeout(before.timer);
  follows.delete(key);
  const moving = sends.filter((send) => MOVING.has(String(send.status ?? '')));
  if (moving.length === 0) return;
  const seen = moving.map((send) => `${send.id ?? ''}:${send.status ?? ''}`).join(',');
  const delay = before && before.seen === seen ? Math.min(before.delay * 2, FOLLOW_MAX_MS) : FOLLOW_FIRST_MS;
  const timer = setTimeout(() => {
    // Kept until the next drawing replaces it, so the wait keeps growing while nothing changes.
    Promise.resolve()
      .then(reload)
      .catch((error: unknown) => console.error(`Seguimiento ${key}:`, error instanceof Error ? error.message : error));
  }, delay);
  follows.set(key, { timer, seen, delay });
}

/** Stops following every list (on sign-out, and between tests). */
export function stopFollowingSends(): void {
  for (const follow of follows.values()) clearTimeout(follow.timer);
  follows.clear();
}

/** A payout or transfer from the second-approval amount: nothing was sent, another administrator must approve it. */
export const AWAITING_SECOND_APPROVAL = 'Esperando segunda aprobacion';
