// The open alerts an administrator must review (a confirmed payment gone
// from the chain, a reset chain, a payout gone, a send stuck), drawn from
// the treasury answer above the watcher's health line, each with the action
// that acknowledges it. They last until someone does, on every instance, so
// they are never dismissed here alone: the view is reloaded from the backend.
// One delegated listener serves every alert.
import { byId, delegate, h, reset, show } from '../core/dom.ts';
import { formatDateTime } from '../core/format.ts';
import type { Answer } from '../core/api-types.ts';
import { app, toastError } from './app.ts';
import { recordsOf } from './records.ts';

export type OpenAlert = NonNullable<Answer<'/admin/tesoreria'>['alerts']>[number];

export const ALERT_ACKNOWLEDGED = 'Alerta reconocida';

function alertRow(alert: OpenAlert): HTMLElement {
  const id = String(alert.id ?? '');
  return h(
    'article.admin-row.alert-row',
    { 'data-id': id },
    h('div.admin-row-main', h('strong.alert-message', alert.message ?? ''), h('span.muted', formatDateTime(alert.created_at, ''))),
    h('div.admin-row-actions', h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'acknowledge-alert', 'data-id': id }, 'Reconocer')),
  );
}

export function renderAlerts(list: unknown): void {
  const region = byId('treasuryAlerts');
  if (!region) return;
  const alerts = recordsOf<OpenAlert>(list);
  reset(region, ...alerts.map(alertRow));
  show(region, alerts.length > 0);
}

export async function acknowledgeAlert(id: string, reload: () => Promise<void>): Promise<void> {
  const { api, showToast } = app();
  try {
    await api<Answer<'/admin/alertas/{id}/reconocer', 'post'>>(`/admin/alertas/${encodeURIComponent(id)}/reconocer`, { method: 'POST' });
    showToast(ALERT_ACKNOWLEDGED);
    await reload();
  } catch (error) {
    // Acknowledged meanwhile by another administrator, too: the backend's sentence says so.
    toastError(error);
  }
}

export function wireAlerts(reload: () => Promise<void>): void {
  delegate(byId('treasuryAlerts'), {
    'acknowledge-alert': (button) => void acknowledgeAlert(button.dataset.id ?? '', reload),
  });
}
