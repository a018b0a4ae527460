/*
 * Creates the accounts, with sponsor links inside the same table, their sessions and the admin
 * log.
 */
import type { Queryable } from '../engine.ts';

export async function up(db: Queryable): Promise<void> {
  // Deleting a user sets sponsor_id to NULL on those they sponsored and removes their sessions;
  // admin_logs.target_id has no foreign key, so log rows stay. Under SQLite's NOCASE, A@x and a@x
  // count as the same email.
  await db.exec(`
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      nombre TEXT NOT NULL DEFAULT '',
      email TEXT NOT NULL UNIQUE COLLATE NOCASE,
      password_hash TEXT NOT NULL,
      rol TEXT NOT NULL DEFAULT 'user',
      nivel_actual INTEGER NOT NULL DEFAULT 1,
      sponsor_id TEXT REFERENCES users(id) ON DELETE SET NULL,
      activo INTEGER NOT NULL DEFAULT 1,
      wallet_cents INTEGER NOT NULL DEFAULT 0,
      reinversion_cents INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL
    );
    CREATE INDEX users_sponsor ON users(sponsor_id);

    CREATE TABLE sessions (
      token_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL
    );

    CREATE TABLE admin_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      action TEXT NOT NULL,
      target_id TEXT,
      details TEXT NOT NULL DEFAULT '{}',
      created_at TEXT NOT NULL
    );
    CREATE INDEX admin_logs_created ON admin_logs(created_at);
  `);
}
