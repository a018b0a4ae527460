/*
 * Checks the builder through the DOM it produces: serialized markup for single elements, element
 * identity for regions. Selector cases build twice, because parsed selectors live in a table
 * shared by the whole module and a second build can take another path than the first. The `update`
 * cases draw a region twice and check the returned answer as well as the elements left on show.
 */
import { describe, expect, it } from 'vitest';
import { h, reset, update } from './dom.ts';

describe('element builder', () => {
  it('keeps outside values as text, never markup', () => {
    const evil = '<img src=x onerror="alert(1)"><b>x</b>';
    // The null and the nested false add no node, the array is flattened and 3 becomes text. The id
    // precedes the class in the output because `h` sets it first.
    const el = h('p.note#n', { title: evil }, evil, 3, null, [' & ', false]);
    expect(el.outerHTML).toBe(
      '<p id="n" class="note" title="<img src=x onerror=&quot;alert(1)&quot;><b>x</b>">&lt;img src=x onerror="alert(1)"&gt;&lt;b&gt;x&lt;/b&gt;3 &amp; </p>',
    );
    expect(el.querySelector('img')).toBeNull();
  });

  it('refuses inline handlers and inline styles', () => {
    expect(() => h('button', { onclick: 'x()' })).toThrow();
    expect(() => h('div', { style: 'color:red' })).toThrow();
  });

  it('reset replaces the whole content of a region and ignores a missing one', () => {
    const region = h('div', h('span', 'old'));
    reset(region, 'new');
    expect(region.innerHTML).toBe('new');
    expect(() => reset(null, 'x')).not.toThrow();
  });
});

describe('selectors', () => {
  // Parsed selectors are kept and reused: each element must still get its own tag, id and classes.
  it.each([
    ['div.a.b', undefined, 'DIV', '', 'a b'],
    ['div.a.b', { class: 'c' }, 'DIV', '', 'a b c'],
    ['div.a.b', { class: 'b  d' }, 'DIV', '', 'a b d'],
    ['span#x.a', undefined, 'SPAN', 'x', 'a'],
    ['.only', undefined, 'DIV', '', 'only'],
    ['p.a.a', undefined, 'P', '', 'a'],
  ])('%s with %j is <%s id=%j class=%j>, every time', (selector, attrs, tag, id, className) => {
    // The second pass takes the selector from the table. With class `b  d` on `div.a.b`, the
    // double blank gives no empty name and the repeated b is ignored, leaving `a b d`.
    for (let i = 0; i < 2; i++) {
      const el = h(selector, attrs as never);
      expect([el.tagName, el.id, el.className]).toEqual([tag, id, className]);
    }
  });

  it('an element changed after it was built does not change the next one built from the same selector', () => {
    const first = h('div.card');
    first.classList.add('extra');
    first.id = 'changed';
    expect(h('div.card').outerHTML).toBe('<div class="card"></div>');
  });
});

describe('update', () => {
  const card = (label: string, value: string, extra?: string) => h('article.card', { 'data-kind': extra }, h('span', label), h('strong', value));

  it.each([
    ['the same content keeps the shown elements', [card('Ventas', '10'), card('Hoy', '1')], false],
    ['a changed text replaces them', [card('Ventas', '10'), card('Hoy', '2')], true],
    ['a changed attribute replaces them', [card('Ventas', '10', 'x'), card('Hoy', '1')], true],
    ['one card more replaces them', [card('Ventas', '10'), card('Hoy', '1'), card('Mes', '3')], true],
    ['one card less replaces them', [card('Ventas', '10')], true],
  ])('%s', (_label, next, replaced) => {
    const region = h('div');
    reset(region, card('Ventas', '10'), card('Hoy', '1'));
    const before = [...region.children];
    expect(update(region, next)).toBe(replaced);
    // Clones, since after a replacement the region holds the nodes of `next` themselves, and
    // building the expected div from them would pull them out before the identity check below.
    expect(region.innerHTML).toBe(h('div', next.map((el) => el.cloneNode(true))).innerHTML);
    expect(region.children[0] === before[0]).toBe(!replaced);
  });

  it('a region whose shown content was changed in place is drawn again', () => {
    const region = h('div');
    update(region, card('Ventas', '10'));
    // `hidden` is reflected as an attribute, so the shown card no longer equals a fresh one.
    (region.firstElementChild as HTMLElement).hidden = true;
    expect(update(region, card('Ventas', '10'))).toBe(true);
    expect((region.firstElementChild as HTMLElement).hidden).toBe(false);
  });
});
