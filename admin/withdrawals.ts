// Review of pending withdrawals: the list, the three decisions and the light refresh.
import { api, errorText } from '../core/api.ts';
import { byId, h } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { isAdmin } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { renderList } from '../core/view.ts';
import { setAdminCounts } from '../shell/counts.ts';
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

function withdrawalRow(entry: BackendRecord<'Retiro'> | null): HTMLElement {
  // The entry may be null, so its fields are read through recordOf and text instead of directly.
  const retiro = recordOf(entry);
  const id = text(retiro.id);
  return h(
    'article.admin-row',
    h(
      'div.admin-row-main',
      h('strong', `${money(retiro.monto)} - ${text(retiro.estado)}`),
      h('span.muted', `Usuario: ${text(retiro.user_id)}`),
      h('span.muted.admin-row-wrap', text(retiro.wallet_address) || 'Sin wallet destino'),
    ),
    h(
      'div.admin-row-actions',
      DECISIONS.map(([estado, label]) =>
        h(
          `button.btn.btn-small.${estado === 'rechazado' ? 'btn-secondary' : 'btn-primary'}`,
          { type: 'button', 'data-action': 'decide-withdrawal', 'data-id': id, 'data-estado': estado },
          label,
        ),
      ),
    ),
  );
}

export function renderPendingWithdrawalsList(list: unknown): void {
  renderList(byId('pendingWithdrawals'), Array.isArray(list) ? list : [], 'No hay retiros pendientes.', withdrawalRow);
}

export async function decideWithdrawal(id: string, estado: string): Promise<void> {
  try {
    await api(`/retiros/${idSegment(id)}`, { method: 'PATCH', body: JSON.stringify({ estado }) });
    showToast(`Retiro ${estado}`);
    // Reached only when the PATCH succeeded. A refusal jumps to the catch, which leaves the
    // current rows in place for another try.
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

export function onPendingWithdrawalsClick(event: Event): void {
  // The click may land on a node inside the button, so the search goes upwards from the target.
  const button = (event.target as Element | null)?.closest?.('[data-action="decide-withdrawal"]') as HTMLElement | null;
  // closest can climb past the list, so a match outside the element that holds the listener is
  // ignored.
  if (!button || !(event.currentTarget as Element | null)?.contains(button)) return;
  void decideWithdrawal(button.dataset.id ?? '', button.dataset.estado ?? '');
}

/** Light refresh of the pending list, used by the live layer. */
export async function refreshAdminPendingWithdrawals(): Promise<void> {
  // Ends before any request when the session is not an admin's, so callers need not check the role
  // first.
  if (!isAdmin()) return;
  try {
    const answer = await api<Answer<'/admin/retiros/pendientes'>>('/admin/retiros/pendientes');
    const retiros = listOf(answer, 'retiros');
    // Drawing starts only after the answer has arrived, so a failed request leaves the old list
    // and counts untouched.
    renderPendingWithdrawalsList(retiros);
    // The users count comes along from the snapshot helper, because this refresh fetches
    // withdrawals only.
    setAdminCounts({ users: snapshotUserCount(), retiros: retiros.length });
    patchAdminSnapshot('pendientes', answer);
  } catch (error) {
    console.error('Refresh retiros admin:', errorText(error));
  }
}
