import { h, reset, type Child } from './dom.ts';

/** Marks a card as one the global search filters. */
export const SEARCHABLE = 'searchable';

export function setLoading(region: Element | null | undefined, message = 'Cargando...'): void {
  if (!region) return;
  reset(region, h('div.loading', { role: 'status' }, h('span.loading-dot', { 'aria-hidden': 'true' }), h('span', message)));
}

export interface StatEntry {
  label: string;
  value: string | number;
  meta?: string | null;
}

export function statCard(entry: StatEntry): HTMLElement {
  return h(
    `article.stat-card.${SEARCHABLE}`,
    h('span.stat-label', entry.label),
    h('strong.stat-value', String(entry.value)),
    entry.meta ? h('span.stat-meta', entry.meta) : null,
  );
}

export function renderStats(region: Element | null | undefined, entries: StatEntry[]): void {
  if (!region) return;
  region.classList.add('stats-grid');
  reset(region, entries.map(statCard));
}

export function renderList<T>(
  region: Element | null | undefined,
  items: T[] | null | undefined,
  emptyText: string,
  mapper: (item: T, index: number) => Child,
): void {
  if (!region) return;
  if (!Array.isArray(items) || items.length === 0) {
    reset(region, h('p.muted.empty', emptyText));
    return;
  }
  reset(
    region,
    items.map((item, index) => {
      const card = mapper(item, index);
      if (card instanceof Element) card.classList.add('list-item', SEARCHABLE);
      return card;
    }),
  );
}
