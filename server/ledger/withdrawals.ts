// Withdrawal requests. The requested amount leaves the wallet when the request
// is written (a hold), so a member can never ask for the same money twice; a
// rejection gives it back through the ledger.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { HttpError } from '../http/errors.ts';
import { centsToText } from '../lib/money.ts';
import { InsufficientFundsError, postEntry } from './ledger.ts';

export type RetiroEstado = 'pendiente' | 'aprobado' | 'pagado' | 'rechazado';

/**
 * SQL condition for a request that still needs a treasurer: not decided yet, or
 * approved and not paid. The pending list, the dashboard count and the money
 * held for members must all mean the same rows.
 */
export const OPEN_RETIRO = "estado IN ('pendiente', 'aprobado')";

export interface RetiroRow {
  id: string;
  user_id: string;
  monto_cents: number;
  wallet_address: string;
  red: string;
  estado: RetiroEstado;
  tx_hash: string | null;
  created_at: string;
  updated_at: string | null;
}

export interface RetiroRecord {
  id: string;
  user_id: string;
  monto: string;
  wallet_address: string;
  red: string;
  estado: RetiroEstado;
  tx_hash: string | null;
  created_at: string;
}

export function toRetiroRecord(row: RetiroRow): RetiroRecord {
  return {
    id: row.id,
    user_id: row.user_id,
    monto: centsToText(row.monto_cents),
    wallet_address: row.wallet_address,
    red: row.red,
    estado: row.estado,
    tx_hash: row.tx_hash,
    created_at: row.created_at,
  };
}

export function findRetiro(db: Database, id: string): RetiroRow | null {
  return (db.prepare('SELECT * FROM retiros WHERE id = ?').get(id) as RetiroRow | undefined) ?? null;
}

export function listRetiros(db: Database, userId: string): RetiroRecord[] {
  const rows = db
    .prepare('SELECT * FROM retiros WHERE user_id = ? ORDER BY created_at DESC, rowid DESC')
    .all(userId) as RetiroRow[];
  return rows.map(toRetiroRecord);
}

export interface WithdrawalRequest {
  userId: string;
  montoCents: number;
  walletAddress?: string;
  red?: string;
  at?: Date;
}

export const INSUFFICIENT_WALLET = 'Saldo insuficiente: el monto supera tu balance disponible';

/** Writes the request and holds its amount from the wallet, all or nothing. */
export function requestWithdrawal(db: Database, request: WithdrawalRequest): RetiroRow {
  const at = request.at ?? new Date();
  const row: RetiroRow = {
    id: randomUUID(),
    user_id: request.userId,
    monto_cents: request.montoCents,
    wallet_address: request.walletAddress ?? '',
    red: request.red ?? '',
    estado: 'pendiente',
    tx_hash: null,
    created_at: at.toISOString(),
    updated_at: null,
  };
  db.transaction(() => {
    db.prepare(
      `INSERT INTO retiros (id, user_id, monto_cents, wallet_address, red, estado, tx_hash, created_at, updated_at)
       VALUES (@id, @user_id, @monto_cents, @wallet_address, @red, @estado, @tx_hash, @created_at, @updated_at)`,
    ).run(row);
    try {
      postEntry(db, {
        userId: request.userId,
        cuenta: 'wallet',
        tipo: 'retiro_solicitado',
        referencia: `Retiro ${row.id}`,
        montoCents: -request.montoCents,
        at,
      });
    } catch (error) {
      if (error instanceof InsufficientFundsError) throw new InsufficientFundsError(INSUFFICIENT_WALLET);
      throw error;
    }
  })();
  return row;
}

const NEXT_STATES: Record<RetiroEstado, RetiroEstado[]> = {
  pendiente: ['aprobado', 'pagado', 'rechazado'],
  aprobado: ['pagado', 'rechazado'],
  pagado: [],
  rechazado: [],
};

/**
 * Moves a request to its next state. Rejecting returns the held amount to the
 * wallet in the same transaction; approving and paying move no money, since it
 * left the wallet when the request was made.
 */
export function setWithdrawalState(
  db: Database,
  id: string,
  estado: RetiroEstado,
  options: { txHash?: string | null; at?: Date } = {},
): RetiroRow {
  const at = options.at ?? new Date();
  return db.transaction(() => {
    const current = findRetiro(db, id);
    if (!current) throw new HttpError(404, 'Retiro no encontrado');
    if (!NEXT_STATES[current.estado].includes(estado)) {
      throw new HttpError(409, `El retiro ya esta ${current.estado}`);
    }
    db.prepare('UPDATE retiros SET estado = ?, tx_hash = COALESCE(?, tx_hash), updated_at = ? WHERE id = ?').run(
      estado,
      options.txHash ?? null,
      at.toISOString(),
      id,
    );
    if (estado === 'rechazado') {
      postEntry(db, {
        userId: current.user_id,
        cuenta: 'wallet',
        tipo: 'retiro_rechazado',
        referencia: `Devolucion retiro ${current.id}`,
        montoCents: current.monto_cents,
        at,
      });
    }
    return findRetiro(db, id) as RetiroRow;
  })();
}

/** Requests that still need a treasurer, oldest first. */
export function listOpenRetiros(db: Database): RetiroRecord[] {
  const rows = db
    .prepare(`SELECT * FROM retiros WHERE ${OPEN_RETIRO} ORDER BY created_at, rowid`)
    .all() as RetiroRow[];
  return rows.map(toRetiroRecord);
}
