// Draws the user list. Every filter result is a run of the same newest-first
// order, so a redraw for the same user list keeps the rows already on screen
// and only takes out or puts in the ones that changed. A long list (more than
// a few hundred users) goes further once a result needs many of its rows: it
// draws every user once, in runs built a slice at a time, and from then on a
// keystroke or a change of mode only shows or hides the rows whose state
// changed, so typing over 100,000 users touches a handful of nodes.
import { fragment, h } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { state } from '../core/state.ts';
import type { UserRecord } from '../core/types.ts';
import { hooks } from '../core/hooks.ts';
import { LIST_CHUNK, LIST_CHUNK_CLASS, markListEntry, primeLongList, renderList } from '../core/view.ts';
import { SEARCH_HIDDEN } from '../shell/search.ts';
import { text } from './records.ts';
import { preparedAdminUsers } from './users-filter.ts';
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
  markListEntry(row);
  return row;
}

interface Drawn {
  region: Element;
  source: UserRecord[];
  users: UserRecord[];
  rows: Map<UserRecord, HTMLElement>;
}

let drawn: Drawn | null = null;

/** Past this many users a list is drawn whole once and filtered by marks. */
export const LONG_USER_LIST = LIST_CHUNK * 2;
const SLICE_MS = 8;

interface Marked {
  region: Element;
  source: UserRecord[];
  /** Every user, newest first; rows[i] is the row of sorted[i] once built. */
  sorted: UserRecord[];
  rows: HTMLElement[];
  runs: HTMLElement[];
  /** Whether sorted[i] is to be shown, whether its row is hidden on the page, and how many shown rows each run holds. */
  wanted: Uint8Array;
  rowHidden: Uint8Array;
  shownInRun: Int32Array;
  empty: HTMLElement;
  shown: number;
}

let marked: Marked | null = null;

function markedOnScreen(region: Element, source: UserRecord[]): Marked | null {
  if (!marked || marked.region !== region || marked.source !== source) return null;
  // The same list grown or shrunk in place is sorted again: a new drawing.
  if (marked.wanted.length !== source.length || marked.sorted !== preparedAdminUsers(source).sorted) return null;
  if (region.firstElementChild !== marked.empty || region.childElementCount !== marked.runs.length + 1) return null;
  return marked;
}

// The result is a run of the sorted list: one walk sets what each user wants.
function setWanted(target: Marked, users: UserRecord[]): void {
  const { sorted, wanted } = target;
  let next = 0;
  for (let index = 0; index < sorted.length; index += 1) {
    const want = next < users.length && users[next] === sorted[index];
    if (want) next += 1;
    wanted[index] = want ? 1 : 0;
  }
  target.shown = users.length;
}

function buildRun(target: Marked, cards: Element[]): void {
  const start = target.runs.length * LIST_CHUNK;
  const end = Math.min(target.sorted.length, start + LIST_CHUNK);
  const runIndex = target.runs.length;
  const entries: HTMLElement[] = [];
  let shown = 0;
  for (let index = start; index < end; index += 1) {
    const row = listEntry(target.sorted[index] as UserRecord);
    if (target.wanted[index]) {
      shown += 1;
      cards.push(row);
    } else {
      row.hidden = true;
      target.rowHidden[index] = 1;
    }
    target.rows.push(row);
    entries.push(row);
  }
  const run = h(`div.${LIST_CHUNK_CLASS}`, entries);
  run.hidden = shown === 0;
  target.shownInRun[runIndex] = shown;
  target.runs.push(run);
}

function built(target: Marked): boolean {
  return target.rows.length >= target.sorted.length;
}

// The first slice puts in runs until a screen of shown rows is in (or its time
// is up); the others follow a slice per task. Any other drawing of the region
// ends them.
function buildSlice(target: Marked, first: boolean): void {
  const until = performance.now() + SLICE_MS;
  const cards: Element[] = [];
  const frag = fragment();
  const from = target.runs.length;
  do {
    buildRun(target, cards);
    frag.appendChild(target.runs[target.runs.length - 1] as HTMLElement);
  } while (!built(target) && performance.now() < until && !(first && cards.length >= LIST_CHUNK));
  target.region.appendChild(frag);
  if (from > 0) hooks.filterNewCards(cards);
  primeLongList(cards);
}

function continueSlices(target: Marked): void {
  setTimeout(() => {
    if (markedOnScreen(target.region, target.source) !== target || built(target)) return;
    buildSlice(target, false);
    continueSlices(target);
  }, 0);
}

function drawMarked(region: Element, source: UserRecord[], users: UserRecord[]): void {
  const sorted = preparedAdminUsers(source).sorted;
  const target: Marked = {
    region,
    source,
    sorted,
    rows: [],
    runs: [],
    wanted: new Uint8Array(sorted.length),
    rowHidden: new Uint8Array(sorted.length),
    shownInRun: new Int32Array(Math.ceil(sorted.length / LIST_CHUNK)),
    empty: h('p.muted.empty', NO_USERS),
    shown: 0,
  };
  setWanted(target, users);
  target.empty.hidden = users.length > 0;
  region.replaceChildren(target.empty);
  marked = target;
  drawn = null;
  buildSlice(target, true);
  continueSlices(target);
}

// Only rows whose state changes are written, so only they are restyled. A
// run left with no shown row is hidden whole and its rows are left as they
// are; they are brought up to date when the run shows again.
function remark(target: Marked, users: UserRecord[]): void {
  const before = target.wanted.slice(0, target.rows.length);
  setWanted(target, users);
  const clearSearch = state.globalSearch.trim() !== '';
  const { rows, wanted, rowHidden, shownInRun, runs } = target;
  const touched = new Set<number>();
  for (let index = 0; index < rows.length; index += 1) {
    const want = wanted[index] as number;
    if (before[index] === want) continue;
    const runIndex = Math.floor(index / LIST_CHUNK);
    shownInRun[runIndex] = (shownInRun[runIndex] as number) + (want ? 1 : -1);
    touched.add(runIndex);
  }
  for (const runIndex of touched) {
    const run = runs[runIndex] as HTMLElement;
    const hide = shownInRun[runIndex] === 0;
    if (!hide) {
      const end = Math.min(rows.length, (runIndex + 1) * LIST_CHUNK);
      for (let index = runIndex * LIST_CHUNK; index < end; index += 1) {
        const hideRow = wanted[index] ? 0 : 1;
        if (rowHidden[index] === hideRow) continue;
        rowHidden[index] = hideRow;
        const row = rows[index] as HTMLElement;
        row.hidden = hideRow === 1;
        if (!hideRow && clearSearch) row.classList.remove(SEARCH_HIDDEN);
      }
    }
    if (run.hidden !== hide) run.hidden = hide;
  }
  if (target.empty.hidden !== users.length > 0) target.empty.hidden = users.length > 0;
}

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
  const long = markedOnScreen(region, source);
  if (long) {
    remark(long, users);
    return;
  }
  if (source.length > LONG_USER_LIST && users.length > LONG_USER_LIST) {
    drawMarked(region, source, users);
    return;
  }
  marked = null;
  const previous = users.length ? stillOnScreen(region, source) : null;
  if (previous) drawChanges(previous, users);
  else drawWhole(region, source, users);
}
