// What becomes of one transfer into the treasury: the payment it pays, or the
// reason it waits for an administrator. The watcher settles every transfer it
// reads here, and a payer's claim ("this transaction is my payment") settles
// a transfer the watcher has not reached yet through the same steps, so the
// two agree and, racing, pay once: the transfer is kept once by its key and
// moves from 'sin_asignar' only by a conditional update.
//
// Which payment: a claim signed by the sender names it; otherwise the exact
// amount a payment holds does (the watcher's rule: an amount a few millionths
// off is another payment's or nobody's, never "the nearest one"); an unsigned
// claim names it only when no payment holds the amount. Then:
// - short: always waits for review;
// - after the window and its grace: the late-payment policy (accept, or review);
// - over: a signed claim confirms and keeps the excess to give back; else review;
// - exact, in time: confirmed, as the payment kind allows.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { findHeldAmount, microsToUnits, unitsToMicros } from '../repos/amounts.ts';
import type { PaymentKind, PaymentTerms } from './payments.ts';
import { recordEvent } from '../outbox/events.ts';

export type LatePayment = 'accept' | 'review';
/** 'devuelto': sent back to its sender (a refund), never a payment's. */
export type TransferStatus = 'asignado' | 'sin_asignar' | 'revertido' | 'revertido_asignado' | 'devuelto';
/** Why a transfer for a payment was off: short, over, or after the window. */
export type Outcome = 'corto' | 'excedente' | 'tarde';

export const NO_PAYMENT = 'Ningun pago abierto pide exactamente este monto';

/** A token transfer into the treasury, as read from a log or a receipt. */
export interface IncomingTransfer {
  txHash: string;
  logIndex: number;
  blockNumber: number;
  blockHash: string;
  blockTime: Date;
  from: string;
  units: bigint;
}

export interface SettleRules {
  kinds: readonly PaymentKind[];
  decimals: number;
  graceMs: number;
  skewMs?: number;
  latePayment: LatePayment;
  now: Date;
}

export interface ClaimRow {
  id: string;
  kind: string;
  reference: string;
  tx_hash: string;
  log_index: number;
  from_address: string;
  units: string;
  block_number: number;
  signed: number;
  created_at: string;
}

export interface SettledTransfer {
  id: string;
  status: TransferStatus;
  kind: string | null;
  reference: string | null;
  outcome: Outcome | null;
  reason: string | null;
}

/** A token amount as text: "0.000005", "1.5", "100.00" (at least the two decimals of a price). */
export function amountText(units: bigint, decimals: number): string {
  const sign = units < 0n ? '-' : '';
  const abs = units < 0n ? -units : units;
  const unit = 10n ** BigInt(decimals);
  const frac = (abs % unit).toString().padStart(decimals, '0').replace(/0+$/, '').padEnd(2, '0');
  return `${sign}${abs / unit}.${frac}`;
}

/** "2027-01-04 03:10 UTC". */
function minuteText(iso: string): string {
  return `${iso.slice(0, 16).replace('T', ' ')} UTC`;
}

export const shortText = (missing: string, reference: string) => `Corto por ${missing} USDT del pago ${reference}: espera la revision de un administrador`;
export const overText = (excess: string, reference: string) => `Excede por ${excess} USDT el pago ${reference}: espera la revision de un administrador`;
export const lateText = (reference: string, endsAt: string) =>
  `Llego despues de la ventana de ${reference}: el pago expiro el ${minuteText(endsAt)} y espera la revision de un administrador`;

export async function claimOf(db: Queryable, txHash: string, logIndex: number): Promise<ClaimRow | null> {
  return (await db.get<ClaimRow>('SELECT * FROM payment_claims WHERE tx_hash = ? AND log_index = ?', [txHash, logIndex])) ?? null;
}

export async function termsOf(db: Queryable, kinds: readonly PaymentKind[], kindName: string, reference: string): Promise<{ kind: PaymentKind; terms: PaymentTerms } | null> {
  const kind = kinds.find((k) => k.name === kindName);
  if (!kind) return null;
  const terms = await kind.terms(db, reference);
  return terms ? { kind, terms } : null;
}

/** Whether money that moved at `paidAt` came after the window and its grace. */
export function isLate(terms: Pick<PaymentTerms, 'ends_at'>, paidAt: Date, graceMs: number): boolean {
  return paidAt.getTime() - graceMs >= Date.parse(terms.ends_at);
}

export interface Target {
  kind: string;
  reference: string;
  /** Named by a claim its sender signed. */
  signed: boolean;
}

/** The payment this transfer is for, by the rules above; null when nothing names one. */
async function targetOf(tx: Queryable, transfer: IncomingTransfer, rules: SettleRules): Promise<Target | null> {
  const claim = await claimOf(tx, transfer.txHash, transfer.logIndex);
  const micros = unitsToMicros(transfer.units, rules.decimals);
  const held = micros === null ? null : await findHeldAmount(tx, micros);
  if (claim && (claim.signed === 1 || !held)) return { kind: claim.kind, reference: claim.reference, signed: claim.signed === 1 };
  if (held) return { kind: held.kind, reference: held.reference, signed: false };
  return null;
}

async function review(
  tx: Queryable,
  id: string,
  transfer: IncomingTransfer,
  decimals: number,
  target: Target | null,
  outcome: Outcome | null,
  reason: string,
): Promise<SettledTransfer> {
  await recordEvent(tx, 'payment.unassigned', {
    transfer_id: id,
    tx_hash: transfer.txHash,
    log_index: transfer.logIndex,
    from: transfer.from,
    amount_usdt: amountText(transfer.units, decimals),
    kind: target?.kind ?? null,
    reference: target?.reference ?? null,
    outcome,
    reason,
  });
  await tx.run('UPDATE chain_transfers SET kind = ?, reference = ?, outcome = ?, reason = ? WHERE id = ?', [
    target?.kind ?? null,
    target?.reference ?? null,
    outcome,
    reason,
    id,
  ]);
  return { id, status: 'sin_asignar', kind: target?.kind ?? null, reference: target?.reference ?? null, outcome, reason };
}

/** What the rules make of a transfer, before anything is written. */
export type Judgement =
  | { action: 'review'; target: Target | null; outcome: Outcome | null; reason: string }
  | { action: 'confirm'; target: Target; kind: PaymentKind; terms: PaymentTerms; late: boolean; excess: bigint };

export async function judgeTransfer(tx: Queryable, transfer: IncomingTransfer, rules: SettleRules): Promise<Judgement> {
  const target = await targetOf(tx, transfer, rules);
  if (!target) return { action: 'review', target: null, outcome: null, reason: NO_PAYMENT };
  const found = await termsOf(tx, rules.kinds, target.kind, target.reference);
  if (!found) return { action: 'review', target: null, outcome: null, reason: NO_PAYMENT };
  const { kind, terms } = found;
  const asked = microsToUnits(terms.micros, rules.decimals);
  const difference = transfer.units - asked;
  if (difference < 0n) return { action: 'review', target, outcome: 'corto', reason: shortText(amountText(-difference, rules.decimals), terms.reference) };
  const late = isLate(terms, transfer.blockTime, rules.graceMs);
  if (late && rules.latePayment === 'review' && !terms.paid) return { action: 'review', target, outcome: 'tarde', reason: lateText(terms.reference, terms.ends_at) };
  if (difference > 0n && !target.signed) return { action: 'review', target, outcome: 'excedente', reason: overText(amountText(difference, rules.decimals), terms.reference) };
  return { action: 'confirm', target, kind, terms, late, excess: difference };
}

/**
 * Decides a kept transfer that is still 'sin_asignar': confirms its payment, or writes why it waits. Inside the
 * caller's transaction; a refused confirmation undoes only its own writes.
 */
export async function decideTransfer(tx: Queryable, id: string, transfer: IncomingTransfer, rules: SettleRules): Promise<SettledTransfer> {
  const judged = await judgeTransfer(tx, transfer, rules);
  if (judged.action === 'review') return review(tx, id, transfer, rules.decimals, judged.target, judged.outcome, judged.reason);
  const { target, kind, terms, late, excess } = judged;
  try {
    // Accepted late: the window no longer decides, but money sent before the payment existed is still not its own.
    const graceMs = late ? Math.max(rules.graceMs, transfer.blockTime.getTime() - Date.parse(terms.ends_at) + 1000) : rules.graceMs;
    await kind.confirm(tx, terms.reference, transfer.txHash, rules.now, { paidAt: transfer.blockTime, graceMs, skewMs: rules.skewMs, units: transfer.units });
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    // The payment can no longer take it (paid already, expired, cancelled): kept with the reason.
    return review(tx, id, transfer, rules.decimals, target, late ? 'tarde' : null, error.message);
  }
  const outcome: Outcome | null = excess > 0n ? 'excedente' : late ? 'tarde' : null;
  const taken = await tx.run(
    "UPDATE chain_transfers SET status = 'asignado', kind = ?, reference = ?, assigned_at = ?, outcome = ?, excess_units = ?, reason = NULL WHERE id = ? AND status = 'sin_asignar'",
    [kind.name, terms.reference, rules.now.toISOString(), outcome, excess > 0n ? excess.toString() : null, id],
  );
  // The transfer is this transaction's own (written or re-opened just above, or claimed under its row's lock);
  // should it have moved all the same, the whole transaction is undone rather than confirm a payment with a
  // transfer taken elsewhere.
  if (taken.changes !== 1) throw new Error(`transfer ${id} changed while its payment was confirmed`);
  await tx.run('DELETE FROM chain_seen WHERE kind = ? AND reference = ?', [kind.name, terms.reference]);
  return { id, status: 'asignado', kind: kind.name, reference: terms.reference, outcome, reason: null };
}

/**
 * Keeps a transfer once by its key and settles it. A transfer seen before is left as it is, unless its block had
 * left the chain: then it is looked at again in its new block. Answers null when another writer has just kept it.
 */
export async function keepTransfer(tx: Queryable, transfer: IncomingTransfer, rules: SettleRules): Promise<SettledTransfer | null> {
  const existing = await tx.get<{ id: string; status: TransferStatus }>('SELECT id, status FROM chain_transfers WHERE tx_hash = ? AND log_index = ?', [
    transfer.txHash,
    transfer.logIndex,
  ]);
  if (existing) {
    if (existing.status !== 'revertido' && existing.status !== 'revertido_asignado') return null;
    await tx.run('UPDATE chain_transfers SET block_number = ?, block_hash = ?, block_time = ?, status = ? WHERE id = ? AND status = ?', [
      transfer.blockNumber,
      transfer.blockHash,
      transfer.blockTime.toISOString(),
      existing.status === 'revertido_asignado' ? 'asignado' : 'sin_asignar',
      existing.id,
      existing.status,
    ]);
    if (existing.status === 'revertido') return decideTransfer(tx, existing.id, transfer, rules);
    return null;
  }
  const id = randomUUID();
  const { changes } = await tx.run(
    `INSERT INTO chain_transfers (id, tx_hash, log_index, block_number, block_hash, block_time, from_address, units, status, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'sin_asignar', ?) ON CONFLICT (tx_hash, log_index) DO NOTHING`,
    [
      id,
      transfer.txHash,
      transfer.logIndex,
      transfer.blockNumber,
      transfer.blockHash,
      transfer.blockTime.toISOString(),
      transfer.from,
      transfer.units.toString(),
      rules.now.toISOString(),
    ],
  );
  if (changes === 0) return null;
  return decideTransfer(tx, id, transfer, rules);
}

/** The payment a transfer above the confirmed head would pay, for the payer's "detected" line; null: none yet. */
export async function seenTarget(tx: Queryable, transfer: Pick<IncomingTransfer, 'txHash' | 'logIndex' | 'units'>, decimals: number): Promise<{ kind: string; reference: string } | null> {
  const claim = await claimOf(tx, transfer.txHash, transfer.logIndex);
  const micros = unitsToMicros(transfer.units, decimals);
  const held = micros === null ? null : await findHeldAmount(tx, micros);
  if (claim && (claim.signed === 1 || !held)) return { kind: claim.kind, reference: claim.reference };
  return held ? { kind: held.kind, reference: held.reference } : null;
}
