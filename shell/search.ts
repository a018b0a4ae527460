import { byId } from '../core/dom.ts';
import { SEARCHABLE, searchTextOf } from '../core/view.ts';
import { state } from '../core/state.ts';
import { adminSectionRegionId, sectionRegionId } from './sections.ts';

/** Hiding by the search is its own mark, separate from any other hiding. */
export const SEARCH_HIDDEN = 'search-hidden';

export function searchScope(): HTMLElement | null {
  return byId(state.currentSection === 'admin' ? adminSectionRegionId(state.adminSection) : sectionRegionId(state.currentSection));
}

export function applyGlobalSearch(): void {
  cancelPendingSearch();
  const query = state.globalSearch.trim().toLowerCase();
  const scope = searchScope();
  if (!scope) return;
  // A live collection: the engine keeps it current, so no walk of the region per keystroke.
  const cards = scope.getElementsByClassName(SEARCHABLE);
  for (let i = 0; i < cards.length; i++) {
    const card = cards[i] as Element;
    const hide = query !== '' && !searchTextOf(card).includes(query);
    // Only cards whose visibility changes are touched, so only they are restyled.
    if (card.classList.contains(SEARCH_HIDDEN) !== hide) card.classList.toggle(SEARCH_HIDDEN, hide);
  }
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
