// The season metrics block: the summary row and one card per season.
import { byId, h, update } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { renderStats, SEARCHABLE } from '../core/view.ts';
import { answerOf, count, listOf, orDash, recordOf, text, type Item } from './records.ts';
import type { Answer } from '../core/api-types.ts';

/**
 * The summary may be absent from the answer type; NonNullable strips that so keyof below can list
 * its fields.
 */
type Summary = NonNullable<Answer<'/admin/metrics/seasons'>['summary']>;

/**
 * The order here is the order on screen, and a key the answer type does not know fails to compile.
 */
const SUMMARY_CARDS: [string, keyof Summary][] = [
  ['Usuarios', 'total_users'],
  ['Matrices', 'total_matrices'],
  ['Transacciones', 'total_transacciones'],
  ['Usuarios hoy', 'users_today'],
  ['Usuarios semana', 'users_week'],
  ['TX hoy', 'tx_today'],
  ['TX mes', 'tx_month'],
];

// Plain cells, not searchable stat cards: the search hides or shows the season card whole.
function compactStat(label: string, value: unknown): HTMLElement {
  return h('div.stat-card.stat-compact', h('span.stat-label', label), h('strong.stat-value', orDash(value)));
}

type SeasonMetric = Item<Answer<'/admin/metrics/seasons'>['seasons']>;

/**
 * Two donation figures meet here: the pill reads bonus.donations, the lower line the season's own
 * donations_applied. For a season with bonus.donations 2 and donations_applied 1, the pill says "2
 * donaciones" and the line "Donaciones aplicadas: 1".
 */
function seasonCard(season: SeasonMetric): HTMLElement {
  const bonus = recordOf(season.bonus);
  const levels = listOf(season, 'level_progress').map((level) => recordOf(level));
  // The search class sits on the article, so the cells, totals and level lines inside share its
  // fate.
  return h(
    `article.season-metric-card.${SEARCHABLE}`,
    h(
      'header.season-metric-head',
      h('div', h('h4', `Temporada ${text(season.temporada)}`), h('p.muted', text(bonus.title))),
      h('span.season-pill', `${count(bonus.donations)} donaciones`),
    ),
    h(
      'div.season-metric-stats',
      compactStat('Usuarios', season.users),
      compactStat('Activas', season.active_matrices),
      compactStat('Cerradas', season.closed_matrices),
      compactStat('Bonos', season.unlocked_bonuses),
    ),
    h('div.report-meta', h('span', `Cobros: ${money(season.payout_total)}`), h('span', `Reinversion: ${money(season.reinversion_total)}`)),
    h(
      'div.report-meta',
      h('span', `Donaciones aplicadas: ${count(season.donations_applied)}`),
      h('span', `Posiciones ocupadas: ${count(season.occupied_positions)}`),
    ),
    h(
      'ul.season-levels',
      levels.map((level) =>
        h(
          'li',
          h('span', `Nivel ${orDash(level.nivel)}`),
          h('small', `Activas ${count(level.activas)} | Cerradas ${count(level.cerradas)}`),
        ),
      ),
    ),
  );
}

/**
 * Both regions must be on the page: with either one missing nothing is drawn, not even the half
 * that has its place. The answer comes in untyped and is read through the record helpers.
 */
export function renderSeasonMetrics(seasonMetrics: unknown): void {
  const summaryRegion = byId('seasonMetricsSummary');
  const grid = byId('seasonMetricsGrid');
  if (!summaryRegion || !grid) return;
  const metrics = answerOf<'/admin/metrics/seasons'>(seasonMetrics);
  const summary = recordOf(metrics.summary);
  // The cards are built from SUMMARY_CARDS rather than from the answer's keys, so an extra field
  // in the summary does not appear until it is listed there.
  renderStats(
    summaryRegion,
    SUMMARY_CARDS.map(([label, key]) => ({ label, value: count(summary[key]) })),
  );
  // An answer without seasons hands over an empty list; no placeholder text is given for that
  // case.
  update(grid, listOf(metrics, 'seasons').map((season) => seasonCard(recordOf(season))));
}
