/*
 * Creates matrices and the slots filled in them, with the schema itself refusing a second open
 * matrix or a slot taken twice.
 */
import { pick, type Queryable } from '../engine.ts';

/**
 * Closed matrices fall outside the partial index, so an owner may have many, each with its own
 * ciclo. A position whose user_id is NULL need not be virtual: deleting a user also sets it to
 * NULL and leaves virtual_donation at 0.
 */
export async function up(db: Queryable): Promise<void> {
  // Written alike in both dialects.
  const ddl = `
    CREATE TABLE matrices (
      id TEXT PRIMARY KEY,
      owner_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      nivel INTEGER NOT NULL CHECK (nivel BETWEEN 1 AND 15),
      temporada INTEGER NOT NULL CHECK (temporada BETWEEN 1 AND 3),
      ciclo INTEGER NOT NULL,
      estado TEXT NOT NULL CHECK (estado IN ('abierta', 'cerrada')),
      created_at TEXT NOT NULL,
      closed_at TEXT
    );
    -- A member fills one matrix at a time.
    CREATE UNIQUE INDEX matrices_one_open ON matrices(owner_id) WHERE estado = 'abierta';
    CREATE UNIQUE INDEX matrices_owner_ciclo ON matrices(owner_id, ciclo);

    CREATE TABLE matrix_positions (
      matrix_id TEXT NOT NULL REFERENCES matrices(id) ON DELETE CASCADE,
      slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 6),
      user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      virtual_donation INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL,
      PRIMARY KEY (matrix_id, slot),
      CHECK (NOT (user_id IS NOT NULL AND virtual_donation = 1))
    );
    CREATE INDEX matrix_positions_user ON matrix_positions(user_id);
  `;
  await db.exec(pick(db, { sqlite: ddl, postgres: ddl }));
}
