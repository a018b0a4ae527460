// The four report cards of the admin dashboard.
import { byId, h, reset } from '../core/dom.ts';
import { formatTime, money } from '../core/format.ts';
import {
  createDataTable,
  createMetaRow,
  createProgressRows,
  createReportCard,
  createReportGrid,
  createRingMetric,
  type TableColumn,
} from '../widgets/index.ts';
import { answerOf, count, listOf, recordOf, text } from './records.ts';
import {
  activationRows,
  dailyRows,
  hourlyRows,
  resolvedRatio,
  seasonPayout,
  seasonRows,
  seasonUserList,
  type DailyRow,
  type HourlyRow,
} from './report-data.ts';

/**
 * Sales are formatted as money here; dailyRows delivers plain numbers.
 */
const DAILY_COLUMNS: TableColumn<DailyRow>[] = [
  { label: 'Dia', render: (row) => row.day },
  { label: 'Ventas', render: (row) => money(row.sales) },
  { label: 'Activaciones', render: (row) => String(row.activations) },
  { label: 'Usuarios', render: (row) => String(row.users) },
];

const HOURLY_COLUMNS: TableColumn<HourlyRow>[] = [
  { label: 'Hora', render: (row) => row.hour },
  { label: 'TX', render: (row) => row.tx },
];

/**
 * dailyRows gives no rows when there are no sales points, unlike the season, activation and hourly
 * rows, which bring their own placeholder. This row fills that gap.
 */
const NO_SALES: DailyRow[] = [{ day: 'Hoy', sales: 0, activations: 0, users: 0 }];

/**
 * Takes the three answers as unknown and reads them through the record helpers, so a missing part
 * shows as 0 or a placeholder row instead of throwing. Drawing needs no request of its own.
 */
export function renderAdminReportVisuals(dashboard: unknown, seasonMetrics: unknown, pendientes: unknown): void {
  const region = byId('adminReportVisuals');
  if (!region) return;
  const figures = answerOf<'/admin/dashboard'>(dashboard);
  const metrics = answerOf<'/admin/metrics/seasons'>(seasonMetrics);
  const kpis = recordOf(figures.kpis);
  const windows = recordOf(figures.windows);
  const charts = figures.charts;
  const generatedAt = recordOf(figures.realtime).generated_at;
  const summary = recordOf(metrics.summary);
  // listOf checks only that there is a list, not what is in it. recordOf turns a null entry into
  // {}, which stays as a season with 0 users, so the number of rows still matches the answer.
  const seasons = listOf(metrics, 'seasons').map((season) => recordOf(season));
  // The length of the list, shown in the middle of the ring. The ring's fill compares it with the
  // backend's own pending count: 1 listed against a count of 8 fills 87 percent and shows "1".
  const pending = listOf(answerOf<'/admin/retiros/pendientes'>(pendientes), 'retiros').length;
  const daily = dailyRows(charts);
  // Null both when the time is absent and when formatTime gives an empty text, so the card has a
  // single form of "no value".
  const headline = generatedAt ? formatTime(text(generatedAt)) || null : null;

  // The whole grid is built as an argument before `reset` is called, so an error while building a
  // card leaves the region as it was.
  reset(
    region,
    createReportGrid(
      createReportCard(
        { kicker: 'Datos reales', title: 'Distribucion de la red', value: `${count(summary.total_users)} usuarios` },
        createProgressRows(seasonRows(seasons)),
        createMetaRow(`Nuevos hoy: ${count(kpis.new_users_today)}`, `Nuevos semana: ${count(kpis.new_users_week)}`),
      ),
      createReportCard(
        { kicker: 'Ventas reales', title: 'Operacion ultimos 7 dias', wide: true },
        createDataTable(daily.length ? daily : NO_SALES, DAILY_COLUMNS, 'Operacion ultimos 7 dias'),
        createMetaRow(`Mes: ${money(kpis.sales_month)}`, `Activaciones: ${count(kpis.activations_month)}`),
      ),
      createReportCard(
        { kicker: 'Retiros', title: 'Control de salida' },
        createRingMetric(resolvedRatio(windows.pending_withdrawals, pending), true, String(pending), 'Pendientes'),
        createMetaRow(`Semana: ${count(windows.orders_week)} pedidos`, `Hoy: ${count(windows.orders_today)}`),
      ),
      createReportCard(
        { kicker: 'Actividad live', title: 'Actividad de las ultimas horas', value: headline, wide: true },
        h(
          'div.admin-report-halves',
          h('div.admin-report-half', h('h4.admin-report-sub', 'Activaciones por dia'), createProgressRows(activationRows(charts))),
          h('div.admin-report-half', h('h4.admin-report-sub', 'Transacciones por hora'), createDataTable(hourlyRows(charts), HOURLY_COLUMNS, 'Transacciones por hora')),
        ),
        createMetaRow(`Temporadas activas: ${seasonUserList(seasons)}`, `Cobros temporada: ${money(seasonPayout(seasons))}`),
      ),
    ),
  );
}
