// Transfers into the treasury that matched no payment ("Pagos sin asignar")
// and over-payments whose excess waits to go back: each with its own reason,
// its claim, the payment it likely belongs to and the shortfall or excess,
// and the actions that apply to it (assign, accept a short one as complete,
// send it back), and the chain watcher's health line. One delegated listener
// serves every row of the list; the list is reloaded when a transfer changes.
import { byId, delegate, h, reset, show } from '../core/dom.ts';
import { txLink } from '../core/explorer.ts';
import { formatDateTime } from '../core/format.ts';
import { sendStateText } from '../core/send-state.ts';
import { typedFields } from '../core/typed-fields.ts';
import { app, toastError } from './app.ts';

export interface UnassignedPayment {
  id?: string;
  amount?: string;
  from?: string;
  tx_hash?: string;
  time?: string;
  status?: string;
  reason?: string | null;
  reference?: string | null;
  note?: string;
  suggestion?: { kind?: string; reference?: string; label?: string; amount?: string } | null;
  claim?: { reference?: string; signed?: boolean; created_at?: string } | null;
  difference?: string | null;
  refundable?: string | null;
  refund?: { id?: string; status?: string; tx_hash?: string | null } | null;
  actions?: string[];
}

export interface WatcherHealth {
  state?: string;
  line?: string;
}

export const NO_UNASSIGNED = 'No hay pagos sin asignar.';
export const REFERENCE_PLACEHOLDER = 'Referencia REG-... u ORD-...';
export const ACCEPT_LABEL = 'Aceptar como pago completo';
export const REFUND_LABEL = 'Devolver';
export const REFUND_SENT = 'Devolucion enviada a quien hizo la transferencia';
export const REFUND_AWAITS = 'La devolucion espera la aprobacion de otro administrador';

// The transfers whose refund is being asked about or on its way: a second press sends nothing.
const refunding = new Set<string>();

/** "Faltan 0.8 USDT" for a shortfall (a negative difference), "Sobran 1.5 USDT" for an excess. */
export function differenceText(difference: string | null | undefined): string {
  if (!difference) return '';
  return difference.startsWith('-') ? `Faltan ${difference.slice(1)} USDT` : `Sobran ${difference} USDT`;
}

function claimText(claim: UnassignedPayment['claim']): string {
  if (!claim?.reference) return '';
  return `Reclamado para ${claim.reference} ${claim.signed ? '(firmado por quien envio)' : '(sin firma: revisar)'}`;
}

function suggestionText(suggestion: UnassignedPayment['suggestion']): string {
  if (!suggestion?.reference) return '';
  const amount = suggestion.amount ? ` (${suggestion.amount} USDT)` : '';
  return `Pago probable: ${suggestion.reference}${suggestion.label ? ` - ${suggestion.label}` : ''}${amount}`;
}

function refundLine(refund: UnassignedPayment['refund']): HTMLElement | null {
  if (!refund?.status) return null;
  // The refund's transaction opens on the explorer like any other send of the treasury.
  return h('span.muted', `Devolucion ${sendStateText(refund.status)}`, refund.tx_hash ? [' (tx ', txLink(refund.tx_hash), ')'] : null);
}

function row(pago: UnassignedPayment): HTMLElement {
  const id = String(pago.id ?? '');
  const actions = pago.actions ?? ['asignar'];
  const line = (text: string, look = 'span.muted') => (text ? h(look, text) : null);
  return h(
    'article.admin-row.unassigned-row',
    { 'data-id': id },
    h(
      'div.admin-row-main',
      // The amount exactly as it arrived: its last decimals say which payment it may belong to.
      h('strong', `${pago.amount ?? ''} USDT`),
      line(pago.note ?? pago.reason ?? '', 'span.unassigned-note'),
      line(differenceText(pago.difference), 'span.unassigned-difference'),
      line(claimText(pago.claim)),
      line(suggestionText(pago.suggestion)),
      refundLine(pago.refund),
      h('span.muted', `Desde: ${pago.from ?? ''}`),
      h('code.admin-row-wrap', pago.tx_hash ?? ''),
      h('span.muted', formatDateTime(pago.time, '')),
    ),
    h(
      'div.admin-row-actions',
      actions.includes('asignar') || actions.includes('aceptar')
        ? h('input.unassigned-reference', {
            type: 'text',
            name: 'reference',
            placeholder: REFERENCE_PLACEHOLDER,
            'aria-label': 'Referencia del pago',
            autocomplete: 'off',
            spellcheck: 'false',
            value: pago.reference ?? pago.claim?.reference ?? pago.suggestion?.reference ?? '',
          })
        : null,
      actions.includes('asignar') ? h('button.btn.btn-small.btn-primary', { type: 'button', 'data-action': 'assign-payment', 'data-id': id }, 'Asignar') : null,
      actions.includes('aceptar') ? h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'accept-payment', 'data-id': id }, ACCEPT_LABEL) : null,
      actions.includes('devolver')
        ? h(
            'button.btn.btn-small.btn-secondary',
            {
              type: 'button',
              'data-action': 'refund-payment',
              'data-id': id,
              // What the question before the refund names: the amount going back and where to.
              'data-amount': pago.refundable ?? '',
              'data-to': pago.from ?? '',
              title: pago.refundable ? `${pago.refundable} USDT a ${pago.from ?? ''}` : '',
              disabled: refunding.has(id),
            },
            REFUND_LABEL,
          )
        : null,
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

/** A short transfer accepted on purpose as its payment's whole amount. */
export async function acceptPayment(id: string, reference: string, reload: () => Promise<void>): Promise<void> {
  const { api, showToast } = app();
  try {
    const data = await api(`/admin/tesoreria/pagos-sin-asignar/${encodeURIComponent(id)}/aceptar`, {
      method: 'POST',
      body: JSON.stringify(reference ? { reference } : {}),
    });
    const confirmed = (data as { pago?: UnassignedPayment }).pago?.reference ?? reference;
    showToast(`Pago aceptado como completo${confirmed ? ` para ${confirmed}` : ''}`);
    await reload();
  } catch (error) {
    toastError(error);
  }
}

/** The transfer, or an over-payment's excess, back to its sender: asked first, and sent once however often it is pressed. */
export async function refundPayment(id: string, reload: () => Promise<void>, ask: { amount?: string; to?: string } = {}, button?: HTMLButtonElement): Promise<void> {
  if (refunding.has(id)) return;
  const { api, showToast, confirmMoney } = app();
  refunding.add(id);
  try {
    const confirmed = await confirmMoney({ title: 'Confirmar devolucion', action: REFUND_LABEL, amount: ask.amount ?? '', token: 'USDT', to: ask.to ?? '' });
    if (!confirmed) return;
    if (button) button.disabled = true;
    const data = (await api(`/admin/tesoreria/pagos-sin-asignar/${encodeURIComponent(id)}/devolver`, { method: 'POST', body: JSON.stringify({}) })) as { approval?: unknown };
    // From the second-approval amount nothing is sent yet: another administrator approves it in Tesoreria.
    showToast(data?.approval ? REFUND_AWAITS : REFUND_SENT);
    refunding.delete(id);
    await reload();
  } catch (error) {
    toastError(error);
  } finally {
    refunding.delete(id);
    if (button) button.disabled = false;
  }
}

function referenceOf(button: HTMLElement): string {
  const input = button.closest('.unassigned-row')?.querySelector<HTMLInputElement>('input[name="reference"]');
  return (input?.value ?? '').trim();
}

export function wireUnassigned(reload: () => Promise<void>): void {
  delegate(byId('treasuryUnassigned'), {
    'assign-payment': (button) => void assignPayment(button.dataset.id ?? '', referenceOf(button), reload),
    'accept-payment': (button) => void acceptPayment(button.dataset.id ?? '', referenceOf(button), reload),
    'refund-payment': (button) =>
      void refundPayment(button.dataset.id ?? '', reload, { amount: button.dataset.amount, to: button.dataset.to }, button as HTMLButtonElement),
  });
}
