/*
 * Draws the level ribbon, the season cards and the matrix tree straight into a bare page and reads
 * back their texts and classes. No session or request is involved: each render call gets its input
 * as an argument and fills a region found by its id. The cases concentrate on missing, empty or
 * oddly typed input, since that is where the fallbacks show.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { levelStatus, renderLevelRibbon } from './level-ribbon.ts';
import { matrixPlaces, renderMatrixNode, renderMatrixTree } from './matrix-tree.ts';
import { renderSeasonBonuses } from './season-bonuses.ts';

// A new page per test, so nothing drawn by an earlier one can satisfy a check.
beforeEach(() => {
  document.body.innerHTML = '<p id="matrixMeta"></p><div id="levelRibbon"></div><div id="seasonBonusRibbon"></div><div id="matrixTree"></div>';
});

/**
 * Joins the parts of a pill with spaces, so that a whole pill reads as 'T1 Nivel 1 Alcanzado'.
 */
const pills = () =>
  [...document.querySelectorAll('#levelRibbon .level-pill')].map((p) => [...p.children].map((c) => c.textContent).join(' '));
const statuses = () => [...document.querySelectorAll('#levelRibbon .level-status')].map((s) => s.textContent);

describe('level ribbon', () => {
  // For a level from 1 to 15, the reached pills number level - 1 and the locked ones 15 - level:
  // level 7 gives 6 and 8. Level 16 lies past the end, so all 15 are reached and none is current.
  // Zero, a negative, an empty or a missing level is drawn as level 1, and '4' as 4.
  it.each([
    [1, 'Actual', 0, 14],
    [7, 'Actual', 6, 8],
    [16, null, 15, 0],
    [0, 'Actual', 0, 14],
    [undefined, 'Actual', 0, 14],
    ['', 'Actual', 0, 14],
    ['4', 'Actual', 3, 11],
    [-3, 'Actual', 0, 14],
  ])('level %j: %s marked, %i reached, %i locked', (level, current, reached, locked) => {
    renderLevelRibbon(level, 15);
    const all = statuses();
    expect(all).toHaveLength(15);
    expect(all.filter((s) => s === 'Alcanzado')).toHaveLength(reached);
    expect(all.filter((s) => s === 'Bloqueado')).toHaveLength(locked);
    // A null in the table stands for no current pill at all.
    expect(all.filter((s) => s === 'Actual')).toHaveLength(current ? 1 : 0);
  });

  it('names seasons T1 to T3 five levels each, and level 7 as the current one of T2', () => {
    renderLevelRibbon(7, 15);
    const lines = pills();
    // Indexes are one below the level: lines[4] and lines[5] are levels 5 and 6, the two sides of
    // the first season change.
    expect(lines[0]).toBe('T1 Nivel 1 Alcanzado');
    expect(lines[4]).toMatch(/^T1 /);
    expect(lines[5]).toMatch(/^T2 /);
    expect(lines[6]).toBe('T2 Nivel 7 Actual');
    expect(lines[10]).toMatch(/^T3 Nivel 11/);
    // Pills carry no search class, unlike the season cards and the tree nodes.
    expect(document.querySelectorAll('#levelRibbon .searchable')).toHaveLength(0);
  });

  // The first argument is the pill's level and the second the member's, so swapping them would
  // turn reached into locked.
  it.each([
    [3, 5, 'reached'],
    [5, 5, 'current'],
    [6, 5, 'locked'],
  ] as const)('level %i with current %i is %s', (level, current, status) => {
    expect(levelStatus(level, current)).toBe(status);
  });
});

describe('season bonus cards', () => {
  it('shows head, status, bar and footer; locked cards are dimmed', () => {
    renderSeasonBonuses([
      { temporada: 1, title: 'Bono de arranque', unlocked: true, progress_percent: 100, completed_levels: 5, target_levels: 5, donations: 2 },
      { temporada: 2, title: 'Bono de liderazgo', unlocked: false, progress_percent: 40, completed_levels: 2, target_levels: 5, donations: 0 },
    ]);
    const cards = [...document.querySelectorAll('#seasonBonusRibbon .season-card')];
    expect(cards.map((c) => c.querySelector('.season-status')!.textContent)).toEqual(['Desbloqueado', 'Bloqueado']);
    expect(cards[0]!.classList.contains('season-unlocked')).toBe(true);
    expect(cards[1]!.classList.contains('season-locked')).toBe(true);
    // The bar's width is an attribute of the fill element, not a style.
    expect(cards[1]!.querySelector('.progress-fill')!.getAttribute('width')).toBe('40%');
    // The two texts run together because textContent puts no space between elements.
    expect(cards[1]!.querySelector('.season-head')!.textContent).toBe('Temporada 2Bono de liderazgo');
    expect([...cards[1]!.querySelectorAll('.season-foot span')].map((s) => s.textContent)).toEqual(['2/5 niveles', '0 donaciones']);
    expect(cards.every((c) => c.classList.contains('searchable'))).toBe(true);
  });

  it('draws a null entry as a locked card of dashes and keeps the others', () => {
    // A null in front of a good entry shows that one bad record neither stops the drawing nor
    // shifts the others.
    renderSeasonBonuses([null, { temporada: 3, title: 'Bono embajador', unlocked: true }]);
    const cards = [...document.querySelectorAll('#seasonBonusRibbon .season-card')];
    expect(cards.map((c) => c.querySelector('.season-head')!.textContent)).toEqual(['Temporada --', 'Temporada 3Bono embajador']);
    expect(cards[0]!.classList.contains('season-locked')).toBe(true);
  });

  it('leaves the region empty for an empty or missing list', () => {
    // Draws a card first, so that the empty region afterwards proves the old content was removed.
    renderSeasonBonuses([{ temporada: 1 }]);
    renderSeasonBonuses(undefined);
    expect(document.getElementById('seasonBonusRibbon')!.childNodes).toHaveLength(0);
  });
});

describe('matrix tree', () => {
  const ana = { id: 'u1', nombre: 'Ana', email: 'ana@x.test' };
  // Each node becomes [label, name, detail], with the owner's node first; the tests below pick
  // texts by these indexes.
  const nodeTexts = () =>
    [...document.querySelectorAll('#matrixTree .matrix-node')].map((n) => [...n.children].map((c) => c.textContent));

  it('places slots by their place in the list: first branch 0 over 2 and 3, second 1 over 4 and 5', () => {
    // The numbers run backwards against the list, so the two orders cannot be confused: place 0
    // holds M6 and place 5 holds M1. The first branch takes places 0, 2 and 3, which gives M6, M4
    // and M3.
    const slots = [6, 5, 4, 3, 2, 1].map((n) => ({ slot: n, user: { nombre: `M${n}` } }));
    renderMatrixTree({ owner: ana, slots });
    const branches = [...document.querySelectorAll('#matrixTree .tree-branch')];
    expect(branches.map((b) => [...b.querySelectorAll('.node-name')].map((n) => n.textContent))).toEqual([
      ['M6', 'M4', 'M3'],
      ['M5', 'M2', 'M1'],
    ]);
    expect(document.querySelector('.tree-owner .node-name')!.textContent).toBe('Ana');
  });

  it('fills missing and empty places with free positions numbered by place', () => {
    // Covers an empty object, null and undefined inside the list, plus places 4 and 5, which lie
    // beyond its end.
    const places = matrixPlaces([{ slot: 1, user: { nombre: 'A' } }, {}, null, undefined]);
    expect(places.map((p) => p.slot)).toEqual([1, 2, 3, 4, 5, 6]);
    // Nine entries shrink to six: the extra ones are dropped, not drawn.
    expect(matrixPlaces(Array(9).fill({ slot: 9, virtual_donation: true }))).toHaveLength(6);
    renderMatrixTree({ owner: ana, slots: [{ slot: 1, user: { nombre: 'A' } }, { slot: 2, user: { nombre: 'B' } }] });
    const free = nodeTexts().filter((t) => t[1] === 'Disponible');
    expect(free.map((t) => t[0])).toEqual(['Posicion 3', 'Posicion 4', 'Posicion 5', 'Posicion 6']);
    expect(free.every((t) => t[2] === 'Recuadro vacio')).toBe(true);
  });

  it('labels a position that came without its number by its place', () => {
    // The first two entries have no number or an empty one and take their place plus one. The
    // third keeps its own 7 although it is in place 2.
    renderMatrixTree({ slots: [{ user: { nombre: 'A' } }, { slot: '', virtual_donation: true }, { slot: 7, user: { nombre: 'C' } }] });
    // Maps name to label, without the owner. The three free positions share the name 'Disponible'
    // and so collapse into one key, which is why only the three given entries are matched.
    const labels = Object.fromEntries(nodeTexts().slice(1).map((t) => [t[1], t[0]]));
    expect(labels).toMatchObject({ A: 'Posicion 1', 'Donacion de red': 'Posicion 2', C: 'Posicion 7' });
  });

  // The second and third rows show the fallbacks: without a name the email appears twice, and
  // without an email the id becomes the detail. In the last row an empty user object counts as no
  // user.
  it.each([
    [{ slot: 2, user: { nombre: 'Bruno', email: 'b@x.test' } }, ['Posicion 2', 'Bruno', 'b@x.test'], 'node-occupied'],
    [{ slot: 3, user: { email: 'c@x.test', id: 'u3' } }, ['Posicion 3', 'c@x.test', 'c@x.test'], 'node-occupied'],
    [{ slot: 4, user: { id: 'u4', nombre: 'D' } }, ['Posicion 4', 'D', 'u4'], 'node-occupied'],
    [{ slot: 5, user: null, virtual_donation: true }, ['Posicion 5', 'Donacion de red', 'Posicion tomada por donacion'], 'node-donation'],
    [{ slot: 6, user: {}, virtual_donation: false }, ['Posicion 6', 'Disponible', 'Recuadro vacio'], 'node-free'],
  ])('node %j', (slot, texts, cls) => {
    const node = renderMatrixNode(slot);
    expect([...node.children].map((c) => c.textContent)).toEqual(texts);
    expect(node.classList.contains(cls)).toBe(true);
    expect(node.classList.contains('searchable')).toBe(true);
  });

  // The second row lacks the count and shows 0/6. The last two have no matrix record, so the line
  // shows the error if there is one and the preview text otherwise.
  it.each([
    [{ matrix: { nivel: 3, temporada: 1, estado: 'abierta', posiciones_ocupadas: 4 } }, 'Nivel 3 | Temporada 1 | Estado abierta | Posiciones 4/6'],
    [{ matrix: { nivel: 2, temporada: 1, estado: 'abierta' } }, 'Nivel 2 | Temporada 1 | Estado abierta | Posiciones 0/6'],
    [{ error: 'Cargando matriz...' }, 'Cargando matriz...'],
    [{}, 'Vista previa de matriz'],
  ])('meta line for %j', (input, meta) => {
    renderMatrixTree(input);
    expect(document.getElementById('matrixMeta')!.textContent).toBe(meta);
  });

  // The second row differs from the first only by its error, which changes the detail but not the
  // name.
  it.each([
    [{}, 'Tu matriz', 'Usuario actual'],
    [{ error: 'x' }, 'Tu matriz', 'Pendiente de cargar'],
    [{ owner: { id: 'u9' } }, 'Tu matriz', 'u9'],
    [{ owner: { email: 'e@x.test' } }, 'e@x.test', 'e@x.test'],
  ])('owner fallbacks for %j', (input, name, detail) => {
    renderMatrixTree(input);
    const owner = document.querySelector('.tree-owner .matrix-node')!;
    expect([...owner.children].map((c) => c.textContent)).toEqual(['Dueno de matriz', name, detail]);
    expect(owner.classList.contains('searchable')).toBe(true);
  });

  it('writes backend texts as text, never markup', () => {
    // Parsed as markup, the name would create a b element inside the tree. The error takes the
    // other route, into the meta line.
    renderMatrixTree({ owner: { nombre: '<b>x</b>' }, error: '<i>e</i>' });
    expect(document.querySelector('#matrixTree b')).toBeNull();
    expect(document.getElementById('matrixMeta')!.textContent).toBe('<i>e</i>');
  });
});
