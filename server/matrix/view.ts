// The matrix view a member reads: current matrix, its six positions, level and
// season progress.
import type { Queryable } from '../db/engine.ts';
import { toUserRecord, type UserRecord, type UserRow } from '../repos/users.ts';
import { findOpenMatrix, listPositions, type MatrixRow } from './matrices.ts';
import { LEVELS_PER_SEASON, MATRIX_SLOTS, SEASON_COUNT, SEASON_TITLES } from './rules.ts';

/**
 * `user` is filled only when `estado` is 'ocupado'; donated and free slots carry null, so a reader
 * has to branch on `estado` first.
 */
export interface SlotRecord {
  slot: number;
  estado: 'ocupado' | 'donacion' | 'vacio';
  virtual_donation: boolean;
  user: Pick<UserRecord, 'id' | 'nombre' | 'email'> | null;
}

export interface SeasonProgress {
  temporada: number;
  title: string;
  unlocked: boolean;
  progress_percent: number;
  completed_levels: number;
  target_levels: number;
  donations: number;
}

export interface MatrixRecord {
  id: string;
  nivel: number;
  temporada: number;
  ciclo: number;
  estado: string;
  posiciones_ocupadas: number;
  created_at: string;
}

/**
 * matrixView sets either `matrix` or `error`, not both. `slots` has six entries in both cases.
 */
export interface MatrixView {
  global_level: number;
  owner: UserRecord;
  matrix?: MatrixRecord;
  slots: SlotRecord[];
  season_progress: SeasonProgress[];
  error?: string;
}

export const NO_MATRIX = 'Aun no tienes una matriz activa';

/**
 * Walks the slot numbers rather than the stored rows, so the result has six entries in slot order
 * however few positions exist. A null matrix gives six 'vacio' slots.
 */
async function slotsOf(db: Queryable, matrix: MatrixRow | null): Promise<SlotRecord[]> {
  const positions = matrix ? await listPositions(db, matrix.id) : [];
  const slots: SlotRecord[] = [];
  for (let slot = 1; slot <= MATRIX_SLOTS; slot += 1) {
    const position = positions.find((p) => p.slot === slot);
    if (!position) {
      slots.push({ slot, estado: 'vacio', virtual_donation: false, user: null });
      continue;
    }
    // Donations are settled before the user lookup, so they cost no query. The flag is stored as
    // the number 1 and leaves here as a boolean.
    if (position.virtual_donation === 1) {
      slots.push({ slot, estado: 'donacion', virtual_donation: true, user: null });
      continue;
    }
    // A position with no user id, or whose user row is not found, comes out as 'vacio'.
    const user = position.user_id ? await db.get<NonNullable<SlotRecord['user']>>('SELECT id, nombre, email FROM users WHERE id = ?', [position.user_id]) : undefined;
    slots.push(user ? { slot, estado: 'ocupado', virtual_donation: false, user } : { slot, estado: 'vacio', virtual_donation: false, user: null });
  }
  return slots;
}

export async function seasonProgress(db: Queryable, ownerId: string): Promise<SeasonProgress[]> {
  // DISTINCT matters because a level can be closed more than once: nextLevel stays at 15, and five
  // closings of level 15 must count as one completed level, not five.
  const closed = (await db.all("SELECT DISTINCT nivel FROM matrices WHERE owner_id = ? AND estado = 'cerrada'", [ownerId])) as { nivel: number }[];
  // Has no filter on `estado`, so donations in open and closed matrices both count.
  const donated = (await db.all(`SELECT m.temporada AS temporada, COUNT(*) AS n FROM matrix_positions p JOIN matrices m ON m.id = p.matrix_id
       WHERE m.owner_id = ? AND p.virtual_donation = 1 GROUP BY m.temporada`, [ownerId])) as { temporada: number; n: number }[];
  return Array.from({ length: SEASON_COUNT }, (_, index) => {
    const temporada = index + 1;
    // Index 0 covers levels 1 to 5, index 1 covers 6 to 10, index 2 covers 11 to 15. With levels
    // 1, 2, 3 and 7 closed, the first season shows 3 completed and 60 percent, the second 1 and 20
    // percent.
    const first = index * LEVELS_PER_SEASON + 1;
    const last = first + LEVELS_PER_SEASON - 1;
    const completed = closed.filter((row) => row.nivel >= first && row.nivel <= last).length;
    return {
      temporada,
      title: SEASON_TITLES[index] ?? `Temporada ${temporada}`,
      unlocked: completed >= LEVELS_PER_SEASON,
      progress_percent: Math.round((completed * 100) / LEVELS_PER_SEASON),
      completed_levels: completed,
      target_levels: LEVELS_PER_SEASON,
      donations: donated.find((row) => row.temporada === temporada)?.n ?? 0,
    };
  });
}

export async function matrixView(db: Queryable, owner: UserRow): Promise<MatrixView> {
  const matrix = await findOpenMatrix(db, owner.id);
  const slots = await slotsOf(db, matrix);
  // A stored level below 1 is shown as 1.
  const view: MatrixView = {
    global_level: Math.max(1, owner.nivel_actual),
    owner: toUserRecord(owner),
    slots,
    season_progress: await seasonProgress(db, owner.id),
  };
  if (matrix) {
    // `posiciones_ocupadas` is counted from the slots built above, donations included: one
    // donation and two members give 3.
    view.matrix = {
      id: matrix.id,
      nivel: matrix.nivel,
      temporada: matrix.temporada,
      ciclo: matrix.ciclo,
      estado: matrix.estado,
      posiciones_ocupadas: slots.filter((s) => s.estado !== 'vacio').length,
      created_at: matrix.created_at,
    };
  } else {
    // Having no open matrix is reported inside the view, not thrown, so level, slots and season
    // progress still reach the member.
    view.error = NO_MATRIX;
  }
  return view;
}
