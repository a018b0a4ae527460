// Transfers into the treasury that matched no payment ("Pagos sin asignar"),
// with the action that assigns one to its payment, and the chain watcher's
// health line. One delegated listener serves every row of the list.
import { byId, delegate, h, reset, show } from '../core/dom.ts';
import { formatDateTime } from '../core/format.ts';
import { typedFields } from '../core/typed-fields.ts';
import { app, toastError } from './app.ts';

export interface UnassignedPayment {
  id?: string;
  amount?: string;
  from?: string;
  tx_hash?: string;
  time?: string;
  reason?: string | null;
  reference?: string | null;
}

export interface WatcherHealth {
  state?: string;
  line?: string;
}

export const NO_UNASSIGNED = 'No hay pagos sin asignar.';
export const REFERENCE_PLACEHOLDER = 'Referencia REG-... u ORD-...';

function row(pago: UnassignedPayment): HTMLElement {
  const id = String(pago.id ?? '');
  return h(
    'article.admin-row.unassigned-row',
    { 'data-id': id },
    h(
      'div.admin-row-main',
      // The amount exactly as it arrived: its last decimals say which payment it may belong to.
      h('strong', `${pago.amount ?? ''} USDT`),
      h('span.muted', `Desde: ${pago.from ?? ''}`),
      h('code.admin-row-wrap', pago.tx_hash ?? ''),
      h('span.muted', formatDateTime(pago.time, '')),
      pago.reason ? h('span.muted', pago.reason) : null,
    ),
    h(
      'div.admin-row-actions',
      h('input.unassigned-reference', {
        type: 'text',
        name: 'reference',
        placeholder: REFERENCE_PLACEHOLDER,
        'aria-label': 'Referencia del pago',
        autocomplete: 'off',
        spellcheck: 'false',
        value: pago.reference ?? '',
      }),
      h('button.btn.btn-small.btn-primary', { type: 'button', 'data-action': 'assign-payment', 'data-id': id }, 'Asignar'),
    ),
  );
}

/**
 * The list is drawn again on every store reload (each new order brings one):
 * what the administrator is typing into a payment still listed stays.
 */
export function renderUnassigned(list: unknown): void {
  const region = byId('treasuryUnassigned');
  if (!region) return;
  const pagos = Array.isArray(list) ? (list as UnassignedPayment[]) : [];
  const typed = typedFields(region, 'data-id');
  const rows = pagos.map(row);
  rows.forEach(typed.restore);
  reset(region, rows.length ? rows : h('p.muted.empty', NO_UNASSIGNED));
  typed.refocus();
}

export function renderWatcherLine(watcher: WatcherHealth | null | undefined): void {
  const line = byId('treasuryWatcherLine');
  if (!line) return;
  const state = watcher?.state ?? '';
  line.className = `watcher-line watcher-${state || 'desconocido'}`;
  line.textContent = watcher?.line ?? '';
  show(line, Boolean(watcher?.line));
}

export async function loadUnassigned(): Promise<void> {
  const data = await app().api('/admin/tesoreria/pagos-sin-asignar');
  renderUnassigned(data.pagos);
}

export async function assignPayment(id: string, reference: string, reload: () => Promise<void>): Promise<void> {
  const { api, showToast } = app();
  if (!reference) {
    showToast('Escribe la referencia del pago al que pertenece', true);
    return;
  }
  try {
    await api(`/admin/tesoreria/pagos-sin-asignar/${encodeURIComponent(id)}/asignar`, { method: 'POST', body: JSON.stringify({ reference }) });
    showToast(`Pago asignado a ${reference}`);
    await reload();
  } catch (error) {
    toastError(error);
  }
}

export function wireUnassigned(reload: () => Promise<void>): void {
  delegate(byId('treasuryUnassigned'), {
    'assign-payment': (button) => {
      const input = button.closest('.unassigned-row')?.querySelector<HTMLInputElement>('input[name="reference"]');
      void assignPayment(button.dataset.id ?? '', (input?.value ?? '').trim(), reload);
    },
  });
}
