// The three report cards of the account summary.
import { byId, h, reset } from '../core/dom.ts';
import { money, toNumber } from '../core/format.ts';
import { createLabeledBars, createLine, createMetaRow, createReportCard, createRingMetric } from '../widgets/index.ts';
import {
  levelOrOne,
  listOf,
  movementSeries,
  movementTotal,
  PLACEHOLDER_SERIES,
  withdrawalCounts,
  type MovementLike,
  type WithdrawalLike,
} from './report-data.ts';

function figure(label: string, value: string): HTMLElement {
  return h('div.report-figure', h('span.report-figure-label', label), h('strong.report-figure-value', value));
}

/**
 * Takes the three answers as unknown and narrows them here, so a missing user or list gives zeros
 * and placeholder bars rather than an exception.
 */
export function renderUserReports(balance: unknown, transactions: unknown, retiros: unknown): void {
  const region = byId('userReportsGrid');
  // Returning before any figure is worked out leaves a page without the grid untouched.
  if (!region) return;
  const user = (balance as { user?: Record<string, unknown> } | null)?.user ?? {};
  const movements = listOf<MovementLike>(transactions, 'transacciones');
  const withdrawals = listOf<WithdrawalLike>(retiros, 'retiros');
  // Converted once because the number is used both as formatted text and in arithmetic: a wallet
  // of '100' also feeds the line as 100 / 2 = 50.
  const wallet = toNumber(user.wallet_balance as never);
  const reinversion = toNumber(user.reinversion_balance as never);
  const counts = withdrawalCounts(withdrawals);

  // The placeholder series replaces only the bars. The headline is still summed from the real
  // movements, so an account without any shows bars of 1, 2 and 3 under a total of 0.
  reset(
    region,
    createReportCard(
      { kicker: 'Flujo reciente', title: 'Movimientos de la cuenta', value: money(movementTotal(movements)), wide: true },
      createLabeledBars(movements.length ? movementSeries(movements) : PLACEHOLDER_SERIES, money),
    ),
    createReportCard(
      { kicker: 'Balance', title: 'Distribucion' },
      h('div.report-figures', figure('Wallet', money(wallet)), figure('Reinversion', money(reinversion))),
      createLine([wallet, reinversion, levelOrOne(user.nivel_actual), wallet / 2]),
    ),
    createReportCard(
      { kicker: 'Retiros', title: 'Estado' },
      createRingMetric(counts.ratio, false, `${counts.ratio}%`, 'Pagados'),
      createMetaRow(`Pendientes: ${counts.pending}`, `Pagados: ${counts.paid}`),
    ),
  );
}
