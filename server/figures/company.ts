// The platform's own books, read from the records that move money: activation
// fees and paid store orders come in, matrix payouts go out to the members.
//
// A payout becomes the member's money the moment it is credited; paying a
// withdrawal later only hands over money the member already owns, so it moves
// cash but not the company's own balance. Both figures are given so that
//   caja = balance + saldos_miembros
// can be checked by anyone reading the answer.
// Read from the kept counts, these books sit in figures/, above ledger/.
import type { Queryable } from '../db/engine.ts';
import { keptCounts } from './counts.ts';
import { centsToText } from '../lib/money.ts';
import { PAID } from '../repos/orders.ts';
import { OPEN_RETIRO } from '../ledger/withdrawals.ts';

/** Ledger types that credit a member for a closed matrix. */
export const PAYOUT_TYPES = ['pago_matriz', 'reinversion_matriz'] as const;

export interface CompanyBooks {
  activationsCents: number;
  salesCents: number;
  payoutsCents: number;
  paidWithdrawalsCents: number;
  /** What members hold: both balances plus withdrawals held but not paid yet. */
  memberFundsCents: number;
  balanceCents: number;
  cashCents: number;
}

const KEPT = [
  'books_activations_cents',
  'books_sales_cents',
  'books_payouts_cents',
  'books_withdrawals_paid_cents',
  'books_withdrawals_held_cents',
  'books_balances_cents',
] as const;

/**
 * The books from the sums the writing transactions keep (counts.ts), not from a scan of every
 * record. One statement reads them all, so they come from one moment and add up.
 */
export async function companyBooks(db: Queryable): Promise<CompanyBooks> {
  const kept = await keptCounts(db, KEPT);
  return booksFrom(...KEPT.map((name) => kept.get(name) ?? 0) as [number, number, number, number, number, number]);
}

/** The same books summed from every record, in one statement: what the kept sums must always equal. */
export async function scannedCompanyBooks(db: Queryable): Promise<CompanyBooks> {
  const row = (await db.get(
    `SELECT
       (SELECT SUM(total_cents) FROM registration_payments WHERE payment_status = 'confirmado') AS activations,
       (SELECT SUM(total_cents) FROM orders WHERE payment_status = ?) AS sales,
       (SELECT SUM(monto_cents) FROM transacciones WHERE tipo IN (${PAYOUT_TYPES.map(() => '?').join(', ')})) AS payouts,
       (SELECT SUM(monto_cents) FROM retiros WHERE estado = 'pagado') AS paid,
       (SELECT SUM(monto_cents) FROM retiros WHERE ${OPEN_RETIRO}) AS held,
       (SELECT SUM(wallet_cents + reinversion_cents) FROM users) AS balances`,
    [PAID, ...PAYOUT_TYPES],
  )) as Record<'activations' | 'sales' | 'payouts' | 'paid' | 'held' | 'balances', number | null>;
  return booksFrom(row.activations ?? 0, row.sales ?? 0, row.payouts ?? 0, row.paid ?? 0, row.held ?? 0, row.balances ?? 0);
}

function booksFrom(
  activationsCents: number,
  salesCents: number,
  payoutsCents: number,
  paidWithdrawalsCents: number,
  heldCents: number,
  balancesCents: number,
): CompanyBooks {
  const balanceCents = activationsCents + salesCents - payoutsCents;
  return {
    activationsCents,
    salesCents,
    payoutsCents,
    paidWithdrawalsCents,
    memberFundsCents: balancesCents + heldCents,
    balanceCents,
    cashCents: activationsCents + salesCents - paidWithdrawalsCents,
  };
}

export async function companyBalanceRecord(db: Queryable) {
  const books = await companyBooks(db);
  return {
    balance: centsToText(books.balanceCents),
    activaciones: centsToText(books.activationsCents),
    ventas: centsToText(books.salesCents),
    pagos_matriz: centsToText(books.payoutsCents),
    retiros_pagados: centsToText(books.paidWithdrawalsCents),
    saldos_miembros: centsToText(books.memberFundsCents),
    caja: centsToText(books.cashCents),
  };
}
