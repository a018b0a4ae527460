import { describe, expect, it } from 'vitest';
import { h, reset } from './dom.ts';

describe('element builder', () => {
  it('keeps outside values as text, never markup', () => {
    const evil = '<img src=x onerror="alert(1)"><b>x</b>';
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
