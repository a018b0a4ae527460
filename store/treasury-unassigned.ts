// Transfers into the treasury that matched no payment ("Pagos sin asignar"),
// with the action that assigns one to its payment, and the chain watcher's
// health line. One delegated listener serves every row of the list.
import { byId, delegate, h, reset, show } from '../core/dom.ts';
import { formatDateTime } from '../core/format.ts';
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

interface Typed {
  /** What the administrator typed into a row's reference, by payment id (rows left as drawn are not here). */
  values: Map<string, string>;
  /** The row whose reference has the focus, with the caret or selection in it. */
  focus: { id: string; start: number | null; end: number | null } | null;
}

function referenceInputs(region: Element): [string, HTMLInputElement][] {
  return [...region.querySelectorAll<HTMLElement>('.unassigned-row')].flatMap((card) => {
    const input = card.querySelector<HTMLInputElement>('input[name="reference"]');
    return input ? [[card.dataset.id ?? '', input] as [string, HTMLInputElement]] : [];
  });
}

function typedIn(region: Element): Typed {
  const typed: Typed = { values: new Map(), focus: null };
  for (const [id, input] of referenceInputs(region)) {
    if (input.value !== input.defaultValue) typed.values.set(id, input.value);
    if (input === document.activeElement) typed.focus = { id, start: input.selectionStart, end: input.selectionEnd };
  }
  return typed;
}

function keepTyped(region: Element, typed: Typed): void {
  for (const [id, input] of referenceInputs(region)) {
    const value = typed.values.get(id);
    if (value !== undefined) input.value = value;
    if (typed.focus?.id === id) {
      input.focus({ preventScroll: true });
      input.setSelectionRange(typed.focus.start, typed.focus.end);
    }
  }
}

/**
 * The list is drawn again on every store reload (each new order brings one),
 * so what the administrator is typing into a payment still listed stays, and
 * so does the focus; a payment no longer listed takes its text with it.
 */
export function renderUnassigned(list: unknown): void {
  const region = byId('treasuryUnassigned');
  if (!region) return;
  const pagos = Array.isArray(list) ? (list as UnassignedPayment[]) : [];
  const typed = typedIn(region);
  reset(region, pagos.length ? pagos.map(row) : h('p.muted.empty', NO_UNASSIGNED));
  keepTyped(region, typed);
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
