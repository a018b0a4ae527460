// A payment as the payment tools read it: a sign-up's activation or a store
// order, with what a wallet needs to pay it and what the backend has seen of it.
import type { ClaimKind } from '../core/claim-text.ts';

export interface Received {
  amount: string;
  tx_hash: string;
  /** `devuelto`: sent back by an administrator; it pays nothing. */
  outcome: 'detectado' | 'confirmado' | 'revision' | 'devuelto';
  reason: null | 'corto' | 'excedente' | 'tarde';
  difference: string | null;
  message: string;
}

export interface Payable {
  id?: string | null;
  reference?: string | null;
  admin_wallet?: string | null;
  total_usdt?: number | string | null;
  token_symbol?: string | null;
  payment_status?: string | null;
  status?: string | null;
  expired?: boolean | null;
  tx_hash?: string | null;
  payment_detected_at?: string | null;
  chain_id?: number | null;
  token_address?: string | null;
  token_decimals?: number | null;
  amount_units?: string | null;
  detected_tx_hash?: string | null;
  confirmations?: number | null;
  confirmations_required?: number | null;
  received?: Received | null;
}

/** What a wallet is asked to send; null when the backend names no chain (then only copying by hand is offered). */
export interface WalletOrder {
  kind: ClaimKind;
  id: string;
  chainId: number;
  token: string;
  to: string;
  units: string;
  amount: string;
}

const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

export function isPaid(payment: Payable): boolean {
  return payment.payment_status === 'confirmado' || payment.status === 'completado';
}

export function isClosed(payment: Payable): boolean {
  return payment.expired === true || payment.status === 'expirada';
}

export function walletOrder(kind: ClaimKind, payment: Payable, amount: string): WalletOrder | null {
  const { id, chain_id: chainId, token_address: token, admin_wallet: to, amount_units: units } = payment;
  if (!id || typeof chainId !== 'number' || !token || !ADDRESS.test(token) || !to || !ADDRESS.test(to)) return null;
  if (!units || !/^\d+$/.test(units) || /^0+$/.test(units)) return null;
  return { kind, id: String(id), chainId, token, to, units, amount };
}
