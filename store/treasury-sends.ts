// What the treasury sent ("Envios de la tesoreria"): each transfer and payout
// with its state, nonce and hash (a link to the chain explorer). One still on its way can be signed again
// with a higher fee at the same nonce, or given up, which the backend allows
// only once the chain shows that nonce used by another transaction. One
// delegated listener serves every row.
import { byId, delegate, h, reset, show } from '../core/dom.ts';
import { formatDateTime } from '../core/format.ts';
import { followSends, sendStateParts } from '../core/send-state.ts';
import type { Answer } from '../core/api-types.ts';
import { app, toastError } from './app.ts';
import { recordsOf } from './records.ts';

export type TreasurySend = NonNullable<Answer<'/admin/tesoreria/envios'>['envios']>[number];

export const NO_SENDS = 'La tesoreria aun no envio nada.';
export const RESENT = 'Transferencia firmada de nuevo con mas gas';
export const ABANDONED = 'Transferencia abandonada: su nonce fue usado por otra transaccion y no se movieron fondos';

/** What each send was for, as its row names it: a refund is not a transfer the treasury chose to make. */
const PURPOSE_TEXT: Record<string, string> = { retiro: 'Retiro', devolucion: 'Devolucion', envio: 'Envio' };

function sendRow(send: TreasurySend): HTMLElement {
  const id = String(send.id ?? '');
  const onItsWay = send.status === 'enviado';
  return h(
    'article.admin-row.send-row',
    { 'data-id': id, 'data-status': send.status ?? '' },
    h(
      'div.admin-row-main',
      h('strong', `${send.amount ?? ''} ${String(send.asset ?? '').toUpperCase()}`),
      h('span.muted', `${PURPOSE_TEXT[String(send.purpose)] ?? 'Envio'} a ${send.to ?? ''}`),
      sendStateParts(send),
      h(
        'span.muted',
        [send.nonce !== null && send.nonce !== undefined ? `Nonce ${send.nonce}` : '', Number(send.attempts ?? 0) > 1 ? `${send.attempts} firmas` : '', formatDateTime(send.created_at, '')]
          .filter(Boolean)
          .join(' · '),
      ),
      // The reason of a failure is drawn with its state; any other note the backend keeps stays in sight too.
      send.error && send.status !== 'fallido' ? h('span.muted', send.error) : null,
    ),
    onItsWay
      ? h(
          'div.admin-row-actions',
          h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'resend-send', 'data-id': id }, 'Reenviar con mas gas'),
          h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'abandon-send', 'data-id': id }, 'Abandonar'),
        )
      : null,
  );
}

export function renderSends(list: unknown): TreasurySend[] {
  const region = byId('treasurySends');
  if (!region) return [];
  const sends = recordsOf<TreasurySend>(list);
  reset(region, sends.length ? sends.map(sendRow) : h('p.muted.empty', NO_SENDS));
  show(region.closest<HTMLElement>('.treasury-sends'), true);
  return sends;
}

export async function loadSends(): Promise<void> {
  const data = await app().api<Answer<'/admin/tesoreria/envios'>>('/admin/tesoreria/envios');
  // While one is on its way its state is read again a little later, until it is confirmed or failed.
  followSends('treasury-sends', renderSends(data.envios), followLoad);
}

// A later look only while an administrator is signed in and the card is still shown (no chain: hidden).
function followLoad(): Promise<void> | undefined {
  if (app().state.session?.user?.rol !== 'admin' || byId('treasurySends')?.closest<HTMLElement>('.treasury-sends')?.hidden !== false) return undefined;
  return loadSends();
}

/** Without a chain there is nothing sent to follow: the card goes. */
export function hideSends(): void {
  followSends('treasury-sends', [], () => undefined);
  show(byId('treasurySends')?.closest<HTMLElement>('.treasury-sends') ?? null, false);
}

async function act(id: string, action: 'reenviar' | 'abandonar', done: string, reload: () => Promise<void>): Promise<void> {
  const { api, showToast } = app();
  try {
    await api(`/admin/tesoreria/envios/${encodeURIComponent(id)}/${action}`, { method: 'POST' });
    showToast(done);
    await reload();
  } catch (error) {
    // The backend says why: mined meanwhile, or its nonce still free.
    toastError(error);
  }
}

export function wireSends(reload: () => Promise<void>): void {
  delegate(byId('treasurySends'), {
    'resend-send': (button) => void act(button.dataset.id ?? '', 'reenviar', RESENT, reload),
    'abandon-send': (button) => void act(button.dataset.id ?? '', 'abandonar', ABANDONED, reload),
  });
}
