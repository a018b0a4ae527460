// One user's detail: meta line, counts, the edit form and five lists.
import { byId, h, show } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { state } from '../core/state.ts';
import { renderList, renderStats } from '../core/view.ts';
import { setAdminUsersTab } from '../shell/menu.ts';
import { hasActiveFlag, isInactive } from './user-forms.ts';
import type { UserRecord } from '../core/types.ts';
import { answerOf, count, listOf, orDash, recordOf, text } from './records.ts';

/**
 * A missing, null or empty level counts as 1. A level of 0 is not treated as missing and goes
 * through count like other values, so a record with nivel_actual 4 gives 4 and one without the
 * field gives 1.
 */
export function levelOf(user: Partial<UserRecord>): number {
  const level = user.nivel_actual;
  return level === null || level === undefined || level === '' ? 1 : count(level);
}

/**
 * Follows isInactive, so a record without the activo flag reads "Activo".
 */
export function userStatus(user: Partial<UserRecord>): string {
  return isInactive(user) ? 'Inactivo' : 'Activo';
}

/**
 * An empty name falls back to the e-mail, so rows and the meta line still have something to
 * identify the user by.
 */
export function userDisplayName(user: Partial<UserRecord>): string {
  return text(user.nombre) || text(user.email);
}

function row(...lines: (HTMLElement | null)[]): HTMLElement {
  return h('article.admin-row', h('div.admin-row-main', lines));
}

function line(value: string, muted = false): HTMLElement {
  return h(muted ? 'span.muted.admin-row-wrap' : 'span.admin-row-wrap', value);
}

/**
 * Overwrites whatever the form held for the user shown before. Without the form on the page it
 * does nothing, and a field the form lacks is skipped.
 */
function fillEditForm(user: Partial<UserRecord>): void {
  const form = byId<HTMLFormElement>('adminUserEditForm');
  if (!form) return;
  // The lookup goes through form.elements because a field called id would clash with the form's
  // own id property.
  const set = (name: string, value: string) => {
    const input = form.elements.namedItem(name) as HTMLInputElement | null;
    if (input) input.value = value;
  };
  set('id', text(user.id));
  set('nombre', text(user.nombre));
  set('email', text(user.email));
  set('sponsor_id', text(user.sponsor_id));
  // Emptied so that a password typed for the previous user is not left in place; editUserPayload
  // reads the empty text as unchanged.
  set('password', '');
  const active = byId<HTMLInputElement>('adminUserActiveInput');
  if (active) {
    // Ticked for anything but an explicit false, the same rule as the status text in the meta
    // line.
    active.checked = !isInactive(user);
    // Without the flag the record cannot say it is inactive: the box only shows "active".
    active.disabled = !hasActiveFlag(user);
  }
}

/**
 * Stores the overview in state, shows the section, fills every part from the same answer and
 * switches the tab at the end. A later answer redraws the same regions, so nothing here depends on
 * which user was open before.
 */
export function renderAdminUserOverview(answer: unknown): void {
  const overview = answerOf<'/admin/users/{id}/overview'>(answer);
  const user = recordOf(overview.user);
  const stats = recordOf(overview.stats);
  state.adminUserOverview = overview;
  show(byId('adminUserOverviewSection'), true);

  const meta = byId('adminUserOverviewMeta');
  // For a user without a name the e-mail appears twice, since userDisplayName has already fallen
  // back to it.
  if (meta) meta.textContent = `${userDisplayName(user)} | ${text(user.email)} | Nivel ${levelOf(user)} | ${userStatus(user)}`;
  // These totals come from the answer's stats, not from the lengths of the lists below, so the two
  // need not agree.
  renderStats(byId('adminUserStats'), [
    { label: 'Matrices', value: count(stats.matrices) },
    { label: 'Pedidos', value: count(stats.orders) },
    { label: 'Retiros', value: count(stats.retiros) },
    { label: 'Transacciones', value: count(stats.transacciones) },
    { label: 'Referidos', value: count(stats.referidos) },
  ]);
  fillEditForm(user);

  // A referral is read like a user record, so the name fallback and the default level 1 apply here
  // as well.
  renderList(byId('adminUserReferrals'), listOf(overview, 'referidos').map((entry) => recordOf(entry)), 'Sin referidos directos.', (entry) =>
    row(h('strong', userDisplayName(entry)), line(text(entry.email), true), line(`Nivel actual: ${levelOf(entry)}`)),
  );
  renderList(byId('adminUserMatrices'), listOf(overview, 'matrices').map((entry) => recordOf(entry)), 'Sin matrices.', (entry) =>
    row(
      h('strong', `Nivel ${orDash(entry.nivel)} | Temporada ${orDash(entry.temporada)}`),
      line(`Estado: ${orDash(entry.estado)} | Ciclo: ${orDash(entry.ciclo)}`, true),
      line(`Posiciones ocupadas: ${count(entry.posiciones_ocupadas)}`),
    ),
  );
  // A missing or empty tracking number gives the "Sin tracking asignado" line instead of a bare
  // label.
  renderList(byId('adminUserOrders'), listOf(overview, 'orders').map((entry) => recordOf(entry)), 'Sin pedidos.', (entry) =>
    row(
      h('strong.admin-row-wrap', orDash(entry.reference)),
      line(`Estado: ${orDash(entry.status)} | Pago: ${orDash(entry.payment_status)}`, true),
      line(`Total: ${money(entry.total_usdt)}`),
      line(entry.tracking_number ? `Tracking: ${text(entry.tracking_number)}` : 'Sin tracking asignado', true),
    ),
  );
  // An empty wallet address gets a substitute text; the hash line has none and is drawn even when
  // it is empty.
  renderList(byId('adminUserRetiros'), listOf(overview, 'retiros').map((entry) => recordOf(entry)), 'Sin retiros.', (entry) =>
    row(
      h('strong', `${money(entry.monto)} - ${orDash(entry.estado)}`),
      line(text(entry.wallet_address) || 'Sin wallet destino', true),
      line(text(entry.tx_hash)),
    ),
  );
  renderList(byId('adminUserTransactions'), listOf(overview, 'transacciones').map((entry) => recordOf(entry)), 'Sin transacciones.', (entry) =>
    row(h('strong', `${text(entry.tipo) || 'Transaccion'} - ${money(entry.monto)}`), line(text(entry.referencia), true)),
  );

  // Comes last, so the detail tab opens with the new user's data already in place.
  setAdminUsersTab('detalle');
}
