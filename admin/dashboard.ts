// The two rows of executive figures at the top of the admin dashboard.
import { byId } from '../core/dom.ts';
import { money } from '../core/format.ts';
import { renderStats } from '../core/view.ts';
import { answerOf, count, recordOf } from './records.ts';

export function renderAdminDashboard(dashboard: unknown): void {
  const answer = answerOf<'/admin/dashboard'>(dashboard);
  const kpis = recordOf(answer.kpis);
  const windows = recordOf(answer.windows);
  renderStats(byId('adminDashboardKpis'), [
    { label: 'Usuarios activos', value: count(kpis.active_users) },
    { label: 'Nuevos hoy', value: count(kpis.new_users_today) },
    { label: 'Ventas mes', value: money(kpis.sales_month) },
    { label: 'Activaciones mes', value: count(kpis.activations_month) },
  ]);
  renderStats(byId('adminDashboardWindows'), [
    { label: 'Pedidos hoy', value: count(windows.orders_today) },
    { label: 'Pedidos semana', value: count(windows.orders_week) },
    { label: 'Retiros pendientes', value: count(windows.pending_withdrawals) },
    // Paid withdrawals stand in this row but are a month figure of kpis.
    { label: 'Retiros pagados mes', value: money(kpis.withdrawals_paid_month) },
  ]);
}
