import { h, reset, update, type Child } from './dom.ts';
import { afterPaint, nextSlice, whenIdle } from './background.ts';
import { hooks } from './hooks.ts';
import { wholeList, type ListSource } from './json-list.ts';

/** Marks a card as one the global search filters. */
export const SEARCHABLE = 'searchable';

// The lower-case text of each searchable card, read once: cards are drawn
// whole and replaced whole, so their text does not change while they live.
// Code that changes a drawn card's text in place calls forgetSearchText.
// Kept on the card under a registry symbol, so that both bundles (the main
// module searches, the store draws product cards) share one entry per card.
const SEARCH_TEXT = Symbol.for('velmora.searchText');
type WithSearchText = Element & { [SEARCH_TEXT]?: string };

export function searchTextOf(card: Element): string {
  const entry = card as WithSearchText;
  let text = entry[SEARCH_TEXT];
  if (text === undefined) {
    text = (card.textContent ?? '').toLowerCase();
    entry[SEARCH_TEXT] = text;
  }
  return text;
}

export function forgetSearchText(card: Element | null | undefined): void {
  if (card) delete (card as WithSearchText)[SEARCH_TEXT];
}

const PRIME_SLICE_MS = 8;

// One queue for the whole page: a long list adds its cards run after run,
// and they are read in idle time only, so the reading never stands between
// two slices of a list still being drawn.
const primeQueue: Element[][] = [];
let priming = false;

function primeStep(deadline?: IdleDeadline): void {
  const until = performance.now() + Math.min(PRIME_SLICE_MS, deadline ? deadline.timeRemaining() : PRIME_SLICE_MS);
  while (primeQueue.length > 0 && performance.now() < until) {
    const cards = primeQueue[0] as Element[];
    const card = cards.pop();
    if (!card) {
      primeQueue.shift();
      continue;
    }
    if (card.isConnected) searchTextOf(card);
  }
  if (primeQueue.length > 0) whenIdle(primeStep);
  else priming = false;
}

/**
 * Reads the text of freshly drawn cards after the frame that shows them, a
 * few milliseconds at a time while the page is idle, so that neither the
 * drawing nor the first keystroke of a search pays for it.
 */
function primeSearchTexts(cards: Element[]): void {
  if (cards.length === 0) return;
  // Read from the end of each batch: popping is cheaper than shifting.
  primeQueue.push(cards.slice().reverse());
  if (priming) return;
  priming = true;
  whenIdle(primeStep);
}

/** Long lists only: a handful of cards is read at the first keystroke for nothing. */
export function primeLongList(cards: Element[]): void {
  if (cards.length > 50) primeSearchTexts(cards);
}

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
  update(region, entries.map(statCard));
}

/** Long lists are drawn in runs of this many entries, each run laid out only near the screen. */
export const LIST_CHUNK = 100;
export const LIST_CHUNK_CLASS = 'list-chunk';

/**
 * How long one slice of a long list's drawing may hold the page, in ms: with
 * a run that starts just before the end of it, the style of what it added and
 * whatever else waits, it stays inside a frame.
 */
const DRAW_SLICE_MS = 5;

const LIST_ENTRY = `list-item ${SEARCHABLE}`;

/** The list-entry marks, written as one class text: a classList per entry would be kept for as long as the entry lives. */
export function markListEntry(card: Element): void {
  card.className = card.className ? `${card.className} ${LIST_ENTRY}` : LIST_ENTRY;
}

function entryOf<T>(mapper: (item: T, index: number) => Child, item: T, index: number, cards: Element[]): Child {
  const card = mapper(item, index);
  if (card instanceof Element) {
    markListEntry(card);
    cards.push(card);
  }
  return card;
}

// The browser watches every element that skips its layout while off screen,
// at a cost each frame: a long list is watched per run of entries, not per entry.
function run<T>(source: ListSource<T>, start: number, mapper: (item: T, index: number) => Child, cards: Element[]): HTMLElement {
  source.readTo(start + LIST_CHUNK);
  const { items } = source;
  const entries: Child[] = [];
  const end = Math.min(items.length, start + LIST_CHUNK);
  for (let index = start; index < end; index++) entries.push(entryOf(mapper, items[index] as T, index, cards));
  return h(`div.${LIST_CHUNK_CLASS}`, entries);
}

function hasMore<T>(source: ListSource<T>, next: number): boolean {
  if (next < source.items.length) return true;
  source.readTo(next + 1);
  return next < source.items.length;
}

/**
 * A long list shows its first run at once and builds the others in short
 * slices after it, so the answer that brought it is on screen without waiting
 * for thousands of entries. Entries drawn later get the current search
 * (the filterNewCards hook). A newer drawing of the region, or anything that
 * replaces its content, ends the old one. A list still being read is read
 * as far as each run needs. A list in a section that is not on show goes on
 * at a slower pace, so it does not share every frame with the one that is.
 */
function drawInRuns<T>(region: Element, source: ListSource<T>, mapper: (item: T, index: number) => Child): void {
  const firstCards: Element[] = [];
  const first = run(source, 0, mapper, firstCards);
  reset(region, first);
  primeSearchTexts(firstCards);
  let next = LIST_CHUNK;
  const step = () => {
    if (first.parentElement !== region) return;
    const until = performance.now() + DRAW_SLICE_MS;
    const cards: Element[] = [];
    const frag = document.createDocumentFragment();
    while (hasMore(source, next) && performance.now() < until) {
      frag.appendChild(run(source, next, mapper, cards));
      next += LIST_CHUNK;
    }
    region.appendChild(frag);
    hooks.filterNewCards(cards);
    primeSearchTexts(cards);
    if (hasMore(source, next)) nextSlice(region, step);
  };
  // The first screen is painted before any later slice starts.
  afterPaint(() => nextSlice(region, step));
}

/** Cards of a grid drawn at once; past them the rest go in a slice at a time. */
export const FIRST_CARDS = 60;
/** A long grid's runs: this many cards fill whole rows at any count of columns up to six. */
export const CARD_RUN = FIRST_CARDS;
export const CARD_RUN_CLASS = 'card-run';

function cardRun<T>(items: T[], start: number, mapper: (item: T) => HTMLElement, cards: Element[]): HTMLElement {
  const end = Math.min(items.length, start + CARD_RUN);
  for (let index = start; index < end; index++) cards.push(mapper(items[index] as T));
  return h(`div.${LIST_CHUNK_CLASS}.${CARD_RUN_CLASS}`, cards.slice(cards.length - (end - start)));
}

/**
 * A grid of cards (a catalog). A short one has its cards as its own
 * children. A long one is drawn in runs of whole rows, each run a grid of its
 * own that is laid out only near the screen, so adding a run costs the same
 * however many are in: the first run at once, the others in background
 * slices, each given the current search, at a slower pace while the grid is
 * not on show; a newer drawing of the region ends the old one.
 */
export function renderCards<T>(region: Element, items: T[], mapper: (item: T) => HTMLElement): void {
  if (items.length <= CARD_RUN) {
    const cards = items.map(mapper);
    reset(region, cards);
    primeLongList(cards);
    return;
  }
  const firstCards: Element[] = [];
  const first = cardRun(items, 0, mapper, firstCards);
  reset(region, first);
  primeSearchTexts(firstCards);
  let next = CARD_RUN;
  const step = () => {
    if (first.parentElement !== region) return;
    const until = performance.now() + DRAW_SLICE_MS;
    const cards: Element[] = [];
    const frag = document.createDocumentFragment();
    while (next < items.length && performance.now() < until) {
      frag.appendChild(cardRun(items, next, mapper, cards));
      next += CARD_RUN;
    }
    region.appendChild(frag);
    hooks.filterNewCards(cards);
    primeSearchTexts(cards);
    if (next < items.length) nextSlice(region, step);
  };
  afterPaint(() => nextSlice(region, step));
}

export function renderList<T>(
  region: Element | null | undefined,
  list: T[] | ListSource<T> | null | undefined,
  emptyText: string,
  mapper: (item: T, index: number) => Child,
): void {
  if (!region) return;
  const source = Array.isArray(list) ? wholeList(list) : list && !Array.isArray(list) && typeof list === 'object' && 'readTo' in list ? list : wholeList<T>([]);
  // Enough is read to tell a short list from a long one.
  source.readTo(LIST_CHUNK * 2 + 1);
  const items = source.items;
  if (items.length === 0) {
    reset(region, h('p.muted.empty', emptyText));
    return;
  }
  if (items.length > LIST_CHUNK * 2) {
    drawInRuns(region, source, mapper);
    return;
  }
  const cards: Element[] = [];
  reset(
    region,
    items.map((item, index) => entryOf(mapper, item, index, cards)),
  );
  primeLongList(cards);
}
