// The account ledger. A balance column is only ever changed here, together
// with the row that explains the change, inside one transaction.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { atomically } from '../db/atomic.ts';
import { centsToNumber } from '../lib/money.ts';

export type Cuenta = 'wallet' | 'reinversion';

const COLUMN: Record<Cuenta, 'wallet_cents' | 'reinversion_cents'> = {
  wallet: 'wallet_cents',
  reinversion: 'reinversion_cents',
};

export class InsufficientFundsError extends Refusal {
  constructor(message = 'Saldo insuficiente para esta operacion') {
    super(400, message);
  }
}

export interface LedgerEntry {
  userId: string;
  cuenta: Cuenta;
  tipo: string;
  referencia?: string;
  /** Signed: credits are positive, debits negative. */
  montoCents: number;
  nivel?: number | null;
  at?: Date;
}

export interface LedgerRow {
  id: string;
  user_id: string;
  cuenta: Cuenta;
  tipo: string;
  referencia: string;
  monto_cents: number;
  nivel: number | null;
  created_at: string;
}

/**
 * Writes one entry and moves the balance by its amount. A debit that would take
 * the account below zero changes nothing and throws; the guard sits in the
 * UPDATE itself so no reader can slip between a check and the write.
 */
export async function postEntry(db: Queryable, entry: LedgerEntry): Promise<LedgerRow> {
  return atomically(db, (tx) => postEntryWithin(tx, entry));
}

/**
 * postEntry without a step of its own, for a caller whose own atomic step
 * holds the entry and fails as a whole when the entry fails: a debit that
 * would go below zero has changed nothing when it throws, but an insert that
 * fails after the balance moved must be undone by that step.
 */
export async function postEntryWithin(tx: Queryable, entry: LedgerEntry): Promise<LedgerRow> {
  if (!Number.isSafeInteger(entry.montoCents) || entry.montoCents === 0) {
    throw new Error(`ledger amount must be a non-zero whole number of cents: ${entry.montoCents}`);
  }
  const column = COLUMN[entry.cuenta];
  const row: LedgerRow = {
    id: randomUUID(),
    user_id: entry.userId,
    cuenta: entry.cuenta,
    tipo: entry.tipo,
    referencia: entry.referencia ?? '',
    monto_cents: entry.montoCents,
    nivel: entry.nivel ?? null,
    created_at: (entry.at ?? new Date()).toISOString(),
  };
  const moved = await tx.run(`UPDATE users SET ${column} = ${column} + @amount WHERE id = @id AND ${column} + @amount >= 0`, {
    amount: entry.montoCents,
    id: entry.userId,
  });
  if (moved.changes !== 1) {
    const exists = await tx.get('SELECT 1 FROM users WHERE id = ?', [entry.userId]);
    if (!exists) throw new Refusal(404, 'Usuario no encontrado');
    throw new InsufficientFundsError();
  }
  await tx.run(
    `INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at)
     VALUES (@id, @user_id, @cuenta, @tipo, @referencia, @monto_cents, @nivel, @created_at)`,
    { ...row },
  );
  return row;
}

/** What the ledger says each account holds; equals the user's balance columns. */
export async function ledgerTotals(db: Queryable, userId: string): Promise<{ wallet: number; reinversion: number }> {
  const rows = (await db.all('SELECT cuenta, COALESCE(SUM(monto_cents), 0) AS total FROM transacciones WHERE user_id = ? GROUP BY cuenta', [userId])) as { cuenta: Cuenta; total: number }[];
  const totals = { wallet: 0, reinversion: 0 };
  for (const row of rows) totals[row.cuenta] = row.total;
  return totals;
}

export interface MovementRecord {
  id: string;
  tipo: string;
  referencia: string;
  cuenta: Cuenta;
  /** Signed amount in USDT, as a number (centsToNumber), which JSON writes exactly. */
  monto: number;
  nivel: number | null;
  created_at: string;
}

export function toMovementRecord(row: LedgerRow): MovementRecord {
  return {
    id: row.id,
    tipo: row.tipo,
    referencia: row.referencia,
    cuenta: row.cuenta,
    monto: centsToNumber(row.monto_cents),
    nivel: row.nivel,
    created_at: row.created_at,
  };
}

/** Newest first. */
export async function listMovements(db: Queryable, userId: string): Promise<MovementRecord[]> {
  const rows = (await db.all('SELECT * FROM transacciones WHERE user_id = ? ORDER BY created_at DESC, rowid DESC', [userId])) as LedgerRow[];
  return rows.map(toMovementRecord);
}
