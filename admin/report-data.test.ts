/*
 * Checks the report figures as pure functions: plain answers go in, rows or numbers come out, with
 * no page or request involved. The cases fix the rounding and floor of the ring, the two ways
 * series are joined, and the results for absent data. Numbers given as text are mixed in because
 * the functions convert them.
 */
import { describe, expect, it } from 'vitest';
import { activationRows, dailyRows, hourlyRows, resolvedRatio, seasonPayout, seasonRows, seasonUserList } from './report-data.ts';

const points = (...pairs: [string, number | string | undefined][]) => pairs.map(([label, value]) => ({ label, value }));

describe('resolvedRatio', () => {
  // With W 4 and P 4 the result would be 0, and with W 2 and P 3 it would be -50; both are raised
  // to the floor of 5.
  it.each([
    [10, 3, 70],
    [8, 1, 87], // 100 - round(12.5): halves go up
    [4, 4, 5],
    [2, 3, 5],
    [0, 2, 5], // W at 0: the list is its own base, floored at 5
    [0, 0, 100],
    [3, 0, 100],
    [200, 1, 99], // 0.5 rounds up to 1
    ['10', 3, 70], // the backend may send the count as text
    [undefined, 0, 100],
  ])('W %s, P %s -> %s', (w, p, expected) => {
    expect(resolvedRatio(w, p as number)).toBe(expected);
  });
});

describe('dailyRows joins the daily series by position', () => {
  it('keeps one row per sales point and takes the other series at the same position', () => {
    // Activations has no third point, so the row of 22/12 gets 0. The user labels match no day on
    // purpose: a join by label would give 0 instead of 7, 8 and 9.
    const charts = {
      sales_daily: points(['20/12', 100], ['21/12', '40.5'], ['22/12', 0]),
      activations_daily: points(['20/12', 1], ['21/12', 2]),
      // Five user points: the two beyond the sales series are not shown.
      users_daily: points(['x', 7], ['y', 8], ['z', 9], ['w', 10], ['v', 11]),
    };
    expect(dailyRows(charts)).toEqual([
      { day: '20/12', sales: 100, activations: 1, users: 7 },
      { day: '21/12', sales: 40.5, activations: 2, users: 8 },
      { day: '22/12', sales: 0, activations: 0, users: 9 },
    ]);
  });

  it.each([
    ['charts absent', undefined],
    ['series absent', {}],
    ['series not a list', { sales_daily: 'nope' }],
  ])('%s: no rows', (_label, charts) => {
    expect(dailyRows(charts)).toEqual([]);
  });
});

describe('activationRows joins by label, not position', () => {
  it('takes the users value of the point with the same label, 0 when none matches', () => {
    // The two series are in different order: "lun" must get 4, where a join by position would give
    // 9. "mie" has no users point and gets 0.
    const charts = {
      activations_daily: points(['lun', 3], ['mar', 1], ['mie', 2]),
      users_daily: points(['mar', 9], ['lun', 4]),
    };
    expect(activationRows(charts)).toEqual([
      { label: 'lun', value: 3, meta: '4 registros' },
      { label: 'mar', value: 1, meta: '9 registros' },
      { label: 'mie', value: 2, meta: '0 registros' },
    ]);
  });

  it('without points draws the single row "Hoy"', () => {
    expect(activationRows(undefined)).toEqual([{ label: 'Hoy', value: 0, meta: '0 registros' }]);
    expect(hourlyRows(undefined)).toEqual([{ hour: 'Ahora', tx: '0' }]);
  });
});

describe('season figures', () => {
  const seasons = [
    { temporada: 1, users: 12, active_matrices: 3, closed_matrices: 2, payout_total: '0.1' },
    { temporada: 2, users: 5, payout_total: 0.2 },
    { temporada: 3, users: 0 },
  ];

  it('rows, user list and payout', () => {
    expect(seasonRows(seasons).map((row) => [row.label, row.value, row.meta])).toEqual([
      ['Temporada 1', 12, '3 activas | 2 cerradas'],
      ['Temporada 2', 5, '0 activas | 0 cerradas'],
      ['Temporada 3', 0, '0 activas | 0 cerradas'],
    ]);
    expect(seasonUserList(seasons)).toBe('12 / 5 / 0');
    // 0.1 and 0.2 become 10 and 20 cents and the absent payout 0, so 30 / 100 is exactly 0.3.
    // Added as plain floats they give 0.30000000000000004, and toBe would fail.
    expect(seasonPayout(seasons)).toBe(0.3);
  });

  it('no seasons: one placeholder row, list "0", payout 0', () => {
    expect(seasonRows([])).toEqual([{ label: 'Temporada 1', value: 0, meta: 'Sin actividad' }]);
    expect(seasonUserList([])).toBe('0');
    expect(seasonPayout([])).toBe(0);
  });
});
