// Review of pending withdrawals: the list, the three decisions, the payouts
// sent lately and the light refresh. "Pagar" moves money: it asks first, and
// while its transfer is on its way the row's buttons stay disabled, so a
// second click, or a refresh that draws the list again, sends nothing more.
// From the second-approval amount "Pagar" sends nothing: the withdrawal waits
// for another administrator in the treasury view, and its row says so where
// the pay button was.
import { api, ApiError, errorText } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { formatDateTime, money } from '../core/format.ts';
import { AWAITING_SECOND_APPROVAL, followSends, sendStateParts } from '../core/send-state.ts';
import { isAdmin } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { renderList } from '../core/view.ts';
import { setAdminCounts } from '../shell/counts.ts';
import { askMoneyConfirmation } from './money-confirm.ts';
import { startAdminLoad } from './reload.ts';
import { idSegment } from './paths.ts';
import { listOf, recordOf, text } from './records.ts';
import { patchAdminSnapshot, snapshotUserCount } from './snapshot.ts';
import type { Answer, BackendRecord } from '../core/api-types.ts';

/**
 * Each pair holds the estado sent to the backend, then the button's label. The array order is also
 * the order of the buttons in a row.
 */
export const DECISIONS: [string, string][] = [
  ['aprobado', 'Aprobar'],
  ['pagado', 'Pagar'],
  ['rechazado', 'Rechazar'],
];

export const PAYING = 'Enviando el pago...';
export const NO_RECENT_PAYOUTS = 'No hay pagos recientes.';
export const NO_WALLET = 'Sin wallet destino';
export const APPROVALS_PATH = '/admin/tesoreria/aprobaciones';
/** How many of the latest payouts the console keeps in sight. */
export const RECENT_PAYOUTS = 10;

type Retiro = BackendRecord<'Retiro'>;
export type Envio = NonNullable<Answer<'/admin/tesoreria/envios'>['envios']>[number];

// The withdrawals whose payout is being asked about or on its way, and the rows last drawn (for the question).
const paying = new Set<string>();
const shown = new Map<string, Retiro>();
let lastList: (Retiro | null)[] = [];
// The withdrawals whose payout waits for a second administrator.
let awaiting = new Set<string>();

function withdrawalRow(entry: Retiro | null): HTMLElement {
  const retiro = recordOf(entry);
  const id = text(retiro.id);
  const busy = paying.has(id);
  return h(
    'article.admin-row',
    { 'data-id': id, 'aria-busy': busy ? 'true' : null },
    h(
      'div.admin-row-main',
      h('strong', `${money(retiro.monto)} - ${text(retiro.estado)}`),
      h('span.muted', `Usuario: ${text(retiro.user_id)}`),
      h('span.muted.admin-row-wrap', text(retiro.wallet_address) || NO_WALLET),
      busy ? h('span.send-status.send-enviado', { role: 'status' }, PAYING) : null,
    ),
    h(
      'div.admin-row-actions',
      DECISIONS.map(([estado, label]) =>
        estado === 'pagado' && awaiting.has(id)
          ? h('span.send-status.approval-awaiting', AWAITING_SECOND_APPROVAL)
          : h(
          `button.btn.btn-small.${estado === 'rechazado' ? 'btn-secondary' : 'btn-primary'}`,
          { type: 'button', 'data-action': 'decide-withdrawal', 'data-id': id, 'data-estado': estado, disabled: busy },
          label,
        ),
      ),
    ),
  );
}

export function renderPendingWithdrawalsList(list: unknown): void {
  lastList = Array.isArray(list) ? (list as (Retiro | null)[]) : [];
  shown.clear();
  for (const entry of lastList) {
    const retiro = recordOf(entry) as Retiro;
    if (text(retiro.id)) shown.set(text(retiro.id), retiro);
  }
  renderList(byId('pendingWithdrawals'), lastList, 'No hay retiros pendientes.', withdrawalRow);
}

/** Which withdrawals wait for a second approval, from the requests' list; drawn with the next list. */
export function noteAwaitingApprovals(list: unknown): void {
  const approvals = Array.isArray(list) ? list : [];
  awaiting = new Set(
    approvals
      .map((entry) => recordOf(entry))
      .filter((approval) => approval.kind === 'retiro' && approval.status === 'pendiente' && text(approval.withdrawal_id))
      .map((approval) => text(approval.withdrawal_id)),
  );
}

/** The requests' list; empty from a backend without second approvals (404) or one that could not answer. */
export async function awaitingApprovals(): Promise<unknown> {
  try {
    return (await api<Answer<'/admin/tesoreria/aprobaciones'>>(APPROVALS_PATH)).approvals;
  } catch (error) {
    if (!(error instanceof ApiError && error.status === 404)) console.error('Aprobaciones:', errorText(error));
    return [];
  }
}

function payoutRow(envio: Envio): HTMLElement {
  return h(
    'article.admin-row.payout-row',
    { 'data-id': String(envio.id ?? ''), 'data-status': envio.status ?? '' },
    h(
      'div.admin-row-main',
      h('strong', `${envio.amount ?? ''} ${String(envio.asset ?? '').toUpperCase()}`),
      h('span.muted.admin-row-wrap', `A ${envio.to ?? ''}`),
      sendStateParts(envio),
      h('span.muted', formatDateTime(envio.updated_at ?? envio.created_at, '')),
    ),
  );
}

/** The latest withdrawal payouts, whatever became of them: paid ones leave the pending list, not the console. */
export function renderRecentPayouts(list: unknown): Envio[] {
  const payouts = (Array.isArray(list) ? list : [])
    .filter((item): item is Envio => item !== null && typeof item === 'object' && (item as Envio).purpose === 'retiro')
    .slice(0, RECENT_PAYOUTS);
  renderList(byId('recentPayouts'), payouts, NO_RECENT_PAYOUTS, payoutRow);
  return payouts;
}

/** Draws the recent payouts and, while one is still on its way, reads them again a little later. */
export function showRecentPayouts(list: unknown): void {
  followSends('recent-payouts', renderRecentPayouts(list), loadRecentPayouts);
}

export async function loadRecentPayouts(): Promise<void> {
  if (!isAdmin()) return;
  try {
    const answer = await api<Answer<'/admin/tesoreria/envios'>>('/admin/tesoreria/envios');
    if (isAdmin()) showRecentPayouts(answer.envios);
  } catch (error) {
    console.error('Pagos recientes:', errorText(error));
  }
}

export const AWAITING_SECOND = AWAITING_SECOND_APPROVAL;

async function sendDecision(id: string, estado: string): Promise<void> {
  const answer = await api<{ approval?: unknown }>(`/retiros/${idSegment(id)}`, { method: 'PATCH', body: JSON.stringify({ estado }) });
  if (answer.approval) {
    // From the second-approval amount nothing was sent: the row says so until another administrator decides.
    awaiting.add(id);
    showToast(`${AWAITING_SECOND}: nada se envio todavia`);
    return;
  }
  showToast(`Retiro ${estado}`);
}

/** Cents as exact text: the amount the question names is the one paid, not a rounded display. */
function exactAmount(monto: unknown): string {
  const value = Number(monto);
  return Number.isFinite(value) ? value.toFixed(2) : text(monto);
}

async function payWithdrawal(id: string): Promise<void> {
  if (paying.has(id)) return;
  const retiro = recordOf(shown.get(id));
  paying.add(id);
  let sent = false;
  try {
    const confirmed = await askMoneyConfirmation({
      title: 'Confirmar pago del retiro',
      action: 'Pagar',
      amount: exactAmount(retiro.monto),
      token: 'USDT',
      to: text(retiro.wallet_address),
      label: text(retiro.wallet_address) ? null : NO_WALLET,
    });
    if (!confirmed) return;
    sent = true;
    renderPendingWithdrawalsList(lastList);
    await sendDecision(id, 'pagado');
    paying.delete(id);
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
    if (sent) {
      // Refused, or still on its way after the wait: the row comes back and the recent payouts say what was sent.
      paying.delete(id);
      renderPendingWithdrawalsList(lastList);
      void loadRecentPayouts();
    }
  } finally {
    paying.delete(id);
  }
}

export async function decideWithdrawal(id: string, estado: string): Promise<void> {
  if (estado === 'pagado') return payWithdrawal(id);
  if (paying.has(id)) return;
  try {
    await sendDecision(id, estado);
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

export function onPendingWithdrawalsClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('[data-action="decide-withdrawal"]') as HTMLButtonElement | null;
  if (!button || button.disabled || !(event.currentTarget as Element | null)?.contains(button)) return;
  void decideWithdrawal(button.dataset.id ?? '', button.dataset.estado ?? '');
}

/** Light refresh of the pending list and the recent payouts, used by the live layer. */
export async function refreshAdminPendingWithdrawals(): Promise<void> {
  if (!isAdmin()) return;
  const approvals = awaitingApprovals();
  try {
    const answer = await api<Answer<'/admin/retiros/pendientes'>>('/admin/retiros/pendientes');
    const retiros = listOf(answer, 'retiros');
    noteAwaitingApprovals(await approvals);
    renderPendingWithdrawalsList(retiros);
    setAdminCounts({ users: snapshotUserCount(), retiros: retiros.length });
    patchAdminSnapshot('pendientes', answer);
  } catch (error) {
    console.error('Refresh retiros admin:', errorText(error));
  }
  await loadRecentPayouts();
}
