// The treasury view, its transfer form and result box. A transfer is asked
// about first and, once confirmed, the form cannot send again until the
// backend has answered: a second click or Enter sends nothing more.
import { byId, h, reset, update } from '../core/dom.ts';
import { txLink } from '../core/explorer.ts';
import { formatNumber } from '../core/format.ts';
import { QR_ALT, qrImage, treasuryQrText } from '../core/payment-code.ts';
import { AWAITING_SECOND_APPROVAL, sendStateText } from '../core/send-state.ts';
import { renderStats } from '../core/view.ts';
import { app } from './app.ts';
import { showFailure, showResult } from './treasury-card.ts';
import { savedDestinationFor } from './treasury-destinations.ts';
import type { Amount } from '../core/types.ts';

export interface Treasury {
  wallet_address?: string | null;
  usdt_balance?: Amount;
  bnb_balance?: Amount;
}

export const DEPOSIT_NOTE = 'Usa esta direccion para fondear la tesoreria con BNB para gas o con USDT.';
export const NO_TREASURY = 'Tesoreria no disponible.';
export const AWAITING_SECOND = AWAITING_SECOND_APPROVAL;
export const AWAITING_LINE = 'Otro administrador debe aprobar este envio; nada se envio todavia.';
export const NO_TREASURY_ADDRESS = 'La tesoreria aun no tiene direccion configurada.';

function isRecord(value: unknown): value is Treasury {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export const NO_BALANCE = 'Sin datos';

/** "{n} {unit}" in the plain number form: crypto balances are quantities, not dollars. A balance the chain did not give is no zero. */
export function assetAmount(value: Amount, unit: string): string {
  if (value === null || value === undefined || value === '') return `${NO_BALANCE} ${unit}`;
  return `${formatNumber(value)} ${unit}`;
}

function depositContent(address: string): HTMLElement[] {
  // Without an address there is nothing to pay into; a QR of an empty wallet would mislead.
  if (!address) return [h('p.muted', NO_TREASURY_ADDRESS)];
  return [
    qrImage(treasuryQrText(address), QR_ALT.treasury),
    h('strong', 'Direccion tesoreria'),
    h('code.treasury-address', address),
    h('p.muted', DEPOSIT_NOTE),
  ];
}

export function renderTreasury(treasury: unknown): void {
  const stats = byId('treasuryStats');
  const deposit = byId('treasuryDepositBox');
  if (!stats || !deposit) return;
  // An answer without the record draws no invented zero balances.
  if (!isRecord(treasury)) {
    reset(stats, h('p.muted.empty', NO_TREASURY));
    reset(deposit, h('p.muted', NO_TREASURY));
    return;
  }
  renderStats(stats, [
    { label: 'Saldo USDT', value: assetAmount(treasury.usdt_balance, 'USDT') },
    { label: 'Saldo BNB', value: assetAmount(treasury.bnb_balance, 'BNB') },
  ]);
  // Drawn again on every store reload: the same address keeps its QR picture as shown, without a reload or a flash.
  update(deposit, depositContent(String(treasury.wallet_address ?? '')));
}

const RESULT_BOX = 'treasuryTransferResult';

let transferring = false;

function setSending(form: HTMLFormElement, sending: boolean): void {
  for (const button of form.querySelectorAll<HTMLButtonElement>('button[type="submit"]')) {
    button.disabled = sending;
    if (sending) button.setAttribute('aria-busy', 'true');
    else button.removeAttribute('aria-busy');
  }
}

interface TransferAnswer {
  transfer?: { hash?: string | null; status?: string | null } | null;
  treasury?: unknown;
  /** From the second-approval amount: nothing was sent, the request waits for another administrator. */
  approval?: { amount?: string | null; asset?: string | null; expires_at?: string | null } | null;
}

/** Resolves true once the backend took the transfer (sent, or waiting for a second approval). */
export async function submitTreasuryTransfer(event: Event): Promise<boolean> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (transferring) return false;
  const { api, readForm, showToast, confirmMoney } = app();
  const body = readForm(form);
  transferring = true;
  try {
    const to = String(body.to ?? '');
    const confirmed = await confirmMoney({
      title: 'Confirmar envio desde la tesoreria',
      action: 'Transferir',
      amount: String(body.amount ?? ''),
      token: String(body.asset ?? '').toUpperCase(),
      to,
      label: savedDestinationFor(to)?.label ?? null,
    });
    if (!confirmed) return false;
    setSending(form, true);
    const data = await api<TransferAnswer>('/admin/tesoreria/transfer', {
      method: 'POST',
      body: JSON.stringify(body),
    });
    if (data.approval && !data.transfer) {
      // From the second-approval amount nothing was sent: the request waits for another administrator.
      showResult(RESULT_BOX, 'neutral', AWAITING_SECOND, AWAITING_LINE);
      form.reset();
      showToast(AWAITING_SECOND);
      return true;
    }
    const status = data.transfer?.status;
    showResult(RESULT_BOX, 'success', 'Transferencia enviada', 'TX: ', txLink(data.transfer?.hash ?? ''), status ? ` · ${sendStateText(status)}` : null);
    form.reset();
    renderTreasury(data.treasury);
    showToast('Transferencia enviada correctamente');
    return true;
  } catch (error) {
    showFailure(RESULT_BOX, error);
    return false;
  } finally {
    transferring = false;
    setSending(form, false);
  }
}
