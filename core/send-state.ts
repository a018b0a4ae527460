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
