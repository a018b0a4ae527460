// The requests waiting for a second administrator ("Aprobaciones"). From the
// second-approval amount a "Pagar" or "Transferir" sends nothing: it becomes
// one of these rows, which every other administrator may approve (through the
// same question as any money action) or reject; its author only sees it as
// theirs. An approval on its way keeps its row's buttons disabled, so a
// second click, or a refresh drawing the list again, sends nothing more.
import { byId, delegate, h, reset, type Child } from '../core/dom.ts';
import { errorText } from '../core/error-text.ts';
import { txLink } from '../core/explorer.ts';
import { formatDateTime } from '../core/format.ts';
import { AWAITING_SECOND_APPROVAL } from '../core/send-state.ts';
import type { Answer } from '../core/api-types.ts';
import { app } from './app.ts';
import { recordsOf } from './records.ts';
import { loadOptionalCard, showFailure, showResult } from './treasury-card.ts';

export type Approval = NonNullable<Answer<'/admin/tesoreria/aprobaciones'>['approvals']>[number];

export const APPROVALS_PATH = '/admin/tesoreria/aprobaciones';
const RESULT_BOX = 'treasuryApprovalResult';
export const NO_APPROVALS = 'No hay solicitudes de aprobacion.';
export const OWN_REQUEST = 'Tu solicitud';
export const APPROVED = 'Solicitud aprobada: envio realizado';
export const REJECTED = 'Solicitud rechazada';
export const DECIDED_TEXT: Record<string, string> = { aprobada: 'Aprobada', rechazada: 'Rechazada', expirada: 'Expirada' };
export const KIND_TEXT: Record<string, string> = { retiro: 'Pago de retiro', transferencia: 'Transferencia', devolucion: 'Devolucion' };

/** The question's heading, as the console's own payouts name theirs. */
const APPROVAL_TITLES: Record<string, string> = {
  retiro: 'Confirmar aprobacion del pago del retiro',
  transferencia: 'Confirmar aprobacion del envio',
  devolucion: 'Confirmar aprobacion de la devolucion',
};

const approving = new Set<string>();
let shown = new Map<string, Approval>();
let lastList: Approval[] = [];

const assetOf = (approval: Approval) => String(approval.asset ?? '').toUpperCase();

function approvalRow(approval: Approval): HTMLElement {
  const id = String(approval.id ?? '');
  const pending = approval.status === 'pendiente';
  const busy = approving.has(id);
  const status = String(approval.status ?? '');
  return h(
    'article.admin-row.approval-row',
    { 'data-id': id, 'data-status': status, 'aria-busy': busy ? 'true' : null },
    h(
      'div.admin-row-main',
      h('strong.approval-state', pending ? AWAITING_SECOND_APPROVAL : (DECIDED_TEXT[status] ?? status)),
      h('span.approval-amount', `${approval.amount ?? ''} ${assetOf(approval)}`),
      h(
        'span.muted.admin-row-wrap',
        `${KIND_TEXT[String(approval.kind ?? '')] ?? 'Transferencia'} a `,
        approval.label ? `${approval.label} · ` : null,
        h('code', approval.to_address ?? ''),
      ),
      h('span.muted', `Pedida por ${approval.requested_by_email || approval.requested_by || ''}`),
      pending ? h('span.muted', `Expira ${formatDateTime(approval.expires_at, '')}`) : null,
    ),
    pending ? h('div.admin-row-actions', approvalActions(id, approval.own === true, busy)) : null,
  );
}

function approvalActions(id: string, own: boolean, busy: boolean): Child {
  // One's own request is shown, never offered: the backend refuses it anyway.
  if (own) return h('span.muted.approval-own', OWN_REQUEST);
  return [
    h('button.btn.btn-small.btn-primary', { type: 'button', 'data-action': 'approve-request', 'data-id': id, disabled: busy }, 'Aprobar'),
    h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'reject-request', 'data-id': id, disabled: busy }, 'Rechazar'),
  ];
}

export function renderApprovals(list: unknown): void {
  lastList = recordsOf<Approval>(list);
  shown = new Map(lastList.map((approval) => [String(approval.id ?? ''), approval]));
  const region = byId('treasuryApprovals');
  if (region) reset(region, lastList.length ? lastList.map(approvalRow) : h('p.muted.empty', NO_APPROVALS));
}

/** A backend without a second approval (404) has no card for it. */
export async function loadApprovals(): Promise<void> {
  const fetch = async () => (await app().api<Answer<'/admin/tesoreria/aprobaciones'>>(APPROVALS_PATH)).approvals;
  await loadOptionalCard('treasuryApprovals', '.treasury-approvals', fetch, renderApprovals);
}

/** What approving answers: the direct action's own answer (a transfer, a paid withdrawal or a refunded payment). */
interface ApprovedAnswer {
  transfer?: { hash?: string | null } | null;
  retiro?: { tx_hash?: string | null } | null;
  pago?: { refund?: { tx_hash?: string | null } | null } | null;
}

/** Resolves true once the backend sent what the request holds. */
export async function approveRequest(id: string, reload: () => Promise<void>): Promise<boolean> {
  const approval = shown.get(id);
  if (!approval || approving.has(id)) return false;
  const { api, showToast, confirmMoney } = app();
  approving.add(id);
  let asked = false;
  try {
    const confirmed = await confirmMoney({
      title: APPROVAL_TITLES[String(approval.kind ?? '')] ?? 'Confirmar aprobacion del envio',
      action: 'Aprobar',
      amount: String(approval.amount ?? ''),
      token: assetOf(approval),
      to: String(approval.to_address ?? ''),
      label: approval.label ?? null,
    });
    if (!confirmed) return false;
    asked = true;
    renderApprovals(lastList);
    const data = await api<ApprovedAnswer>(`${APPROVALS_PATH}/${encodeURIComponent(id)}/aprobar`, { method: 'POST' });
    const hash = data.transfer?.hash ?? data.retiro?.tx_hash ?? data.pago?.refund?.tx_hash ?? '';
    showResult(RESULT_BOX, 'success', 'Aprobada y enviada', 'TX: ', hash ? txLink(hash) : null);
    showToast(APPROVED);
    return true;
  } catch (error) {
    showFailure(RESULT_BOX, error);
    return false;
  } finally {
    approving.delete(id);
    renderApprovals(lastList);
    // Sent or refused, the list and the balances say now what became of the request.
    if (asked) await reload().catch((error: unknown) => showToast(errorText(error), true));
  }
}

export async function rejectRequest(id: string, reload: () => Promise<void>): Promise<void> {
  if (approving.has(id)) return;
  const { api, showToast } = app();
  try {
    await api(`${APPROVALS_PATH}/${encodeURIComponent(id)}/rechazar`, { method: 'POST' });
    showToast(REJECTED);
  } catch (error) {
    showToast(errorText(error), true);
    return;
  }
  await reload().catch((error: unknown) => showToast(errorText(error), true));
}

export function wireApprovals(reload: () => Promise<void>): void {
  delegate(byId('treasuryApprovals'), {
    'approve-request': (button) => {
      if (!(button as HTMLButtonElement).disabled) void approveRequest(button.dataset.id ?? '', reload);
    },
    'reject-request': (button) => {
      if (!(button as HTMLButtonElement).disabled) void rejectRequest(button.dataset.id ?? '', reload);
    },
  });
}
