import { byId } from '../core/dom.ts';
import { LIST_CHUNK_CLASS, SEARCHABLE, searchTextOf } from '../core/view.ts';
import { state } from '../core/state.ts';
import { adminSectionRegionId, sectionRegionId } from './sections.ts';

/** Hiding by the search is its own mark, separate from any other hiding. */
export const SEARCH_HIDDEN = 'search-hidden';

export function searchScope(): HTMLElement | null {
  return byId(state.currentSection === 'admin' ? adminSectionRegionId(state.adminSection) : sectionRegionId(state.currentSection));
}

function currentQuery(): string {
  return state.globalSearch.trim().toLowerCase();
}

// Marks the cards for the query; only cards whose visibility changes are
// touched, so only they are restyled. A run of a long list whose entries are
// all hidden is hidden too, so it leaves no gap.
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
// changes (a redraw, a later run of a long list); the class marks the search
// sets are not content. Each card's text is kept on the card (searchTextOf).
interface ScopeIndex {
  cards: Element[];
  watcher: MutationObserver;
  stale: boolean;
}

const indexes = new WeakMap<Element, ScopeIndex>();

function scopeCards(scope: Element): Element[] {
  let index = indexes.get(scope);
  if (!index) {
    const fresh: ScopeIndex = { cards: [], stale: true, watcher: new MutationObserver(() => (fresh.stale = true)) };
    fresh.watcher.observe(scope, { childList: true, subtree: true, characterData: true });
    indexes.set(scope, fresh);
    index = fresh;
  }
  // Changes made earlier in this same task have not reached the watcher's callback yet.
  if (index.watcher.takeRecords().length > 0) index.stale = true;
  if (index.stale) {
    // Copied out of the live collection: changing a class while walking it
    // would make the engine re-walk the region at every step.
    index.cards = Array.from(scope.getElementsByClassName(SEARCHABLE));
    index.stale = false;
  }
  return index.cards;
}

export function applyGlobalSearch(): void {
  cancelPendingSearch();
  const scope = searchScope();
  if (!scope) return;
  markCards(scopeCards(scope), currentQuery());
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
