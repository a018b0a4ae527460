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

export function applyGlobalSearch(): void {
  cancelPendingSearch();
  const scope = searchScope();
  if (!scope) return;
  // Copied out of the live collection first: changing a class while walking
  // it would make the engine re-walk the region at every step.
  markCards(Array.from(scope.getElementsByClassName(SEARCHABLE)), currentQuery());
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
