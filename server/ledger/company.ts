// The platform's own books, read from the records that move money: activation
// fees and paid store orders come in, matrix payouts go out to the members.
//
// A payout becomes the member's money the moment it is credited; paying a
// withdrawal later only hands over money the member already owns, so it moves
// cash but not the company's own balance. Both figures are given so that
//   caja = balance + saldos_miembros
// can be checked by anyone reading the answer.
import type { Database } from 'better-sqlite3';
import { keptCount } from '../figures/counts.ts';
import { centsToText } from '../lib/money.ts';
import { PAID } from '../repos/orders.ts';
import { OPEN_RETIRO } from './withdrawals.ts';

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

/** The books from the sums the writing transactions keep (figures/counts.ts), not from a scan of every record. */
export function companyBooks(db: Database): CompanyBooks {
  return booksFrom(
    keptCount(db, 'books_activations_cents'),
    keptCount(db, 'books_sales_cents'),
    keptCount(db, 'books_payouts_cents'),
    keptCount(db, 'books_withdrawals_paid_cents'),
    keptCount(db, 'books_withdrawals_held_cents'),
    keptCount(db, 'books_balances_cents'),
  );
}

const sum = (db: Database, sql: string, ...args: unknown[]): number =>
  (db.prepare(sql).get(...args) as { total: number | null }).total ?? 0;

/** The same books summed from every record: what the kept sums must always equal. */
export function scannedCompanyBooks(db: Database): CompanyBooks {
  const activationsCents = sum(db, "SELECT SUM(total_cents) AS total FROM registration_payments WHERE payment_status = 'confirmado'");
  const salesCents = sum(db, 'SELECT SUM(total_cents) AS total FROM orders WHERE payment_status = ?', PAID);
  const payoutsCents = sum(
    db,
    `SELECT SUM(monto_cents) AS total FROM transacciones WHERE tipo IN (${PAYOUT_TYPES.map(() => '?').join(', ')})`,
    ...PAYOUT_TYPES,
  );
  const paidWithdrawalsCents = sum(db, "SELECT SUM(monto_cents) AS total FROM retiros WHERE estado = 'pagado'");
  const heldCents = sum(db, `SELECT SUM(monto_cents) AS total FROM retiros WHERE ${OPEN_RETIRO}`);
  const balancesCents = sum(db, 'SELECT SUM(wallet_cents + reinversion_cents) AS total FROM users');
  return booksFrom(activationsCents, salesCents, payoutsCents, paidWithdrawalsCents, heldCents, balancesCents);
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

export function companyBalanceRecord(db: Database) {
  const books = companyBooks(db);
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
