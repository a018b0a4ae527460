/*
 * Exercises the chart, table and card widgets by building each one and reading the returned
 * element directly, without attaching it to a page. Scaling is checked through the data-share
 * attribute, and the other tests read text, classes, roles and SVG attributes. The tests share no
 * mutable state, so they can run in any order. Class names and attributes used in the selectors
 * are part of what is pinned here: renaming one in a widget breaks its test.
 */
import { describe, expect, it } from 'vitest';
import { createDataTable } from './data-table.ts';
import { createLabeledBars } from './labeled-bars.ts';
import { createLine } from './line.ts';
import { createProgressRows } from './progress-rows.ts';
import { createMetaRow, createReportCard } from './report-card.ts';
import { createRingMetric } from './ring-metric.ts';

/**
 * A missing data-share reads as 0, because Number(null) is 0. That still fails in the scaling
 * table, where the lowest expected share is 6.
 */
const shares = (root: Element, selector: string) =>
  [...root.querySelectorAll(selector)].map((el) => Number(el.getAttribute('data-share')));

const close = (actual: number[], expected: number[]) => {
  // The length has to be compared first: the loop below runs over the actual values only, so a
  // selector that matched nothing would otherwise pass.
  expect(actual).toHaveLength(expected.length);
  // One decimal digit of precision tolerates a difference below 0.05, which lets 33.33 stand for
  // 100 / 3.
  actual.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 1));
};

describe('scaling against the largest value, with floors', () => {
  it.each([
    ['bars 1, 2, 3', 'bars', [1, 2, 3], [33.33, 66.67, 100]],
    ['bars all 0 stand at the floor', 'bars', [0, 0, 0], [12, 12, 12]],
    ['a bar of 5 beside 1000 keeps the floor', 'bars', [5, 1000], [12, 100]],
    ['values below 1 scale against 1', 'bars', [0.5], [50]],
    ['negative and missing values keep the floor', 'bars', [-40, undefined, 10], [12, 12, 100]],
    ['numeric texts count as numbers', 'bars', ['25', '100'], [25, 100]],
    ['sparkline 0, 0, 1, 0', 'line', [0, 0, 1, 0], [16, 16, 100, 16]],
    ['sparkline 100, 50, 3, 50', 'line', [100, 50, 3, 50], [100, 50, 16, 50]],
    ['a single progress row of 0', 'progress', [0], [6]],
    ['progress rows 10 and 40', 'progress', [10, 40], [25, 100]],
  ] as const)('%s', (_label, widget, values, expected) => {
    if (widget === 'bars') {
      // The rows are readonly tuples through "as const", so expected is copied into a plain array
      // for close.
      close(shares(createLabeledBars(values.map((value, i) => ({ label: `L${i}`, value }))), '.chart-bar-shape'), [...expected]);
    } else if (widget === 'line') {
      close(shares(createLine([...values]), '.chart-line-bar'), [...expected]);
    } else {
      close(shares(createProgressRows(values.map((value) => ({ label: 'x', value }))), '.progress-track'), [...expected]);
    }
  });
});

describe('labelled bars', () => {
  it('shows the formatted value over each bar and the label under it, in order', () => {
    // The second bar has no value, and the expected $0 shows that the formatter must receive a
    // zero there, not undefined.
    const chart = createLabeledBars([{ label: '01/12', value: 5 }, { label: 'TX' }], (v) => `$${v}`);
    expect([...chart.querySelectorAll('.chart-bar-value')].map((e) => e.textContent)).toEqual(['$5', '$0']);
    expect([...chart.querySelectorAll('.chart-bar-label')].map((e) => e.textContent)).toEqual(['01/12', 'TX']);
  });

  it('stands each bar on the base line: its top is 100 - share percent down', () => {
    // SVG measures y downwards from the top. The first bar is 1 of 4, so it is 25% high and starts
    // at 75%; both values are above the floor of 12, which would hide the proportion.
    const rect = createLabeledBars([{ label: 'a', value: 1 }, { label: 'b', value: 4 }]).querySelector('rect')!;
    expect([rect.getAttribute('y'), rect.getAttribute('height')]).toEqual(['75%', '25%']);
  });

  it('keeps label text as text', () => {
    // If the label were parsed as markup, an img element would appear and the label's text would
    // be empty.
    const chart = createLabeledBars([{ label: '<img src=x onerror=alert(1)>', value: 1 }]);
    expect(chart.querySelector('img')).toBeNull();
    expect(chart.querySelector('.chart-bar-label')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('sparkline', () => {
  it('draws only the first seven of nine values', () => {
    expect(createLine([1, 2, 3, 4, 5, 6, 7, 8, 9]).querySelectorAll('.chart-line-bar')).toHaveLength(7);
  });

  it('puts four values in the first four of seven equal places', () => {
    // parseFloat reads the leading number of x and ignores a unit after it.
    const xs = [...createLine([1, 2, 3, 4]).querySelectorAll('.chart-line-bar')].map((r) => parseFloat(r.getAttribute('x')!));
    expect(xs).toHaveLength(4);
    const place = 100 / 7;
    // A place is about 14.29 wide. Rounding down accepts a bar inset within its place: an x
    // anywhere from 28.57 up to 42.86 counts as index 2.
    xs.forEach((x, i) => expect(Math.floor(x / place)).toBe(i));
  });
});

describe('progress rows', () => {
  it('shows label, formatted value and meta only when present', () => {
    const rows = createProgressRows([{ label: 'Usuarios', value: 3, meta: 'hoy' }, { label: 'Ordenes' }], (v) => `#${v}`);
    const blocks = rows.querySelectorAll('.progress-row');
    // The joined text pins the order of label, value and meta, with no whitespace between them.
    expect(blocks[0]!.textContent).toBe('Usuarios#3hoy');
    expect(blocks[1]!.querySelector('.progress-meta')).toBeNull();
    expect(blocks[1]!.querySelector('.progress-head span')!.textContent).toBe('#0');
  });
});

describe('data table', () => {
  const columns = [
    { label: 'Nombre', render: (r: { n: string }) => r.n },
    { label: 'Largo', render: (r: { n: string }) => String(r.n.length) },
  ];

  it('gives the head line alone for no rows', () => {
    const table = createDataTable([], columns, 'Largos');
    // The head line carries the row role too, so a count of one means no data lines.
    expect(table.querySelectorAll('[role="row"]')).toHaveLength(1);
    expect([...table.querySelectorAll('[role="columnheader"]')].map((c) => c.textContent)).toEqual(['Nombre', 'Largo']);
  });

  it('renders one line per row, cells in column order', () => {
    const table = createDataTable([{ n: 'Ana' }, { n: 'Bruno' }], columns, 'Largos');
    // Drops the head line, then reads the children of each remaining line so that cell order is
    // compared as well.
    const lines = [...table.querySelectorAll('[role="row"]')].slice(1).map((r) => [...r.children].map((c) => c.textContent));
    expect(lines).toEqual([
      ['Ana', '3'],
      ['Bruno', '5'],
    ]);
  });
});

describe('data table frame', () => {
  it('is a named region the keyboard can reach, around a table of the same name', () => {
    const frame = createDataTable([{ n: 'Ana' }], [{ label: 'Nombre', render: (r: { n: string }) => r.n }], 'Ventas por dia');
    // The tabindex of 0 puts the frame in the tab order, and a region needs a name to be announced
    // as a landmark.
    expect([frame.getAttribute('role'), frame.getAttribute('tabindex'), frame.getAttribute('aria-label')]).toEqual(['region', '0', 'Ventas por dia']);
    const table = frame.querySelector('[role="table"]');
    expect(table?.getAttribute('aria-label')).toBe('Ventas por dia');
    expect(frame.children).toHaveLength(1);
  });
});

describe('ring metric', () => {
  it.each([
    [0, null],
    [-10, null],
    [33, '33 100'],
    [100, '100 100'],
    [140, '100 100'],
  ])('at %s fills %s', (percent, dash) => {
    const ring = createRingMetric(percent, false, `${percent}%`, 'Pagados');
    expect(ring.querySelector('.ring-track')).not.toBeNull();
    // With no fill circle the optional chain gives undefined, which is turned into null because
    // toBe would tell the two apart. At 0 and -10 the circle must be absent, not merely have an
    // empty dash.
    expect(ring.querySelector('.ring-fill')?.getAttribute('stroke-dasharray') ?? null).toBe(dash);
  });

  it('starts at the top, holds value and caption, and switches to amber with warning', () => {
    const ring = createRingMetric(50, true, '50%', 'Pagados');
    // 79 is half of the ring's size of 158, so a change of size changes this text.
    expect(ring.querySelector('.ring-fill')!.getAttribute('transform')).toBe('rotate(-90 79 79)');
    expect(ring.classList.contains('ring-warning')).toBe(true);
    expect(ring.querySelector('.ring-value')!.textContent).toBe('50%');
    expect(ring.querySelector('.ring-caption')!.textContent).toBe('Pagados');
    expect(createRingMetric(50, false, '', '').classList.contains('ring-warning')).toBe(false);
  });
});

describe('report card', () => {
  it('is a searchable card with kicker, title, optional headline and the wide place', () => {
    const card = createReportCard({ kicker: 'Flujo', title: 'Movimientos', value: '$1,00', wide: true }, createMetaRow('a', 'b'));
    // The literal class name also pins the value of the shared SEARCHABLE constant.
    expect(card.classList.contains('searchable')).toBe(true);
    expect(card.classList.contains('report-wide')).toBe(true);
    expect(card.querySelector('.report-kicker')!.textContent).toBe('Flujo');
    expect(card.querySelector('.report-value')!.textContent).toBe('$1,00');
    expect([...card.querySelectorAll('.report-meta span')].map((s) => s.textContent)).toEqual(['a', 'b']);
    // Without a value the headline element is left out entirely, not drawn empty.
    expect(createReportCard({ kicker: 'k', title: 't' }).querySelector('.report-value')).toBeNull();
  });
});
