// The global search over long lists, which are drawn in runs after their first screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from '../core/dom.ts';
import { registerHooks, resetHooks } from '../core/hooks.ts';
import { state } from '../core/state.ts';
import { LIST_CHUNK, renderList, setLoading } from '../core/view.ts';
import { applyGlobalSearch, filterNewCards, onGlobalSearchInput, SEARCH_HIDDEN } from './search.ts';

/**
 * A whole number of runs is expected below, so this must stay a multiple of LIST_CHUNK.
 */
const N = 1000;
/**
 * Padding to four digits makes prefixes select neat blocks: 'ref-00' matches 0000 to 0099 and
 * 'ref-099' matches 0990 to 0999.
 */
const refs = Array.from({ length: N }, (_, i) => `REF-${String(i).padStart(4, '0')}`);
const row = (ref: string) => h('article.row-card', h('strong', 'Bono'), h('span', ref));

const list = () => document.getElementById('transactionsList') as HTMLElement;
const entries = () => [...list().querySelectorAll('.row-card')];
/**
 * An entry is on show only if neither it nor its run is marked. Checking the entry alone would be
 * wrong, since a run hidden whole leaves the marks of its entries as they were.
 */
const shown = () => entries().filter((el) => !el.classList.contains(SEARCH_HIDDEN) && !el.parentElement?.classList.contains(SEARCH_HIDDEN));
const shownText = () => shown().map((el) => el.querySelector('span')?.textContent);
// Generous: the later runs go in on idle callbacks, which a busy machine delays.
const allDrawn = () => vi.waitFor(() => expect(entries()).toHaveLength(N), { timeout: 4_000 });

beforeEach(() => {
  document.body.innerHTML = `
    <input id="globalSearchInput" />
    <section id="accountSection"><article class="stat-card searchable">REF-0500 resumen</article></section>
    <section id="transactionsSection"><div id="transactionsList" class="list"></div></section>`;
  // The section key decides which region the search covers, here the one holding the list.
  Object.assign(state, { currentSection: 'movimientos', adminSection: 'dashboard', globalSearch: '' });
  // Lets cards drawn after the search was applied be marked for the current query as well.
  registerHooks({ filterNewCards });
});

afterEach(() => resetHooks());

describe('a long list', () => {
  it('shows its first run at once and every entry, in order, once the later runs are in', async () => {
    renderList(list(), refs, 'vacio', row);
    // Counted before anything is awaited, so only the run drawn synchronously can be there.
    expect(entries()).toHaveLength(LIST_CHUNK);
    await allDrawn();
    expect(entries().map((el) => el.querySelector('span')?.textContent)).toEqual(refs);
    expect(list().querySelectorAll(':scope > .list-chunk')).toHaveLength(N / LIST_CHUNK);
  });

  it.each([
    ['a loading placeholder', () => setLoading(list(), 'Cargando transacciones...'), 'Cargando transacciones...'],
    ['a newer short list', () => renderList(list(), ['REF-NEW'], 'vacio', row), 'BonoREF-NEW'],
  ])('stops drawing its later runs once %s replaces it', async (_label, replace, text) => {
    renderList(list(), refs, 'vacio', row);
    replace();
    // Gives any later run still scheduled time to arrive; its text would then break the exact
    // comparison below.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(list().textContent).toBe(text);
  });
});

describe('searching a long list', () => {
  // Works out the expected result from the plain strings, independently of the page. For '50' that
  // is 20 entries: 0050, 0150 and so on up to 0950, plus 0500 to 0509.
  const matching = (query: string) => refs.filter((ref) => ref.toLowerCase().includes(query));
  it.each([
    ['an entry of the first run', 'ref-0042'],
    ['an entry drawn in a later run', 'ref-0950'],
    ['entries spread over many runs', '50'],
    ['a run of later entries', 'ref-099'],
    ['a text no entry holds', 'zzz'],
  ])('typed before the list arrives filters %s, whichever run draws it', async (_label, query) => {
    // The query is set before drawing, so two paths are covered: applyGlobalSearch marks what is
    // already drawn, and runs that come later must be filtered as they arrive.
    state.globalSearch = query;
    renderList(list(), refs, 'vacio', row);
    applyGlobalSearch(); // as the load does once its first screen is drawn
    await allDrawn();
    const expected = matching(query);
    expect(shownText()).toEqual(expected);
    // Runs with nothing left on show are hidden too, so they leave no gaps.
    const runsShown = [...list().querySelectorAll('.list-chunk')].filter((run) => !run.classList.contains(SEARCH_HIDDEN));
    // Dividing an entry's position by the run size gives its run, and the set counts each run
    // once. For 'zzz' the set is empty, so every run must be hidden.
    expect(runsShown).toHaveLength(new Set(expected.map((ref) => Math.floor(refs.indexOf(ref) / LIST_CHUNK))).size);
  });

  it('cleared, shows every entry and every run again; cards outside the section are never touched', async () => {
    renderList(list(), refs, 'vacio', row);
    await allDrawn();
    state.globalSearch = 'ref-0007';
    applyGlobalSearch();
    expect(shownText()).toEqual(['REF-0007']);
    // That card reads REF-0500, which does not match 'ref-0007', so it would carry the mark if the
    // search left its section.
    expect(document.querySelector('#accountSection .search-hidden')).toBeNull();
    state.globalSearch = '';
    applyGlobalSearch();
    expect(shown()).toHaveLength(N);
    expect(list().querySelectorAll(`.${SEARCH_HIDDEN}`)).toHaveLength(0);
  });

  it('folds keystrokes within a frame into one search with the latest text', async () => {
    renderList(list(), refs.slice(0, 50), 'vacio', row);
    const input = document.getElementById('globalSearchInput') as HTMLInputElement;
    for (const text of ['r', 're', 'ref-001', 'ref-0012']) {
      input.value = text;
      // The first call requests a frame; the other three only replace the text, because a frame is
      // already pending.
      onGlobalSearchInput({ target: input } as unknown as Event);
    }
    expect(state.globalSearch).toBe('ref-0012');
    expect(shown()).toHaveLength(50); // nothing applied before the frame
    // This callback is requested after the one of the search, and callbacks of a frame run in the
    // order they were requested, so the search is done when it resolves.
    await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
    expect(shownText()).toEqual(['REF-0012']);
  });

  it('a keystroke writes only to the entries and runs whose visibility changes', async () => {
    renderList(list(), refs, 'vacio', row);
    await allDrawn();
    // Applied before the watcher starts, so that only the step from 'ref-00' to 'ref-000' is
    // recorded.
    state.globalSearch = 'ref-00';
    applyGlobalSearch();
    const writes: MutationRecord[] = [];
    const watcher = new MutationObserver((records) => writes.push(...records));
    watcher.observe(list(), { attributes: true, subtree: true });
    state.globalSearch = 'ref-000';
    applyGlobalSearch();
    // Nothing was awaited, so the records are still queued in the observer and have to be taken by
    // hand.
    writes.push(...watcher.takeRecords());
    watcher.disconnect();
    // "ref-00" shows 0000-0099; "ref-000" keeps 0000-0009, all in the first
    // run: its other entries are written one by one, the other runs of
    // "ref-00" are hidden whole.
    expect(shownText()).toEqual(matching('ref-000'));
    // The first term is the entries of the first run from 0010 on, the second the remaining runs
    // of the first hundred. The sum holds only while LIST_CHUNK divides 100 and is at least 10.
    expect(writes.map((w) => w.target)).toHaveLength(LIST_CHUNK - 10 + 100 / LIST_CHUNK - 1);
  });

  it('marks set or cleared by other code between keystrokes are read again, not trusted from before', async () => {
    renderList(list(), refs, 'vacio', row);
    await allDrawn();
    state.globalSearch = 'ref-0007';
    applyGlobalSearch();
    // Another drawing path shows an entry again and hides one, behind the search's back.
    entries()[5]!.classList.remove(SEARCH_HIDDEN);
    // Now REF-0005 is wrongly on show and REF-0007 wrongly hidden. The query stays the same, so
    // only a fresh reading of the marks can put both right.
    entries()[7]!.classList.add(SEARCH_HIDDEN);
    // Lets the observer's callback run, which is what flags the index as stale here.
    await Promise.resolve();
    applyGlobalSearch();
    expect(shownText()).toEqual(['REF-0007']);
    state.globalSearch = '';
    applyGlobalSearch();
    expect(shown()).toHaveLength(N);
  });

  it('a run with nothing on show is hidden whole, its entries untouched; shown again, its entries carry the newest text', async () => {
    renderList(list(), refs, 'vacio', row);
    await allDrawn();
    // Returns how many class changes one query causes. The callback can be empty because the
    // records are taken in the same task, before it would be called.
    const writesFor = (query: string) => {
      const watcher = new MutationObserver(() => undefined);
      watcher.observe(list(), { attributes: true, subtree: true });
      state.globalSearch = query;
      applyGlobalSearch();
      const writes = watcher.takeRecords();
      watcher.disconnect();
      return writes.length;
    };
    const runsOf100 = 100 / LIST_CHUNK;
    expect(writesFor('ref-00')).toBe(N / LIST_CHUNK - runsOf100); // every run but those of 0000-0099 hidden
    // The entries of 0900-0999 were never marked while their runs were hidden, so showing them
    // again costs one write per run and none per entry.
    expect(writesFor('ref-09')).toBe(2 * runsOf100); // those hidden, the runs of 0900-0999 shown
    expect(shownText()).toEqual(matching('ref-09'));
    writesFor('ref-095');
    expect(shownText()).toEqual(matching('ref-095'));
    // Matches 271 of the 1000 entries, spread over runs whose entries may still carry marks from
    // an older query; these must be brought up to date before their run appears.
    writesFor('5');
    expect(shownText()).toEqual(matching('5'));
    writesFor('');
    // An empty query has to clear both kinds of marks, those on runs and those left on entries.
    expect(shown()).toHaveLength(N);
  });
});
