import type { Queryable } from '../engine.ts';

// Every balance change of a member is one row here, written in the same
// transaction as the users.wallet_cents / users.reinversion_cents change, so the
// columns always equal the sum of their account's rows.
export async function up(db: Queryable): Promise<void> {
  await db.exec(`
    CREATE TABLE transacciones (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      cuenta TEXT NOT NULL CHECK (cuenta IN ('wallet', 'reinversion')),
      tipo TEXT NOT NULL,
      referencia TEXT NOT NULL DEFAULT '',
      monto_cents INTEGER NOT NULL,
      nivel INTEGER,
      created_at TEXT NOT NULL
    );
    CREATE INDEX transacciones_user ON transacciones(user_id, created_at);
  `);
}
