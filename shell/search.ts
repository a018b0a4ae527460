import { byId } from '../core/dom.ts';
import { SEARCHABLE } from '../core/view.ts';
import { state } from '../core/state.ts';
import { adminSectionRegionId, sectionRegionId } from './sections.ts';

/** Hiding by the search is its own mark, separate from any other hiding. */
export const SEARCH_HIDDEN = 'search-hidden';

export function searchScope(): HTMLElement | null {
  return byId(state.currentSection === 'admin' ? adminSectionRegionId(state.adminSection) : sectionRegionId(state.currentSection));
}

export function applyGlobalSearch(): void {
  const query = state.globalSearch.trim().toLowerCase();
  const scope = searchScope();
  if (!scope) return;
  scope.querySelectorAll<HTMLElement>(`.${SEARCHABLE}`).forEach((card) => {
    const hide = query !== '' && !(card.textContent ?? '').toLowerCase().includes(query);
    card.classList.toggle(SEARCH_HIDDEN, hide);
  });
}

export function onGlobalSearchInput(event: Event): void {
  state.globalSearch = (event.target as HTMLInputElement | null)?.value ?? '';
  applyGlobalSearch();
}
