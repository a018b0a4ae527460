// Matrices and their positions: opening, filling and closing.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { postEntry } from '../ledger/ledger.ts';
import { donationsForNewMatrix, MATRIX_SLOTS, nextLevel, payoutCents, seasonOf } from './rules.ts';
import { atomically } from '../db/atomic.ts';

export interface MatrixRow {
  id: string;
  owner_id: string;
  nivel: number;
  temporada: number;
  ciclo: number;
  estado: 'abierta' | 'cerrada';
  created_at: string;
  closed_at: string | null;
}

export interface PositionRow {
  matrix_id: string;
  slot: number;
  user_id: string | null;
  virtual_donation: number;
  created_at: string;
}

export async function findOpenMatrix(db: Queryable, ownerId: string): Promise<MatrixRow | null> {
  return (
    ((await db.get("SELECT * FROM matrices WHERE owner_id = ? AND estado = 'abierta'", [ownerId])) as MatrixRow | undefined) ??
    null
  );
}

export async function listPositions(db: Queryable, matrixId: string): Promise<PositionRow[]> {
  return (await db.all('SELECT * FROM matrix_positions WHERE matrix_id = ? ORDER BY slot', [matrixId])) as PositionRow[];
}

async function firstFreeSlot(db: Queryable, matrixId: string): Promise<number | null> {
  const taken = new Set((await listPositions(db, matrixId)).map((p) => p.slot));
  for (let slot = 1; slot <= MATRIX_SLOTS; slot += 1) if (!taken.has(slot)) return slot;
  return null;
}

async function insertPosition(db: Queryable, matrixId: string, slot: number, userId: string | null, at: Date): Promise<void> {
  await db.run('INSERT INTO matrix_positions (matrix_id, slot, user_id, virtual_donation, created_at) VALUES (?, ?, ?, ?, ?)', [
    matrixId,
    slot,
    userId,
    userId ? 0 : 1,
    at.toISOString(),
  ]);
}

/** Opens the owner's next matrix at their current level, with its network donations. */
export async function openMatrix(db: Queryable, ownerId: string, at: Date = new Date()): Promise<MatrixRow> {
  const owner = (await db.get('SELECT nivel_actual FROM users WHERE id = ?', [ownerId])) as { nivel_actual: number } | undefined;
  if (!owner) throw new Error(`unknown matrix owner ${ownerId}`);
  const last = (await db.get('SELECT COALESCE(MAX(ciclo), 0) AS ciclo FROM matrices WHERE owner_id = ?', [ownerId])) as {
    ciclo: number;
  };
  const nivel = Math.max(1, owner.nivel_actual);
  const row: MatrixRow = {
    id: randomUUID(),
    owner_id: ownerId,
    nivel,
    temporada: seasonOf(nivel),
    ciclo: last.ciclo + 1,
    estado: 'abierta',
    created_at: at.toISOString(),
    closed_at: null,
  };
  await db.run(
    `INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at, closed_at)
     VALUES (@id, @owner_id, @nivel, @temporada, @ciclo, @estado, @created_at, @closed_at)`,
    { ...row },
  );
  const donations = donationsForNewMatrix(nivel, row.ciclo);
  for (let slot = 1; slot <= donations; slot += 1) await insertPosition(db, row.id, slot, null, at);
  return row;
}

/** The owner's open matrix, opening one when there is none (a member activated before matrices existed). */
export async function ensureOpenMatrix(db: Queryable, ownerId: string, at: Date = new Date()): Promise<MatrixRow> {
  return (await findOpenMatrix(db, ownerId)) ?? (await openMatrix(db, ownerId, at));
}

/**
 * Closes a full matrix: the owner rises a level, the payout of the matrix's
 * level is credited through the ledger and the next matrix opens.
 */
async function closeMatrix(db: Queryable, matrix: MatrixRow, at: Date): Promise<void> {
  await db.run("UPDATE matrices SET estado = 'cerrada', closed_at = ? WHERE id = ?", [at.toISOString(), matrix.id]);
  const payout = payoutCents(matrix.nivel);
  const referencia = `Matriz nivel ${matrix.nivel} ciclo ${matrix.ciclo}`;
  if (payout.wallet > 0) {
    await postEntry(db, { userId: matrix.owner_id, cuenta: 'wallet', tipo: 'pago_matriz', referencia, montoCents: payout.wallet, nivel: matrix.nivel, at });
  }
  if (payout.reinversion > 0) {
    await postEntry(db, {
      userId: matrix.owner_id,
      cuenta: 'reinversion',
      tipo: 'reinversion_matriz',
      referencia,
      montoCents: payout.reinversion,
      nivel: matrix.nivel,
      at,
    });
  }
  await db.run('UPDATE users SET nivel_actual = ? WHERE id = ?', [nextLevel(matrix.nivel), matrix.owner_id]);
  await openMatrix(db, matrix.owner_id, at);
}

/** Puts a member into the first free position of the owner's open matrix, closing it when that fills it. */
export async function takePosition(db: Queryable, ownerId: string, userId: string, at: Date = new Date()): Promise<void> {
  await atomically(db, async (tx) => {
    // Placements under one owner take turns on the owner's row: two at once would both see the same free slot
    // (and both open the next matrix). A SQLite transaction holds the whole database's write lock already.
    if (tx.engine === 'postgres') await tx.get('SELECT id FROM users WHERE id = ? FOR UPDATE', [ownerId]);
    const matrix = await ensureOpenMatrix(tx, ownerId, at);
    const slot = await firstFreeSlot(tx, matrix.id);
    // An open matrix always has a free slot: it closes the moment its last one is taken.
    if (slot === null) throw new Error(`open matrix ${matrix.id} has no free slot`);
    await insertPosition(tx, matrix.id, slot, userId, at);
    if ((await firstFreeSlot(tx, matrix.id)) === null) await closeMatrix(tx, matrix, at);
  });
}
