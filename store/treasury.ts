// The treasury view, its transfer form and result box.
import { byId, h, reset, show, update } from '../core/dom.ts';
import { errorText } from '../core/error-text.ts';
import { formatNumber } from '../core/format.ts';
import { QR_ALT, qrImage, treasuryQrText } from '../core/payment-code.ts';
import { renderStats } from '../core/view.ts';
import { app } from './app.ts';
import type { Amount } from '../core/types.ts';
import type { Answer } from '../core/api-types.ts';

export interface Treasury {
  wallet_address?: string | null;
  usdt_balance?: Amount;
  bnb_balance?: Amount;
}

export const DEPOSIT_NOTE = 'Usa esta direccion para fondear la tesoreria con BNB para gas o con USDT.';
export const NO_TREASURY = 'Tesoreria no disponible.';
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

function showResult(look: 'success' | 'neutral', title: string, line: string): void {
  const box = byId('treasuryTransferResult');
  if (!box) return;
  box.classList.toggle('result-success', look === 'success');
  box.classList.toggle('result-neutral', look === 'neutral');
  reset(box, h('strong.result-title', title), h('p.result-line', line));
  show(box, true);
}

export async function submitTreasuryTransfer(event: Event): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const { api, readForm, showToast } = app();
  try {
    const data = await api<Answer<'/admin/tesoreria/transfer', 'post'>>('/admin/tesoreria/transfer', {
      method: 'POST',
      body: JSON.stringify(readForm(form)),
    });
    showResult('success', 'Transferencia enviada', `TX: ${data.transfer?.hash ?? ''}`);
    form.reset();
    renderTreasury(data.treasury);
    showToast('Transferencia enviada correctamente');
  } catch (error) {
    const message = errorText(error);
    showResult('neutral', 'Error', message);
    showToast(message, true);
  }
}
