/*
 * Creates retiros, positive cent amounts asked for by a user, indexed for reading by user in time
 * order and by state.
 */
import type { Queryable } from '../engine.ts';

export async function up(db: Queryable): Promise<void> {
  // A new row starts as 'pendiente'; the CHECK limits which states exist, not the order they
  // change in.
  await db.exec(`
    CREATE TABLE retiros (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      monto_cents INTEGER NOT NULL CHECK (monto_cents > 0),
      wallet_address TEXT NOT NULL DEFAULT '',
      red TEXT NOT NULL DEFAULT '',
      estado TEXT NOT NULL DEFAULT 'pendiente' CHECK (estado IN ('pendiente', 'aprobado', 'pagado', 'rechazado')),
      tx_hash TEXT,
      created_at TEXT NOT NULL,
      updated_at TEXT
    );
    CREATE INDEX retiros_user ON retiros(user_id, created_at);
    CREATE INDEX retiros_estado ON retiros(estado);
  `);
}
