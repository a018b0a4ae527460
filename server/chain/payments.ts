// Payments the treasury waits for, as the chain watcher matches them. Each
// kind of payment (activations, store orders, ...) lives in its own file in
// treasury/kinds/ and exports `kind`: how to list what waits for a payment and
// how to confirm one. The chain watcher, the simulator and an administrator
// assigning a transfer by hand all confirm through it; it refuses what must
// not be paid. The watcher is handed the kinds (treasury/payment-kinds.ts).
import type { Queryable } from '../db/engine.ts';

export interface PendingPayment {
  kind: string;
  reference: string;
  label: string;
  total_usdt: string;
  created_at: string;
  expires_at: string;
}

export interface ConfirmedPayment {
  kind: string;
  reference: string;
  tx_hash: string;
}

export interface ConfirmOptions {
  /** When the money moved (its block's time); the window is judged by it. Default: now. */
  paidAt?: Date;
  /** A transfer mined this long after the window ended still counts. */
  graceMs?: number;
  /**
   * How far the block's clock may run behind ours: money that moved earlier
   * than that before the payment was created is not its payment (an amount
   * goes back to the pool once a payment's hold is over, so a late transfer
   * for an older payment may carry the amount a newer one asks for).
   */
  skewMs?: number;
  /** An administrator assigning a transfer by hand: the window no longer decides. */
  ignoreWindow?: boolean;
  /** Base units (18 decimals) that arrived; default: the payment's own amount. */
  units?: bigint;
}

/** Whether the money moved before the payment existed (less the allowance for clocks); the window and an administrator decide otherwise. */
export function paidBeforeCreated(createdAt: string, options: ConfirmOptions): boolean {
  if (options.ignoreWindow || !options.paidAt) return false;
  return options.paidAt.getTime() < Date.parse(createdAt) - (options.skewMs ?? 0);
}

/** The instant a payment's window is judged at: the payment time less the grace. */
export function windowInstant(now: Date, options: ConfirmOptions): Date {
  return new Date((options.paidAt ?? now).getTime() - (options.graceMs ?? 0));
}

/** What one payment asks for and when, as a transfer is judged against it. */
export interface PaymentTerms {
  reference: string;
  /** The exact amount asked, in millionths of a USDT. */
  micros: number;
  created_at: string;
  /** When its window ends (the grace runs after it). */
  ends_at: string;
  /** Already paid. */
  paid: boolean;
  /** The payer's address book entry for the console: who pays for what. */
  label: string;
}

export interface PaymentKind {
  /** Short name shown in the simulator, e.g. 'registration'. */
  name: string;
  /** What the payment asks for; null for a reference this kind does not know. */
  terms(db: Queryable, reference: string): Promise<PaymentTerms | null>;
  listPending(db: Queryable, now: Date): Promise<PendingPayment[]>;
  /** Whether this kind knows the reference at all. */
  owns(db: Queryable, reference: string): Promise<boolean>;
  /**
   * Confirms all or nothing (inside an open transaction: under a savepoint); throws a
   * Refusal for unknown, expired or already paid. Only database work: no chain calls.
   */
  confirm(db: Queryable, reference: string, txHash: string, now: Date, options?: ConfirmOptions): Promise<void>;
}
