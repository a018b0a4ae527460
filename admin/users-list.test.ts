/*
 * Draws the user list into the shipped page and compares the rows on screen with what the filter
 * returns for the same state. A test sets the search text and the mode in state, calls the drawing
 * and reads the ids back from the buttons. The short list is checked for exact contents and for
 * reusing row nodes. The long list goes in over several tasks and then hides rows instead of
 * removing them, so its tests wait for the slices and count visible rows.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { state } from '../core/state.ts';
import type { UserRecord } from '../core/types.ts';
import { setLoading } from '../core/view.ts';
import { SEARCH_HIDDEN } from '../shell/search.ts';
import { openConsole } from '../tests/support/admin-console.ts';
import { renderAdminUsers } from './users.ts';
import { getFilteredAdminUsers } from './users-filter.ts';

// Forty users: "Socio 0" .. "Socio 39", newest last in the backend's order.
const USERS: UserRecord[] = Array.from({ length: 40 }, (_, i) => ({
  id: `u${i}`,
  nombre: `Socio ${i}`,
  email: `s${i}@velmora.test`,
  created_at: new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString(),
}));

/**
 * Looked up on each call, because the page is loaded again before every test and an element kept
 * from an earlier one would be stale.
 */
const list = () => document.getElementById('usersList')!;
/**
 * Takes the ids from the detail buttons, hidden rows included. That suits the short list, whose
 * rows leave the page when they no longer match.
 */
const shownIds = () => [...list().querySelectorAll<HTMLElement>('[data-action="user-detail"]')].map((b) => b.dataset.id);
/**
 * Reads the same state as the drawing does, so these tests compare the screen with the filter; the
 * filter's own rules are tested apart.
 */
const expectedIds = () => getFilteredAdminUsers().map((u) => u.id);

/**
 * The drawing takes no arguments and reads both values from state, so they have to be set before
 * the call.
 */
function show(search: string, showAll: boolean): void {
  state.adminUsersSearch = search;
  state.adminUsersShowAll = showAll;
  renderAdminUsers();
}

// openConsole empties the user list in state, so USERS has to go in after it.
beforeEach(() => {
  openConsole();
  state.adminUsers = USERS;
});

describe('redrawing the user list', () => {
  // The steps of a case run on one page, each drawn over the result of the one before. "socio 1"
  // leaves 11 of the 40 users (1 and 10 to 19) and "socio 12" leaves one, so rows both go and come
  // back around others that stay.
  it.each([
    ['narrowing while typing', [['', true], ['s', true], ['socio 1', true], ['socio 12', true], ['socio 1', true], ['', true]]],
    ['widening and narrowing around holes', [['socio 3', true], ['socio', true], ['9', true], ['1', true], ['', false], ['socio 2', false]]],
    ['mode changes', [['', false], ['', true], ['', false], ['3', true], ['3', false]]],
    ['through an empty result', [['socio 1', true], ['zzz', true], ['socio 1', true], ['socio 3', true]]],
  ] as [string, [string, boolean][]][])('%s: every step shows exactly the filter result, in order', (_label, steps) => {
    for (const [search, showAll] of steps) {
      show(search, showAll);
      if (expectedIds().length === 0) expect(list().textContent).toBe('No hay usuarios.');
      expect(shownIds(), `"${search}" ${showAll}`).toEqual(expectedIds());
      // With no match the notice is the single child, hence at least 1. A leftover notice or row
      // would push the count above the filter result.
      expect(list().childElementCount, `"${search}" ${showAll}`).toBe(Math.max(1, expectedIds().length));
    }
  });

  it('typing keeps the rows that still match as the same nodes', () => {
    show('', true);
    // u12 matches each of the queries below, so its row has no reason to be rebuilt; toBe compares
    // the node itself, not its content.
    const before = list().querySelector('[data-id="u12"]')!.closest('.admin-row');
    show('socio 1', true);
    show('socio 12', true);
    expect(list().querySelector('[data-id="u12"]')!.closest('.admin-row')).toBe(before);
  });

  it('a placeholder or a new answer in between means a whole new drawing', () => {
    show('', true);
    const before = list().querySelector('.admin-row');
    // The placeholder takes the place of the rows, so the next drawing cannot update the old ones
    // even though the user list is the same.
    setLoading(list(), 'Cargando usuarios...');
    show('', true);
    expect(shownIds()).toEqual(expectedIds());
    expect(list().querySelector('.admin-row')).not.toBe(before);

    // New objects with the same ids: reusing rows by id alone would leave the old names on screen.
    const renamed = USERS.map((u) => ({ ...u, nombre: `Nuevo ${u.nombre}` }));
    state.adminUsers = renamed;
    show('', true);
    expect(list().querySelector('strong')!.textContent).toBe('Nuevo Socio 39');
  });

  it('rows kept while a global search is set come back visible, like freshly drawn ones', () => {
    show('', true);
    state.globalSearch = 'socio 39';
    // Marks the rows by hand as hidden by the global search; the rows that stay for "socio 3" must
    // come out of the redraw without the class.
    for (const row of list().querySelectorAll('.admin-row')) row.classList.add(SEARCH_HIDDEN);
    show('socio 3', true);
    expect(list().querySelectorAll(`.${SEARCH_HIDDEN}`)).toHaveLength(0);
    state.globalSearch = '';
  });
});

// A long list: past a few hundred users every user is drawn once and the
// filter only shows and hides rows.
const MANY: UserRecord[] = Array.from({ length: 450 }, (_, i) => ({
  id: `m${i}`,
  nombre: `Socio ${i}`,
  email: `m${i}@velmora.test`,
  created_at: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
}));

/**
 * A row can be out of sight through its own hidden property or through that of the run around it,
 * so the walk goes up to the list and stops there.
 */
const isVisible = (node: Element) => {
  for (let at: Element | null = node; at && at !== list(); at = at.parentElement) if ((at as HTMLElement).hidden) return false;
  return true;
};
/**
 * The long list keeps rows that do not match in the page, so reading their ids without this filter
 * would give too many.
 */
const visibleIds = () =>
  [...list().querySelectorAll<HTMLElement>('[data-action="user-detail"]')].filter(isVisible).map((b) => b.dataset.id);

/**
 * Gives later tasks their turn until the 450 rows are in, hidden ones included. The limit of 50
 * turns lets a drawing that stalls fail in the assertion instead of waiting without end.
 */
async function allSlices(): Promise<void> {
  for (let i = 0; i < 50 && list().querySelectorAll('.admin-row').length < MANY.length; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

describe('redrawing a long user list', () => {
  // Runs after the file's own beforeEach, so MANY replaces the short list on a freshly opened
  // console.
  beforeEach(() => {
    state.adminUsers = MANY;
  });

  it('"Ver todo" from the 8 newest shows a first slice at once and puts the rest in on later tasks', async () => {
    show('', false);
    expect(visibleIds()).toEqual(expectedIds());
    show('', true);
    // Read before any later task has run, so it holds just what the call itself drew: some rows,
    // not yet 450, and the newest ones in order.
    const first = visibleIds();
    expect(first.length).toBeGreaterThan(0);
    expect(first.length).toBeLessThan(MANY.length);
    expect(first).toEqual(expectedIds().slice(0, first.length));
    await allSlices();
    expect(visibleIds()).toEqual(expectedIds());
  });

  it.each([
    ['narrowing and widening', [['', true], ['socio 1', true], ['socio 12', true], ['socio 1', true], ['', true]]],
    ['mode changes with a query', [['', true], ['', false], ['socio 4', false], ['socio 4', true], ['zzz', true], ['', false]]],
  ] as [string, [string, boolean][]][])('%s: every step shows exactly the filter result, in order', async (_label, steps) => {
    for (const [search, showAll] of steps) {
      show(search, showAll);
      await allSlices();
      expect(visibleIds(), `"${search}" ${showAll}`).toEqual(expectedIds());
      // A hidden notice may stay in the page, so only visible ones count: none beside results,
      // exactly one when nothing matches.
      const empty = [...list().querySelectorAll('.empty')].filter(isVisible);
      expect(empty.map((e) => e.textContent), `"${search}" ${showAll}`).toEqual(expectedIds().length ? [] : ['No hay usuarios.']);
    }
  });

  it('typing while the rows are still going in: the rows put in later follow the newest text', async () => {
    show('', true);
    // Follows the first call without a pause, while most rows are still to come; those must be put
    // in according to "socio 1", not the empty text they were started with.
    show('socio 1', true);
    await allSlices();
    expect(visibleIds()).toEqual(expectedIds());
    show('', true);
    // No wait here: with the rows already in the page, a redraw takes full effect at once.
    expect(visibleIds()).toEqual(expectedIds());
  });

  it('a keystroke writes only the rows whose state changes, and keeps every node', async () => {
    show('', true);
    await allSlices();
    const row12 = list().querySelector('[data-id="m12"]')!.closest('.admin-row');
    show('socio 1', true);
    const rowsNow = [...list().querySelectorAll('.admin-row')];
    // Visibility is noted before the next keystroke, since afterwards there is no telling which
    // rows left and which were hidden already.
    const before = rowsNow.map(isVisible);
    const watcher = new MutationObserver(() => undefined);
    watcher.observe(list(), { attributes: true, subtree: true, childList: true });
    show('socio 12', true);
    // Takes the queued records at once, without waiting for the observer's callback, which is why
    // that callback is empty.
    const changed = watcher.takeRecords();
    watcher.disconnect();
    // Rows that leave the screen inside a run still on show are written one by
    // one; a run left with nothing to show is hidden whole, its rows untouched.
    const leaving = rowsNow.filter((row, i) => before[i] && !isVisible(row) && isVisible(row.parentElement!));
    // A set, because one row can have several attribute records.
    const rowWrites = new Set(changed.map((r) => r.target as Element).filter((e) => e.classList.contains('admin-row')));
    expect([...rowWrites].sort()).toEqual(leaving.sort());
    expect(leaving.length).toBeGreaterThan(0);
    const runWrites = changed.map((r) => r.target as Element).filter((e) => e.classList.contains('list-chunk'));
    // From "socio 1" (111 users) to "socio 12" (11 users) whole runs lose their last match, and
    // hiding one is a write on the run, not on its rows.
    expect(runWrites.length).toBeGreaterThan(0);
    // No node was added or removed: the keystroke worked through attributes alone.
    expect(changed.some((r) => r.type === 'childList')).toBe(false);
    expect(list().querySelector('[data-id="m12"]')!.closest('.admin-row')).toBe(row12);
    expect(visibleIds()).toEqual(expectedIds());
  });

  it('rows of a run hidden whole are brought up to date when it shows again', async () => {
    show('', true);
    await allSlices();
    // The queries jump between distant parts of the list. "socio 44" leaves 11 users and "socio 4"
    // 61, so runs skipped in one step return in the next with rows whose state dates from an
    // earlier query.
    for (const [search] of [['socio 1'], ['socio 44'], ['socio 4'], ['socio 14'], ['']]) {
      show(search as string, true);
      expect(visibleIds(), search).toEqual(expectedIds());
    }
  });

  it('a placeholder or a new answer in between means a whole new drawing', async () => {
    show('', true);
    await allSlices();
    setLoading(list(), 'Cargando usuarios...');
    show('socio 3', true);
    await allSlices();
    expect(visibleIds()).toEqual(expectedIds());
    // Same ids and times but a new array and new names, so the rows already drawn no longer fit.
    state.adminUsers = MANY.map((u) => ({ ...u, nombre: `Nuevo ${u.nombre}` }));
    show('', true);
    await allSlices();
    expect(visibleIds()).toEqual(expectedIds());
    expect(list().querySelector('strong')!.textContent).toBe('Nuevo Socio 449');
  });

  it('the same list grown in place is drawn anew, with the new user in its place', async () => {
    // Newest first, as the backend sends it, so the list is its own sorted order.
    const grown = [...MANY].reverse();
    state.adminUsers = grown;
    show('', true);
    await allSlices();
    // Older than the others, so the list is still newest first and the new user belongs at the
    // end. The array is the same object as before; the filter can tell by its length alone that it
    // has grown.
    grown.push({ id: 'm-new', nombre: 'Socio Nuevo', email: 'nuevo@velmora.test', created_at: '2020-01-01T00:00:00.000Z' });
    show('', true);
    // allSlices stops at the 450 rows of MANY, one short of this list, so the wait is written out
    // with the grown length.
    for (let i = 0; i < 50 && list().querySelectorAll('.admin-row').length < grown.length; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(visibleIds()).toEqual(expectedIds());
    expect(visibleIds().at(-1)).toBe('m-new');
  });
});
