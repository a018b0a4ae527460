import { byId } from '../core/dom.ts';
import { LIST_CHUNK_CLASS, SEARCHABLE, searchTextOf } from '../core/view.ts';
import { state } from '../core/state.ts';
import { adminSectionRegionId, sectionRegionId } from './sections.ts';

/** Hiding by the search is its own mark, separate from any other hiding. */
export const SEARCH_HIDDEN = 'search-hidden';
const HIDDEN_SELECTOR = `.${SEARCH_HIDDEN}`;

export function searchScope(): HTMLElement | null {
  return byId(state.currentSection === 'admin' ? adminSectionRegionId(state.adminSection) : sectionRegionId(state.currentSection));
}

function currentQuery(): string {
  return state.globalSearch.trim().toLowerCase();
}

// Marks loose cards for the query (a later run of a long list, just drawn);
// only cards whose visibility changes are touched, so only they are
// restyled. A run of a long list whose entries are all hidden is hidden too,
// so it leaves no gap.
function markCards(cards: Iterable<Element>, query: string): void {
  const runs = new Map<Element, boolean>();
  for (const card of cards) {
    const hide = query !== '' && !searchTextOf(card).includes(query);
    if (card.classList.contains(SEARCH_HIDDEN) !== hide) card.classList.toggle(SEARCH_HIDDEN, hide);
    const run = card.parentElement;
    if (run?.classList.contains(LIST_CHUNK_CLASS)) runs.set(run, (runs.get(run) ?? false) || !hide);
  }
  for (const [run, anyShown] of runs) {
    if (run.classList.contains(SEARCH_HIDDEN) === anyShown) run.classList.toggle(SEARCH_HIDDEN, !anyShown);
  }
}

// The searchable cards of a region, gathered once and kept until its content
// changes (a redraw, a later run of a long list, a class set by other code).
// Beside each card the index keeps its text, whether the search hides it,
// the mark it has on the page, and its run, so a keystroke is a loop over
// strings that reads nothing from the page and writes only what must change.
// A run of a long list with nothing on show is hidden whole and its cards are
// left as they are; they get their marks when the run is shown again.
interface ScopeIndex {
  cards: Element[];
  texts: (string | undefined)[];
  /** What the query wants for each card, and the mark the card has on the page. */
  hidden: Uint8Array;
  marked: Uint8Array;
  runOf: Int32Array;
  runs: Element[];
  runStart: Int32Array;
  runEnd: Int32Array;
  runShown: Int32Array;
  runHidden: Uint8Array;
  /** Runs whose shown count changed since their mark was last set. */
  runsToCheck: Set<number>;
  watcher: MutationObserver;
  stale: boolean;
}

const indexes = new WeakMap<Element, ScopeIndex>();

function gather(index: ScopeIndex, scope: Element): void {
  // Copied out of the live collection: changing a class while walking it
  // would make the engine re-walk the region at every step.
  const cards = Array.from(scope.getElementsByClassName(SEARCHABLE));
  const runIndex = new Map<Element, number>();
  const runs: Element[] = [];
  const starts: number[] = [];
  const ends: number[] = [];
  const marked = new Uint8Array(cards.length);
  const runOf = new Int32Array(cards.length).fill(-1);
  for (let i = 0; i < cards.length; i += 1) {
    const card = cards[i] as Element;
    // Read by selector: a classList asked of every card would stay with each of them.
    marked[i] = card.matches(HIDDEN_SELECTOR) ? 1 : 0;
    const run = card.parentElement;
    if (!run?.classList.contains(LIST_CHUNK_CLASS)) continue;
    let at = runIndex.get(run);
    if (at === undefined) {
      at = runs.length;
      runIndex.set(run, at);
      runs.push(run);
      starts.push(i);
    }
    // A run's cards are its children, so they come one after another.
    ends[at] = i + 1;
    runOf[i] = at;
  }
  const hidden = marked.slice();
  const runShown = new Int32Array(runs.length);
  for (let i = 0; i < cards.length; i += 1) {
    const run = runOf[i] as number;
    if (run !== -1 && !hidden[i]) runShown[run] = (runShown[run] as number) + 1;
  }
  const runHidden = new Uint8Array(runs.length);
  runs.forEach((run, at) => (runHidden[at] = run.classList.contains(SEARCH_HIDDEN) ? 1 : 0));
  Object.assign(index, {
    cards,
    texts: new Array(cards.length),
    hidden,
    marked,
    runOf,
    runs,
    runStart: Int32Array.from(starts),
    runEnd: Int32Array.from(ends),
    runShown,
    runHidden,
    stale: false,
  });
  // Every run's mark is checked once against what its cards say.
  index.runsToCheck = new Set(runs.keys());
}

function scopeIndex(scope: Element): ScopeIndex {
  let index = indexes.get(scope);
  if (!index) {
    const fresh: ScopeIndex = {
      cards: [],
      texts: [],
      hidden: new Uint8Array(0),
      marked: new Uint8Array(0),
      runOf: new Int32Array(0),
      runs: [],
      runStart: new Int32Array(0),
      runEnd: new Int32Array(0),
      runShown: new Int32Array(0),
      runHidden: new Uint8Array(0),
      runsToCheck: new Set(),
      stale: true,
      watcher: new MutationObserver(() => (fresh.stale = true)),
    };
    fresh.watcher.observe(scope, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['class'] });
    indexes.set(scope, fresh);
    index = fresh;
  }
  // Changes made earlier in this same task have not reached the watcher's callback yet.
  if (index.watcher.takeRecords().length > 0) index.stale = true;
  if (index.stale) gather(index, scope);
  return index;
}

function setMark(index: ScopeIndex, i: number): void {
  const want = index.hidden[i] as number;
  if (index.marked[i] === want) return;
  index.marked[i] = want;
  (index.cards[i] as Element).classList.toggle(SEARCH_HIDDEN, want === 1);
}

function markIndex(index: ScopeIndex, query: string): void {
  const { cards, texts, hidden, runOf, runShown, runsToCheck } = index;
  for (let i = 0; i < cards.length; i += 1) {
    let text = texts[i];
    if (text === undefined) text = texts[i] = searchTextOf(cards[i] as Element);
    const hide = query !== '' && !text.includes(query) ? 1 : 0;
    const run = runOf[i] as number;
    if (run === -1) {
      hidden[i] = hide;
      setMark(index, i);
      continue;
    }
    if (hidden[i] === hide) continue;
    hidden[i] = hide;
    runShown[run] = (runShown[run] as number) + (hide ? -1 : 1);
    runsToCheck.add(run);
  }
  for (const run of runsToCheck) {
    const hide = runShown[run] === 0 ? 1 : 0;
    // Cards of a run on show get their marks first, so it never shows a wrong entry.
    if (!hide) for (let i = index.runStart[run] as number; i < (index.runEnd[run] as number); i += 1) setMark(index, i);
    if (index.runHidden[run] === hide) continue;
    index.runHidden[run] = hide;
    (index.runs[run] as Element).classList.toggle(SEARCH_HIDDEN, hide === 1);
  }
  runsToCheck.clear();
  // The watcher saw only this search's own marks: they change nothing the index does not know.
  index.watcher.takeRecords();
}

export function applyGlobalSearch(): void {
  cancelPendingSearch();
  const scope = searchScope();
  if (!scope) return;
  markIndex(scopeIndex(scope), currentQuery());
}

/** Cards drawn after the last application, inside the section on show, get the current search too. */
export function filterNewCards(cards: Element[]): void {
  const query = currentQuery();
  const scope = searchScope();
  if (query === '' || !scope) return;
  markCards(
    cards.filter((card) => scope.contains(card)),
    query,
  );
}

let pendingFrame: number | null = null;

function cancelPendingSearch(): void {
  if (pendingFrame !== null) cancelAnimationFrame(pendingFrame);
  pendingFrame = null;
}

/** Keystrokes faster than the screen are folded: at most one search per frame, with the latest text. */
export function onGlobalSearchInput(event: Event): void {
  state.globalSearch = (event.target as HTMLInputElement | null)?.value ?? '';
  if (pendingFrame !== null) return;
  pendingFrame = requestAnimationFrame(() => {
    pendingFrame = null;
    applyGlobalSearch();
  });
}
