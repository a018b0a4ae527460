// Whether the backend's sealed activity log is whole, shown under the head of
// the activity dropdown: asked for each time the dropdown opens, since the
// backend reads the log on from where its last look ended.
import { api, errorText } from '../core/api.ts';
import type { Answer } from '../core/api-types.ts';
import { byId, show } from '../core/dom.ts';
import { isAdmin, state } from '../core/state.ts';
import type { AuditIntegrity } from '../core/types.ts';

export const AUDIT_WHOLE = 'Registro integro';

/** The status line for one answer. */
export function auditStatusText(integrity: AuditIntegrity): string {
  if (integrity.ok) return AUDIT_WHOLE;
  const where = integrity.broken_at === null ? '' : ` en la fila ${integrity.broken_at}`;
  return `Registro alterado${where}: ${integrity.reason ?? 'la cadena no cierra'}`;
}

export function renderAuditStatus(): void {
  const line = byId('auditIntegrity');
  if (!line) return;
  const integrity = state.auditIntegrity;
  if (!integrity || !isAdmin()) {
    show(line, false);
    return;
  }
  line.textContent = auditStatusText(integrity);
  line.classList.toggle('audit-broken', !integrity.ok);
  show(line, true);
}

function integrityOf(answer: unknown): AuditIntegrity | null {
  const value = (answer as { integrity?: unknown } | null)?.integrity as Partial<AuditIntegrity> | undefined;
  if (!value || typeof value.ok !== 'boolean') return null;
  return {
    ok: value.ok,
    rows: typeof value.rows === 'number' ? value.rows : 0,
    broken_at: typeof value.broken_at === 'number' ? value.broken_at : null,
    reason: typeof value.reason === 'string' ? value.reason : null,
  };
}

export function setAuditIntegrity(integrity: AuditIntegrity | null): void {
  state.auditIntegrity = integrity;
  renderAuditStatus();
}

/** Background work: a failure leaves the last status as it was and says so in the diagnostic log only. */
export async function loadAuditIntegrity(): Promise<void> {
  if (!isAdmin()) return;
  const user = state.session?.user?.id;
  try {
    const answer = await api<Answer<'/admin/activity-logs/integridad'>>('/admin/activity-logs/integridad');
    if (state.session?.user?.id !== user) return;
    setAuditIntegrity(integrityOf(answer));
  } catch (error) {
    console.error('Integridad del registro:', errorText(error));
  }
}
