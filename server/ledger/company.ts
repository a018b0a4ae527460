// The platform's own books, read from the records that move money: activation
// fees and paid store orders come in, matrix payouts go out to the members.
//
// A payout becomes the member's money the moment it is credited; paying a
// withdrawal later only hands over money the member already owns, so it moves
// cash but not the company's own balance. Both figures are given so that
//   caja = balance + saldos_miembros
// can be checked by anyone reading the answer.
import type { Database } from 'better-sqlite3';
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

const sum = (db: Database, sql: string, ...args: unknown[]): number =>
  (db.prepare(sql).get(...args) as { total: number | null }).total ?? 0;

export function companyBooks(db: Database): CompanyBooks {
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
