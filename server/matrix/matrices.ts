// Matrices and their positions: opening, filling and closing.
import { randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { postEntry } from '../ledger/ledger.ts';
import { donationsForNewMatrix, MATRIX_SLOTS, nextLevel, payoutCents, seasonOf } from './rules.ts';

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

export function findOpenMatrix(db: Database, ownerId: string): MatrixRow | null {
  return (
    (db.prepare("SELECT * FROM matrices WHERE owner_id = ? AND estado = 'abierta'").get(ownerId) as MatrixRow | undefined) ??
    null
  );
}

export function listPositions(db: Database, matrixId: string): PositionRow[] {
  return db.prepare('SELECT * FROM matrix_positions WHERE matrix_id = ? ORDER BY slot').all(matrixId) as PositionRow[];
}

function firstFreeSlot(db: Database, matrixId: string): number | null {
  const taken = new Set(listPositions(db, matrixId).map((p) => p.slot));
  for (let slot = 1; slot <= MATRIX_SLOTS; slot += 1) if (!taken.has(slot)) return slot;
  return null;
}

function insertPosition(db: Database, matrixId: string, slot: number, userId: string | null, at: Date): void {
  db.prepare(
    'INSERT INTO matrix_positions (matrix_id, slot, user_id, virtual_donation, created_at) VALUES (?, ?, ?, ?, ?)',
  ).run(matrixId, slot, userId, userId ? 0 : 1, at.toISOString());
}

/** Opens the owner's next matrix at their current level, with its network donations. */
export function openMatrix(db: Database, ownerId: string, at: Date = new Date()): MatrixRow {
  const owner = db.prepare('SELECT nivel_actual FROM users WHERE id = ?').get(ownerId) as { nivel_actual: number } | undefined;
  if (!owner) throw new Error(`unknown matrix owner ${ownerId}`);
  const last = db.prepare('SELECT COALESCE(MAX(ciclo), 0) AS ciclo FROM matrices WHERE owner_id = ?').get(ownerId) as {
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
  db.prepare(
    `INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at, closed_at)
     VALUES (@id, @owner_id, @nivel, @temporada, @ciclo, @estado, @created_at, @closed_at)`,
  ).run(row);
  const donations = donationsForNewMatrix(nivel, row.ciclo);
  for (let slot = 1; slot <= donations; slot += 1) insertPosition(db, row.id, slot, null, at);
  return row;
}

/** The owner's open matrix, opening one when there is none (a member activated before matrices existed). */
export function ensureOpenMatrix(db: Database, ownerId: string, at: Date = new Date()): MatrixRow {
  return findOpenMatrix(db, ownerId) ?? openMatrix(db, ownerId, at);
}

/**
 * Closes a full matrix: the owner rises a level, the payout of the matrix's
 * level is credited through the ledger and the next matrix opens.
 */
function closeMatrix(db: Database, matrix: MatrixRow, at: Date): void {
  db.prepare("UPDATE matrices SET estado = 'cerrada', closed_at = ? WHERE id = ?").run(at.toISOString(), matrix.id);
  const payout = payoutCents(matrix.nivel);
  const referencia = `Matriz nivel ${matrix.nivel} ciclo ${matrix.ciclo}`;
  if (payout.wallet > 0) {
    postEntry(db, { userId: matrix.owner_id, cuenta: 'wallet', tipo: 'pago_matriz', referencia, montoCents: payout.wallet, nivel: matrix.nivel, at });
  }
  if (payout.reinversion > 0) {
    postEntry(db, {
      userId: matrix.owner_id,
      cuenta: 'reinversion',
      tipo: 'reinversion_matriz',
      referencia,
      montoCents: payout.reinversion,
      nivel: matrix.nivel,
      at,
    });
  }
  db.prepare('UPDATE users SET nivel_actual = ? WHERE id = ?').run(nextLevel(matrix.nivel), matrix.owner_id);
  openMatrix(db, matrix.owner_id, at);
}

/** Puts a member into the first free position of the owner's open matrix, closing it when that fills it. */
export function takePosition(db: Database, ownerId: string, userId: string, at: Date = new Date()): void {
  db.transaction(() => {
    const matrix = ensureOpenMatrix(db, ownerId, at);
    const slot = firstFreeSlot(db, matrix.id);
    // An open matrix always has a free slot: it closes the moment its last one is taken.
    if (slot === null) throw new Error(`open matrix ${matrix.id} has no free slot`);
    insertPosition(db, matrix.id, slot, userId, at);
    if (firstFreeSlot(db, matrix.id) === null) closeMatrix(db, matrix, at);
  })();
}
