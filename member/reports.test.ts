/*
 * Checks the report figures as plain functions first, then the cards that renderUserReports builds
 * from them in a small page. Two builders turn bare amounts and states into records, so a case
 * spells out only the values it is about. Expected amounts pass through the same money formatter
 * as the cards, which keeps the cases independent of how money is written.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { money } from '../core/format.ts';
import { movementSeries, movementTotal, withdrawalCounts } from './report-data.ts';
import { renderUserReports } from './reports.ts';

/**
 * An undefined amount stays in the record as monto: undefined, which is how the missing-amount
 * case is made.
 */
const movements = (...montos: (number | string | undefined)[]) => montos.map((monto) => ({ monto, created_at: '2026-03-05T15:00:00Z' }));
const retiros = (...estados: string[]) => estados.map((estado) => ({ estado }));

describe('report figures', () => {
  it.each([
    ['no movements', [], 0],
    ['+100 and -40', movements(100, -40), 60],
    ['numeric texts', movements('10.10', '-0.10'), 10],
    ['cents do not drift', movements(0.1, 0.2), 0.3],
    ['a missing amount counts 0', movements(undefined, 5), 5],
  ])('movement total: %s', (_label, list, total) => {
    // toBe compares exactly, so a plain float sum of 0.1 and 0.2 would fail here. The total passes
    // because it adds whole cents: 10 + 20 = 30, then 30 / 100 = 0.3.
    expect(movementTotal(list)).toBe(total);
  });

  it('takes the first six movements, absolute amounts, labelled by day/month or TX', () => {
    // Nine records: the series stops after the sixth, dropping 5, 6 and 9, while the total below
    // still counts them: 60 + 21 + 9 = 90.
    const list = [...movements(-40, 100, 1, 2, 3, 4, 5, 6), { monto: 9 }];
    const series = movementSeries(list);
    expect(series.map((s) => s.value)).toEqual([40, 100, 1, 2, 3, 4]);
    // Only the shape is checked, so this pattern would not notice day and month trading places.
    expect(series[0]!.label).toMatch(/^\d{2}\/\d{2}$/);
    expect(movementSeries([{ monto: 9 }])[0]).toEqual({ label: 'TX', value: 9 });
    expect(movementTotal(list)).toBe(90);
  });

  it.each([
    ['one paid, two pending, three rejected', retiros('pagado', 'pendiente', 'pendiente', 'rechazado', 'rechazado', 'rechazado'), 2, 1, 33],
    ['one paid of eight: 12.5 rounds up', retiros('pagado', ...Array(7).fill('pendiente')), 7, 1, 13],
    ['approved counts in neither', retiros('aprobado', 'pagado'), 0, 1, 100],
    ['two of three paid', retiros('pagado', 'pagado', 'pendiente'), 1, 2, 67],
    ['none', [], 0, 0, 0],
  ])('withdrawal ratio: %s', (_label, list, pending, paid, ratio) => {
    // Only pending and paid make up the base of the ratio. With one paid, two pending and three
    // rejected it is 100 / 3, which rounds to 33; over all six it would be 17.
    expect(withdrawalCounts(list)).toEqual({ pending, paid, ratio });
  });
});

describe('renderUserReports', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="userReportsGrid"><p>Generando reportes...</p></div>';
  });

  // Queries the page afresh on each call, so it has to be called after the render it inspects.
  const cards = () => [...document.querySelectorAll('#userReportsGrid .report-card')];

  it('draws the three cards in order, all searchable, the first wide', () => {
    renderUserReports({ user: { wallet_balance: '100', reinversion_balance: 50, nivel_actual: 3 } }, { transacciones: movements(100, -40) }, { retiros: retiros('pagado', 'pendiente') });
    expect(cards().map((c) => c.querySelector('.report-title')!.textContent)).toEqual(['Movimientos de la cuenta', 'Distribucion', 'Estado']);
    expect(cards().every((c) => c.classList.contains('searchable'))).toBe(true);
    expect(cards()[0]!.classList.contains('report-wide')).toBe(true);
    expect(cards()[0]!.querySelector('.report-value')!.textContent).toBe(money(60));
    // The bars carry absolute amounts, so -40 is drawn as 40, while the card's headline keeps the
    // sign and shows 60.
    expect([...cards()[0]!.querySelectorAll('.chart-bar-value')].map((e) => e.textContent)).toEqual([money(100), money(40)]);
    expect(document.body.textContent).not.toContain('Generando reportes...');
  });

  it('uses the D1-D3 stand-in series when there are no movements', () => {
    // Answers without their list key count as empty lists, which brings in the placeholder bars
    // but leaves the total at 0.
    renderUserReports({ user: {} }, {}, {});
    const chart = cards()[0]!;
    expect([...chart.querySelectorAll('.chart-bar-label')].map((e) => e.textContent)).toEqual(['D1', 'D2', 'D3']);
    expect(chart.querySelector('.report-value')!.textContent).toBe(money(0));
  });

  it('feeds the sparkline wallet, reinvestment, level and half the wallet', () => {
    renderUserReports({ user: { wallet_balance: 100, reinversion_balance: 50, nivel_actual: 3 } }, {}, {});
    const bars = [...cards()[1]!.querySelectorAll('.chart-line-bar')].map((b) => Number(b.getAttribute('data-share')));
    // The inputs are 100, 50, 3 and 50. The level of 3 is expected as 16, so shares at the low end
    // are not plainly proportional to the largest value.
    expect(bars).toEqual([100, 50, 16, 50]);
    expect([...cards()[1]!.querySelectorAll('.report-figure-value')].map((e) => e.textContent)).toEqual([money(100), money(50)]);
  });

  it('shows a missing wallet as 0 and counts withdrawals in the meta row', () => {
    renderUserReports({ user: { reinversion_balance: 10 } }, {}, { retiros: retiros('pagado', 'pendiente', 'pendiente', 'rechazado') });
    expect(cards()[1]!.querySelector('.report-figure-value')!.textContent).toBe(money(0));
    expect(cards()[2]!.querySelector('.ring-value')!.textContent).toBe('33%');
    expect([...cards()[2]!.querySelectorAll('.report-meta span')].map((e) => e.textContent)).toEqual(['Pendientes: 2', 'Pagados: 1']);
  });

  it('without its region leaves the rest of the page as it was', () => {
    document.getElementById('userReportsGrid')!.remove();
    // Taken after the grid is removed, so the comparison covers only what the render itself might
    // change.
    const before = document.body.innerHTML;
    renderUserReports({ user: { wallet_balance: 100 } }, { transacciones: [] }, { retiros: retiros('pagado') });
    expect(document.body.innerHTML).toBe(before);
    expect(document.querySelector('.report-card')).toBeNull();
  });
});
