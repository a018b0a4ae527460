// User management: the list, its search and mode, and the user actions.
import { api, errorText, readForm } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';
import { isAdmin, state } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import type { UserRecord } from '../core/types.ts';
import { setAdminCounts } from '../shell/counts.ts';
import { startAdminLoad } from './reload.ts';
import { idSegment } from './paths.ts';
import { listOf, recordOf } from './records.ts';
import { patchAdminSnapshot, snapshotPendingCount } from './snapshot.ts';
import { renderAdminUserOverview } from './user-detail.ts';
import { drawAdminUsers } from './users-list.ts';
import { createUserPayload, editUserPayload } from './user-forms.ts';
import { getFilteredAdminUsers, primeAdminUserSearch } from './users-filter.ts';
import type { Answer } from '../core/api-types.ts';

export { getFilteredAdminUsers } from './users-filter.ts';
export { renderAdminUserOverview } from './user-detail.ts';
export { adminUserRow } from './users-list.ts';

export const NO_OVERVIEW_ERROR = 'Primero abre el detalle de un usuario';

/**
 * Draws purely from `state`, so whoever changes the users, the search text or the mode calls this
 * afterwards. The button names the mode a click leads to, not the current one.
 */
export function renderAdminUsers(): void {
  const toggle = byId('toggleUsersViewBtn');
  if (toggle) toggle.textContent = state.adminUsersShowAll ? 'Ver recientes' : 'Ver todo';
  // The list compares the source array by identity to decide whether the rows on screen can be
  // kept. Passing a copy of `state.adminUsers` would force a new drawing on each keystroke.
  drawAdminUsers(byId('usersList'), state.adminUsers, getFilteredAdminUsers());
  primeAdminUserSearch(state.adminUsers);
}

/**
 * Failures of the request and of the drawing both end as a toast, which lets the click handler
 * drop the promise.
 */
async function openUserDetail(id: string): Promise<void> {
  try {
    renderAdminUserOverview(await api<Answer<'/admin/users/{id}/overview'>>(`/admin/users/${idSegment(id)}/overview`));
  } catch (error) {
    showToast(errorText(error), true);
  }
}

async function deleteUser(id: string, name: string): Promise<void> {
  if (!window.confirm(`Vas a eliminar al usuario ${name}. Esta accion es para pruebas y no se puede deshacer. ?Continuar?`)) return;
  try {
    await api(`/admin/users/${idSegment(id)}`, { method: 'DELETE' });
    showToast('Usuario eliminado');
    // Hides the detail whichever user it shows. The row is not taken out of `state.adminUsers`
    // here; the list changes only when it is next loaded and drawn.
    show(byId('adminUserOverviewSection'), false);
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

export function onUsersListClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('[data-action]') as HTMLElement | null;
  // `closest` can climb past the list to an outer element with a `data-action`, so the match must
  // lie inside the element being listened on. `currentTarget` is only set during dispatch, so it
  // has to be read before any await.
  if (!button || !(event.currentTarget as Element | null)?.contains(button)) return;
  const id = button.dataset.id ?? '';
  if (button.dataset.action === 'user-detail') void openUserDetail(id);
  else if (button.dataset.action === 'user-delete') void deleteUser(id, button.dataset.name ?? '');
}

export function closeUserOverview(): void {
  show(byId('adminUserOverviewSection'), false);
}

export async function submitAdminUser(form: HTMLFormElement): Promise<void> {
  try {
    await api('/admin/users', { method: 'POST', body: JSON.stringify(createUserPayload(readForm(form))) });
    // Cleared only once the POST has succeeded, so a refused user keeps what was typed.
    form.reset();
    showToast('Usuario creado manualmente');
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

export function onAdminUserSearch(event: Event): void {
  state.adminUsersSearch = (event.target as HTMLInputElement | null)?.value ?? '';
  renderAdminUsers();
}

export function toggleUsersView(): void {
  state.adminUsersShowAll = !state.adminUsersShowAll;
  renderAdminUsers();
}

export async function submitAdminUserEdit(form: HTMLFormElement): Promise<void> {
  const fields = readForm(form);
  const id = fields.id ?? '';
  if (!id) {
    showToast(NO_OVERVIEW_ERROR, true);
    return;
  }
  // The open record goes along with the tick so that the payload can leave out `activo` when the
  // record never had it. A missing box counts as ticked.
  const user = recordOf(state.adminUserOverview?.user);
  const ticked = byId<HTMLInputElement>('adminUserActiveInput')?.checked ?? true;
  try {
    await api(`/admin/users/${idSegment(id)}`, { method: 'PATCH', body: JSON.stringify(editUserPayload(fields, user, ticked)) });
    showToast('Usuario actualizado');
    // A failed re-read replaces the success toast with its error and reloads nothing.
    renderAdminUserOverview(await api(`/admin/users/${idSegment(id)}/overview`));
    startAdminLoad();
  } catch (error) {
    showToast(errorText(error), true);
  }
}

/** Light refresh of the user list, used by the live layer. */
export async function refreshAdminUsersList(): Promise<void> {
  if (!isAdmin()) return;
  try {
    const answer = await api<Answer<'/admin/users'>>('/admin/users');
    // The state is set before the drawing because renderAdminUsers reads from it. If the request
    // fails, nothing here has run and the old list stays.
    state.adminUsers = listOf<UserRecord>(answer, 'users');
    renderAdminUsers();
    // This refresh fetches users only, so the withdrawals count is taken from the last snapshot.
    setAdminCounts({ users: state.adminUsers.length, retiros: snapshotPendingCount() });
    patchAdminSnapshot('users', answer);
  } catch (error) {
    // Logged without a toast, so a failed background refresh does not interrupt whoever is using
    // the page.
    console.error('Refresh usuarios admin:', errorText(error));
  }
}
