// Draws the user list. Every filter result is a run of the same newest-first
// order, so a redraw for the same user list keeps the rows already on screen
// and only takes out or puts in the ones that changed: typing in the search
// with 10,000 users shown moves a few nodes instead of rebuilding them all.
import { fragment, h } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { UserRecord } from '../core/types.ts';
import { renderList, SEARCHABLE } from '../core/view.ts';
import { SEARCH_HIDDEN } from '../shell/search.ts';
import { text } from './records.ts';
import { levelOf, userDisplayName, userStatus } from './user-detail.ts';

export const NO_USERS = 'No hay usuarios.';

// Few classes per node: each one is a write while 10,000 rows are built. The
// list-entry marks come from renderList (or are added below for single rows).
export function adminUserRow(user: UserRecord): HTMLElement {
  const id = text(user.id);
  const name = userDisplayName(user);
  return h(
    'article.admin-row',
    h(
      'div.admin-row-main',
      h('strong', name),
      h('span.muted', `${text(user.email)} | Nivel ${levelOf(user)} | ${userStatus(user)}`),
      h('span', `Wallet: ${money(user.wallet_balance)} | Reinversion: ${money(user.reinversion_balance)}`),
    ),
    h(
      'div.admin-row-actions',
      h('button.btn.btn-primary', { type: 'button', 'data-action': 'user-detail', 'data-id': id }, 'Ver detalle'),
      h('button.btn.btn-secondary', { type: 'button', 'data-action': 'user-delete', 'data-id': id, 'data-name': name }, 'Eliminar'),
    ),
  );
}

function listEntry(user: UserRecord): HTMLElement {
  const row = adminUserRow(user);
  row.classList.add('list-item', SEARCHABLE);
  return row;
}

interface Drawn {
  region: Element;
  source: UserRecord[];
  users: UserRecord[];
  rows: Map<UserRecord, HTMLElement>;
}

let drawn: Drawn | null = null;

// The rows on screen are still the ones drawn last (no placeholder or other
// drawing has replaced them), in the same order.
function stillOnScreen(region: Element, source: UserRecord[]): Drawn | null {
  if (!drawn || drawn.region !== region || drawn.source !== source || drawn.users.length === 0) return null;
  if (region.childElementCount !== drawn.users.length) return null;
  const first = drawn.rows.get(drawn.users[0] as UserRecord);
  const last = drawn.rows.get(drawn.users[drawn.users.length - 1] as UserRecord);
  return region.firstElementChild === first && region.lastElementChild === last ? drawn : null;
}

function drawWhole(region: Element, source: UserRecord[], users: UserRecord[]): void {
  const rows = new Map<UserRecord, HTMLElement>();
  renderList(region, users, NO_USERS, (user) => {
    const row = adminUserRow(user);
    rows.set(user, row);
    return row;
  });
  drawn = { region, source, users, rows };
}

/**
 * Both lists are runs of one order, so a single walk finds what to take out
 * and where to put in. Rows kept are the same nodes; a kept row loses any
 * mark of the global search, as a freshly drawn one would.
 */
function drawChanges(previous: Drawn, users: UserRecord[]): void {
  const region = previous.region;
  const wanted = new Set(users);
  const clearSearch = state.globalSearch.trim() !== '';
  const rows = new Map<UserRecord, HTMLElement>();
  let removed = 0;
  for (const user of previous.users) {
    if (wanted.has(user)) rows.set(user, previous.rows.get(user) as HTMLElement);
    else removed += 1;
  }
  const kept = rows.size;
  const ordered = users.map((user) => {
    let row = rows.get(user);
    if (row) {
      if (clearSearch) row.classList.remove(SEARCH_HIDDEN);
    } else {
      row = listEntry(user);
      rows.set(user, row);
    }
    return row;
  });
  if (removed > kept) {
    // Most rows go: one replacement (kept nodes included) costs less than thousands of removals.
    region.replaceChildren(fragment(ordered));
  } else {
    for (const user of previous.users) if (!wanted.has(user)) (previous.rows.get(user) as HTMLElement).remove();
    let pending: DocumentFragment | null = null;
    for (let index = 0; index < users.length; index += 1) {
      const row = ordered[index] as HTMLElement;
      if (row.parentNode === region) {
        if (pending) region.insertBefore(pending, row);
        pending = null;
      } else {
        pending ??= fragment();
        pending.appendChild(row);
      }
    }
    if (pending) region.appendChild(pending);
  }
  drawn = { region, source: previous.source, users, rows };
}

export function drawAdminUsers(region: Element | null, source: UserRecord[], users: UserRecord[]): void {
  if (!region) return;
  const previous = users.length ? stillOnScreen(region, source) : null;
  if (previous) drawChanges(previous, users);
  else drawWhole(region, source, users);
}
