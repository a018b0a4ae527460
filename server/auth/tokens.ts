import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

// Bearer tokens are random and opaque; only their SHA-256 is stored.

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export function issueToken(db: Database, userId: string): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)').run(
    hashToken(token),
    userId,
    new Date().toISOString(),
  );
  return token;
}

export function userIdForToken(db: Database, token: string): string | null {
  const row = db.prepare('SELECT user_id FROM sessions WHERE token_hash = ?').get(hashToken(token)) as
    | { user_id: string }
    | undefined;
  return row?.user_id ?? null;
}
