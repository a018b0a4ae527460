// Withdrawal requests. The requested amount leaves the wallet when the request
// is written (a hold), so a member can never ask for the same money twice; a
// rejection gives it back through the ledger.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { Refusal } from '../lib/refusal.ts';
import { centsToText } from '../lib/money.ts';
import { InsufficientFundsError, postEntry, postEntryWithin } from './ledger.ts';
import { atomically } from '../db/atomic.ts';
import { memberOf, recordEvent } from '../outbox/events.ts';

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

export async function findRetiro(db: Queryable, id: string): Promise<RetiroRow | null> {
  return ((await db.get('SELECT * FROM retiros WHERE id = ?', [id])) as RetiroRow | undefined) ?? null;
}

export async function listRetiros(db: Queryable, userId: string): Promise<RetiroRecord[]> {
  const rows = (await db.all('SELECT * FROM retiros WHERE user_id = ? ORDER BY created_at DESC, rowid DESC', [userId])) as RetiroRow[];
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
export async function requestWithdrawal(db: Queryable, request: WithdrawalRequest): Promise<RetiroRow> {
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
  await atomically(db, async (tx) => {
    await tx.run(
      `INSERT INTO retiros (id, user_id, monto_cents, wallet_address, red, estado, tx_hash, created_at, updated_at)
       VALUES (@id, @user_id, @monto_cents, @wallet_address, @red, @estado, @tx_hash, @created_at, @updated_at)`,
      { ...row },
    );
    try {
      // Inside this step: a refused debit takes the request's row with it.
      await postEntryWithin(tx, {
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
    await recordEvent(tx, 'withdrawal.requested', {
      withdrawal_id: row.id,
      user_id: row.user_id,
      amount_usdt: centsToText(row.monto_cents),
      wallet_address: row.wallet_address,
      network: row.red,
    });
  });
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
export async function setWithdrawalState(
  db: Queryable,
  id: string,
  estado: RetiroEstado,
  options: { txHash?: string | null; at?: Date } = {},
): Promise<RetiroRow> {
  const at = options.at ?? new Date();
  return atomically(db, async (tx) => {
    const current = await findRetiro(tx, id);
    if (!current) throw new Refusal(404, 'Retiro no encontrado');
    if (!NEXT_STATES[current.estado].includes(estado)) {
      throw new Refusal(409, `El retiro ya esta ${current.estado}`);
    }
    // Only over the state judged above: of two decisions at once, the second finds the request moved on.
    const moved = await tx.run('UPDATE retiros SET estado = ?, tx_hash = COALESCE(?, tx_hash), updated_at = ? WHERE id = ? AND estado = ?', [
      estado,
      options.txHash ?? null,
      at.toISOString(),
      id,
      current.estado,
    ]);
    if (moved.changes !== 1) {
      const now = await findRetiro(tx, id);
      throw new Refusal(409, `El retiro ya esta ${now?.estado ?? current.estado}`);
    }
    if (estado === 'rechazado') {
      await postEntry(tx, {
        userId: current.user_id,
        cuenta: 'wallet',
        tipo: 'retiro_rechazado',
        referencia: `Devolucion retiro ${current.id}`,
        montoCents: current.monto_cents,
        at,
      });
    }
    const done = (await findRetiro(tx, id)) as RetiroRow;
    if (estado === 'pagado') {
      const member = await memberOf(tx, done.user_id);
      const amount = centsToText(done.monto_cents);
      await recordEvent(
        tx,
        'withdrawal.paid',
        { withdrawal_id: done.id, user_id: done.user_id, amount_usdt: amount, wallet_address: done.wallet_address, network: done.red, tx_hash: done.tx_hash },
        member
          ? { to: member.email, receipt: { kind: 'withdrawal', nombre: member.nombre, amount, wallet_address: done.wallet_address, tx_hash: done.tx_hash } }
          : undefined,
      );
    }
    return done;
  });
}

/** Requests that still need a treasurer, oldest first. */
export async function listOpenRetiros(db: Queryable): Promise<RetiroRecord[]> {
  const rows = (await db.all(`SELECT * FROM retiros WHERE ${OPEN_RETIRO} ORDER BY created_at, rowid`)) as RetiroRow[];
  return rows.map(toRetiroRecord);
}
