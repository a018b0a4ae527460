/*
 * Checks how the view code fills one region of the page: stat cards, plain lists, card grids, the
 * loading placeholder and the cached search text of a card. Every test starts from a fresh region
 * that already holds a paragraph, so a check on the region's whole content also shows that the old
 * content went. Short content is there as soon as the call returns. A long grid goes on growing in
 * background slices on real timers, so those tests poll for the final count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { h } from './dom.ts';
import { HIDDEN_PAUSE_MS } from './background.ts';
import { registerHooks, resetHooks } from './hooks.ts';
import { CARD_RUN, CARD_RUN_CLASS, FIRST_CARDS, LIST_CHUNK_CLASS, renderCards, renderList, renderStats, setLoading, SEARCHABLE } from './view.ts';

let region: HTMLElement;
beforeEach(() => {
  document.body.innerHTML = '<div id="r"><p>antes</p></div>';
  region = document.getElementById('r') as HTMLElement;
});

describe('stat cards', () => {
  // A value of 0 must still be drawn, since it goes through String, while an empty, null or absent
  // meta adds no child at all: hence two lines instead of three.
  it.each([
    [{ label: 'Balance', value: '$12,50', meta: 'Capital operativo' }, ['Balance', '$12,50', 'Capital operativo']],
    [{ label: 'Nivel', value: 0, meta: '' }, ['Nivel', '0']],
    [{ label: 'Nivel', value: 3, meta: null }, ['Nivel', '3']],
    [{ label: '<b>x</b>', value: '<i>1</i>' }, ['<b>x</b>', '<i>1</i>']],
  ])('%j draws the lines %j as searchable text', (entry, lines) => {
    renderStats(region, [entry]);
    const card = region.querySelector('.stat-card') as HTMLElement;
    expect([...card.children].map((child) => child.textContent)).toEqual(lines);
    expect(card.classList.contains(SEARCHABLE)).toBe(true);
    expect(card.querySelector('b, i')).toBeNull();
  });
});

describe('lists', () => {
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', []],
  ])('a %s list shows only the muted empty text', (_label, items) => {
    renderList(region, items as string[] | null | undefined, 'Sin movimientos', (item) => h('div', item));
    expect(region.children).toHaveLength(1);
    expect(region.firstElementChild?.matches('p.muted')).toBe(true);
    expect(region.textContent).toBe('Sin movimientos');
  });

  it('draws the mapped cards in order, each a searchable list entry', () => {
    // The mapper returns a bare article, so both classes found below were put on by renderList
    // itself.
    renderList(region, ['b', 'a'], 'Sin datos', (item, index) => h('article', `${index}:${item}`));
    expect([...region.children].map((el) => [el.textContent, el.classList.contains('list-item'), el.classList.contains(SEARCHABLE)])).toEqual([
      ['0:b', true, true],
      ['1:a', true, true],
    ]);
  });
});

describe('a grid of cards', () => {
  // Hooks are shared by the whole module, so one left registered would go on collecting cards from
  // later tests.
  afterEach(() => resetHooks());

  // Grid cards bring the searchable class themselves: unlike renderList, renderCards adds no class
  // to what the mapper returns.
  const card = (n: number) => h(`article.${SEARCHABLE}`, `p${n}`);
  const numbers = (count: number) => Array.from({ length: count }, (_, i) => i);

  it('draws a short grid whole and at once', () => {
    renderCards(region, numbers(3), card);
    expect([...region.children].map((el) => el.textContent)).toEqual(['p0', 'p1', 'p2']);
  });

  // Searches at any depth, because a long grid holds its cards inside runs and not as direct
  // children.
  const cardsIn = () => [...region.querySelectorAll('article')];

  it("draws a long grid's first screen at once and the rest in later slices, in order, in runs of whole rows, each slice given the search", async () => {
    const given: Element[][] = [];
    registerHooks({ filterNewCards: (cards) => given.push(cards) });
    renderCards(region, numbers(1500), card);
    // No await has happened yet, so just the first run of 60 can be in; the first slice waits for
    // a paint.
    expect(cardsIn()).toHaveLength(FIRST_CARDS);
    await vi.waitFor(() => expect(cardsIn()).toHaveLength(1500), { timeout: 10_000 });
    expect(cardsIn().map((el) => el.textContent)).toEqual(numbers(1500).map((n) => `p${n}`));
    // The first run is drawn without calling the hook, so the batches joined together start at
    // card 60.
    expect(given.flat()).toEqual(cardsIn().slice(FIRST_CARDS));
    // Each run is a grid of its own that the search can hide whole: a full run, but for the last.
    const runs = [...region.children];
    expect(runs.every((run) => run.classList.contains(CARD_RUN_CLASS) && run.classList.contains(LIST_CHUNK_CLASS))).toBe(true);
    // With runs of 60, 1500 cards make 25 full runs and no remainder; the last term covers a run
    // size that does not divide evenly.
    expect(runs.map((run) => run.children.length)).toEqual([...Array(Math.floor(1500 / CARD_RUN)).fill(CARD_RUN), ...(1500 % CARD_RUN ? [1500 % CARD_RUN] : [])]);
  });

  it('draws a grid of exactly one run as plain cards, and one card more in runs', () => {
    // 60 cards still take the short path. With 61 the first run of 60 is the one child present
    // here, as the last card waits for a later slice.
    renderCards(region, numbers(CARD_RUN), card);
    expect(region.children).toHaveLength(CARD_RUN);
    expect(region.querySelector(`.${CARD_RUN_CLASS}`)).toBeNull();
    renderCards(region, numbers(CARD_RUN + 1), card);
    expect([...region.children].map((run) => run.className)).toEqual([`${LIST_CHUNK_CLASS} ${CARD_RUN_CLASS}`]);
  });

  it('goes on at the slower pace while the grid is not on show, and at full pace once it is', async () => {
    let shown = false;
    // The function reads the variable at call time, so setting it to true later is enough to bring
    // the grid on show.
    region.checkVisibility = () => shown;
    // The spy still calls the real setTimeout, so the drawing keeps moving while the delays are
    // recorded.
    const timer = vi.spyOn(globalThis, 'setTimeout');
    renderCards(region, numbers(1500), card);
    // Not on show, the next slice is put off by the pause rather than asked for at once.
    await vi.waitFor(() => expect(timer.mock.calls.some(([, delay]) => delay === HIDDEN_PAUSE_MS)).toBe(true));
    timer.mockRestore();
    expect(cardsIn().length).toBeLessThan(1500);
    shown = true;
    await vi.waitFor(() => expect(cardsIn()).toHaveLength(1500), { timeout: 10_000 });
  });

  it('stops adding to a grid that was drawn again', async () => {
    renderCards(region, numbers(1500), card);
    // The second drawing takes the first run out of the region, which is what the older drawing
    // checks before it adds a slice.
    renderCards(region, numbers(2), card);
    // Gives the older drawing's pending slice time to run; checked at once, the result would be
    // the same even if it had not stopped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([...region.children].map((el) => el.textContent)).toEqual(['p0', 'p1']);
  });
});

describe('loading placeholder', () => {
  it.each([
    ['"Cargando..." by default', undefined, 'Cargando...'],
    ['its own message', 'Cargando matriz...', 'Cargando matriz...'],
  ])('replaces what the region held with the pulsing dot and %s', (_label, message, shown) => {
    setLoading(region, message);
    expect(region.textContent).toBe(shown);
    expect(region.querySelector('.loading-dot')).not.toBeNull();
    expect(region.querySelectorAll('.loading')).toHaveLength(1);
  });

  it.each([[null], [undefined]])('with the region %s missing, leaves the page as it was', (missing) => {
    const before = document.body.innerHTML;
    setLoading(missing);
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('search text of a card', () => {
  it('is read once in lower case, and read again only after forgetSearchText', async () => {
    const { forgetSearchText, searchTextOf } = await import('./view.ts');
    const card = h('article.searchable', h('span', 'Termo ACERO'));
    expect(searchTextOf(card)).toBe('termo acero');
    card.append(h('span', 'Velmora Store'));
    // Cards are replaced whole, not edited: an in-place change is seen once it is reported.
    expect(searchTextOf(card)).toBe('termo acero');
    forgetSearchText(card);
    // Text of neighbouring elements is joined without a space, hence "acerovelmora".
    expect(searchTextOf(card)).toBe('termo acerovelmora store');
  });
});
