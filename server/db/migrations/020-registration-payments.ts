import type { Queryable } from '../engine.ts';

// A sign-up waiting for its activation payment. The account itself is only
// created when the payment is confirmed; until then the password lives here
// as a scrypt hash, and it is dropped once it has moved to the new user.
export async function up(db: Queryable): Promise<void> {
  await db.exec(`
    CREATE TABLE registration_payments (
      id TEXT PRIMARY KEY,
      reference TEXT NOT NULL UNIQUE,
      nombre TEXT NOT NULL,
      email TEXT NOT NULL COLLATE NOCASE,
      password_hash TEXT,
      sponsor_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      admin_wallet TEXT NOT NULL,
      total_cents INTEGER NOT NULL,
      network TEXT NOT NULL DEFAULT 'BEP20',
      token_symbol TEXT NOT NULL DEFAULT 'USDT',
      expires_in_minutes INTEGER NOT NULL,
      payment_status TEXT NOT NULL DEFAULT 'pendiente',
      status TEXT NOT NULL DEFAULT 'pendiente',
      payment_detected_at TEXT,
      tx_hash TEXT,
      user_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      created_at TEXT NOT NULL
    );
    CREATE INDEX registration_payments_sponsor ON registration_payments(sponsor_id, created_at);
    CREATE INDEX registration_payments_email ON registration_payments(email);
  `);
}
