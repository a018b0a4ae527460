import * as crypto from 'node:crypto';
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import type { UserRow } from '../repos/users.ts';
import { sessionCacheOf, type SessionCache } from './session-cache.ts';

// Bearer tokens are random and opaque; only their SHA-256 is stored.

export interface SessionLimits {
  sessionIdleHours: number;
  sessionMaxDays: number;
}

/** A busy session is marked as used at most this often, so reads stay reads. */
const TOUCH_EVERY_MS = 60_000;

// Every signed-in request hashes its token: the one-shot form (Node 20.12+) costs a seventh of a Hash object.
const oneShot = (crypto as { hash?: (algorithm: string, data: string, encoding: 'hex') => string }).hash;

export function hashToken(token: string): string {
  return oneShot ? oneShot('sha256', token, 'hex') : createHash('sha256').update(token).digest('hex');
}

function cutoffs(limits: SessionLimits, now: Date): { idle: string; absolute: string } {
  return {
    idle: new Date(now.getTime() - limits.sessionIdleHours * 3_600_000).toISOString(),
    absolute: new Date(now.getTime() - limits.sessionMaxDays * 86_400_000).toISOString(),
  };
}

/** Removes every session past either lifetime; returns how many went. */
export async function sweepSessions(db: Queryable, limits: SessionLimits, now: Date = new Date()): Promise<number> {
  const { idle, absolute } = cutoffs(limits, now);
  return (await db.run('DELETE FROM sessions WHERE COALESCE(last_used_at, created_at) < ? OR created_at < ?', [idle, absolute])).changes;
}

/** `secondFactor`: the sign-in that made this session passed a one-time code. */
export async function issueToken(db: Queryable, userId: string, now: Date = new Date(), secondFactor = false): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.run('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, second_factor) VALUES (?, ?, ?, ?, ?)', [
    hashToken(token),
    userId,
    at,
    at,
    secondFactor ? 1 : 0,
  ]);
  return token;
}

/** The session of `token` passed a one-time code from now on (the code that enrolled its account). */
export async function markSecondFactorPassed(db: Queryable, token: string): Promise<void> {
  await db.run('UPDATE sessions SET second_factor = 1 WHERE token_hash = ?', [hashToken(token)]);
}

/** `secondFactor` and `enrolled`: whether the session passed a one-time code, and whether its account has one. */
export type TokenLookup = { user: UserRow | null; secondFactor: boolean; enrolled: boolean } | { expired: true } | null;

// The session, its user and whether the user has a one-time code, in one statement: every signed-in request starts here.
const SESSION_WITH_USER = `SELECT s.created_at AS session_created_at,
  s.last_used_at AS session_last_used_at, s.second_factor AS session_second_factor,
  (SELECT COUNT(*) FROM second_factors f WHERE f.user_id = s.user_id AND f.enabled_at IS NOT NULL) AS session_enrolled, u.*
  FROM sessions s LEFT JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?`;

type SessionWithUser = Partial<UserRow> & {
  session_created_at: string;
  session_last_used_at: string | null;
  session_second_factor: number;
  session_enrolled: number;
};

/**
 * The user of a live token; an expired one is reported as such (its row stays
 * until the sweep, so every request racing with the first refusal gets the
 * same answer); an unknown one is null. Where the handle keeps sessions
 * (session-cache.ts), a kept one costs only the read of its user's row.
 */
export async function lookupToken(db: Queryable, token: string, limits: SessionLimits, now: Date = new Date()): Promise<TokenLookup> {
  const hash = hashToken(token);
  const cache = sessionCacheOf(db);
  if (cache) {
    const kept = await keptLookup(db, cache, hash, limits, now);
    if (kept) return kept;
  }
  const found = (await db.get(SESSION_WITH_USER, [hash])) as (SessionWithUser & { session_epoch?: number }) | undefined;
  if (!found) return null;
  const {
    session_created_at: createdAt,
    session_last_used_at: usedAt,
    session_second_factor: secondFactor,
    session_enrolled: enrolled,
    ...user
  } = found;
  const { idle, absolute } = cutoffs(limits, now);
  let lastUsed = usedAt ?? createdAt;
  if (lastUsed < idle || createdAt < absolute) return { expired: true };
  if (now.getTime() - Date.parse(lastUsed) >= TOUCH_EVERY_MS) {
    await db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now.toISOString(), hash]);
    lastUsed = now.toISOString();
  }
  const answer = { user: user.id ? (user as UserRow) : null, secondFactor: Number(secondFactor) === 1, enrolled: Number(enrolled) > 0 };
  // The epoch comes from the same statement as the session, so a sign-out committed after it shows as a new epoch.
  if (cache && user.id && user.session_epoch !== undefined) {
    cache.keep(
      hash,
      {
        userId: user.id,
        createdAt: Date.parse(createdAt),
        lastUsed: Date.parse(lastUsed),
        secondFactor: answer.secondFactor,
        enrolled: answer.enrolled,
        epoch: Number(user.session_epoch),
      },
      now.getTime(),
    );
  }
  return answer;
}

/** A kept session, checked against its user's row read now; undefined when it must be read in full. */
async function keptLookup(db: Queryable, cache: SessionCache, hash: string, limits: SessionLimits, now: Date): Promise<TokenLookup | undefined> {
  const kept = cache.get(hash, now.getTime());
  if (!kept) return undefined;
  const at = now.getTime();
  // Past a lifetime by what this instance knows: the full read decides (another instance may have used it since).
  if (kept.lastUsed < at - limits.sessionIdleHours * 3_600_000 || kept.createdAt < at - limits.sessionMaxDays * 86_400_000) return forget(cache, hash);
  const user = (await db.get('SELECT * FROM users WHERE id = ?', [kept.userId])) as (UserRow & { session_epoch: number }) | undefined;
  if (!user || Number(user.session_epoch) !== kept.epoch) return forget(cache, hash);
  if (at - kept.lastUsed >= TOUCH_EVERY_MS) {
    const { changes } = await db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [now.toISOString(), hash]);
    if (changes === 0) return forget(cache, hash);
    kept.lastUsed = at;
  }
  return { user, secondFactor: kept.secondFactor, enrolled: kept.enrolled };
}

function forget(cache: SessionCache, hash: string): undefined {
  cache.forget(hash);
  return undefined;
}

export async function revokeToken(db: Queryable, token: string): Promise<void> {
  const hash = hashToken(token);
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
  sessionCacheOf(db)?.forget(hash);
}
