/*
 * Checks when a session stops working: by age, by a change to its user, by signing out and by the
 * cap per user. Most tests sign in and read a balance through injected HTTP requests, then look at
 * or rewrite the sessions table directly, moving timestamps back instead of waiting. One app and
 * its database serve the whole file, so rows left by one test are visible to the next. Tests that
 * change a user or count sessions therefore insert a user of their own under a random e-mail.
 */
import type { FastifyInstance } from 'fastify';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededApp } from '../test-support/seeded-app.ts';
import { hashToken, issueToken, sweepSessions } from './tokens.ts';
import { capSessions } from './session-cap.ts';
import { hashPassword } from './passwords.ts';

/**
 * Seeded and inserted users share this password, which lets signIn take nothing but an e-mail.
 */
const PASSWORD = 'member-unit-pass';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
let app: FastifyInstance;

beforeAll(async () => {
  // The expiry cases below are built around these two limits, 12 idle hours and 30 days in all;
  // changing one here means changing their ages too.
  app = await seededApp({ adminPassword: PASSWORD, memberPassword: PASSWORD, sessionIdleHours: 12, sessionMaxDays: 30 });
});

afterAll(async () => {
  await app.close();
});

/**
 * Signs in through the real route, so the session cap applies to these sessions as well. The
 * status check makes a refused sign-in fail here and not later as a confusing 401.
 */
async function signIn(email: string): Promise<{ token: string; id: string }> {
  const res = await app.inject({ method: 'POST', url: '/login', payload: { email, password: PASSWORD } });
  expect(res.statusCode).toBe(200);
  return { token: res.json().token, id: res.json().user.id };
}

/**
 * Returns the raw response without checking it, because callers expect 401 as often as 200. A
 * successful call also counts as use and may move last_used_at forward.
 */
const balance = (session: { token: string; id: string }) =>
  app.inject({ method: 'GET', url: `/user/${session.id}/balance`, headers: { authorization: `Bearer ${session.token}` } });

/** Moves a session back in time: its sign-in `ageMs` ago, its last use `idleMs` ago. */
async function age(token: string, ageMs: number, idleMs: number): Promise<void> {
  // Both times derive from one clock reading and are stored as ISO text, the form lookupToken and
  // the sweep compare as strings. The row is found by hash because the token itself is not stored.
  const now = Date.now();
  await app.db.run('UPDATE sessions SET created_at = ?, last_used_at = ? WHERE token_hash = ?', [new Date(now - ageMs).toISOString(), new Date(now - idleMs).toISOString(), hashToken(token)]);
}

/**
 * Asks the table and not the API, since an expired session is refused while its row still exists;
 * only this tells the two states apart.
 */
const rowExists = async (token: string) => await app.db.get('SELECT 1 FROM sessions WHERE token_hash = ?', [hashToken(token)]) !== undefined;

describe('session lifetimes', () => {
  // Each limit is tried a minute to either side, which leaves room for the time between ageing the
  // row and sending the request. The 2-day rows can fail only on idleness, and the row at 30 days
  // plus a minute has idle time 0, so only its absolute age can end it.
  it.each([
    ['fresh', 0, 0, 200],
    ['idle just under the limit', 2 * DAY, 12 * HOUR - 60_000, 200],
    ['idle past the limit', 2 * DAY, 12 * HOUR + 60_000, 401],
    ['in use but past the absolute age', 30 * DAY + 60_000, 0, 401],
    ['in use, just under the absolute age', 30 * DAY - 60_000, 60_000, 200],
  ] as const)('a session %s', async (_label, ageMs, idleMs, status) => {
    const session = await signIn('ana@velmora.test');
    await age(session.token, ageMs, idleMs);
    const res = await balance(session);
    expect(res.statusCode).toBe(status);
    if (status === 401) {
      expect(res.json()).toEqual({ error: 'Tu sesion expiro. Inicia sesion de nuevo.' });
      // Using it again does not revive it; the sweep then removes it.
      expect((await balance(session)).json()).toEqual({ error: 'Tu sesion expiro. Inicia sesion de nuevo.' });
      // Until the sweep the row remains and the answer is "expired"; afterwards the lookup finds
      // nothing and the message changes to the one for an unknown token.
      await sweepSessions(app.db, app.settings);
      expect(await rowExists(session.token)).toBe(false);
      expect((await balance(session)).json()).toEqual({ error: 'Sesion no valida. Inicia sesion de nuevo.' });
    }
  });

  it('a request keeps an idle session alive', async () => {
    const session = await signIn('ana@velmora.test');
    // 11 hours is inside the 12-hour limit but well past the 60 seconds after which a lookup
    // writes last_used_at again.
    await age(session.token, DAY, 11 * HOUR);
    expect((await balance(session)).statusCode).toBe(200);
    const { last_used_at } = (await app.db.get('SELECT last_used_at FROM sessions WHERE token_hash = ?', [hashToken(session.token)])) as {
      last_used_at: string;
    };
    // Without that write the value would still be 11 hours old.
    expect(Date.now() - Date.parse(last_used_at)).toBeLessThan(HOUR);
  });

  it('the sweep removes expired rows nobody presents again, and only those', async () => {
    // All three belong to one user, so the sweep has to judge each session by itself.
    const idle = await signIn('bruno@velmora.test');
    const old = await signIn('bruno@velmora.test');
    const live = await signIn('bruno@velmora.test');
    // 13 idle hours break only the idle limit, and 31 days with no idle time only the absolute
    // one, so each half of the sweep's OR has to work alone.
    await age(idle.token, DAY, 13 * HOUR);
    await age(old.token, 31 * DAY, 0);
    await sweepSessions(app.db, app.settings);
    expect([await rowExists(idle.token), await rowExists(old.token), await rowExists(live.token)]).toEqual([false, false, true]);
  });
});

describe('revocation by the database', () => {
  // Any route that changes these columns ends the user's sessions, whatever route it is.
  it.each([
    ['deactivated', 'UPDATE users SET activo = 0 WHERE id = ?', true],
    ['given a new password', `UPDATE users SET password_hash = '${hashPassword('otra-password-1')}' WHERE id = ?`, true],
    ['renamed', "UPDATE users SET nombre = 'Otro nombre' WHERE id = ?", false],
    ['paid into the wallet', 'UPDATE users SET wallet_cents = wallet_cents + 1 WHERE id = ?', false],
    ['set to the same password hash', 'UPDATE users SET password_hash = password_hash WHERE id = ?', false],
  ] as const)('a user %s', async (_label, sql, dropped) => {
    // A new user for each case, as some of these updates would lock a seeded user out of later
    // tests.
    const email = `rev-${Math.random().toString(36).slice(2)}@velmora.test`;
    await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'Rev', ?, ?, ?)", [email, email, hashPassword(PASSWORD), new Date().toISOString()]);
    const first = await signIn(email);
    const second = await signIn(email);
    // A bystander: its session must survive whatever happens to the changed user.
    const other = await signIn('carla@velmora.test');
    // Runs straight on the database, so no route or token function takes part in ending the
    // sessions.
    await app.db.run(sql, [first.id]);
    const after = [await balance(first), await balance(second)].map((res) => res.statusCode);
    expect(after).toEqual(dropped ? [401, 401] : [200, 200]);
    expect((await balance(other)).statusCode).toBe(200);
  });

  it('a reactivated user stays signed out until signing in again', async () => {
    const email = `back-${Math.random().toString(36).slice(2)}@velmora.test`;
    await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'Back', ?, ?, ?)", [email, email, hashPassword(PASSWORD), new Date().toISOString()]);
    const session = await signIn(email);
    await app.db.run('UPDATE users SET activo = 0 WHERE id = ?', [session.id]);
    await app.db.run('UPDATE users SET activo = 1 WHERE id = ?', [session.id]);
    // Fails if deactivation merely blocked the session while activo was 0, because setting it back
    // to 1 would then revive the old token.
    expect((await balance(session)).statusCode).toBe(401);
    expect((await balance(await signIn(email))).statusCode).toBe(200);
  });
});

describe('signing out and the cap on sessions', () => {
  // Without a token the header is left out entirely, which is a different case from sending a
  // malformed one.
  const logout = (token?: string) =>
    app.inject({ method: 'POST', url: '/logout', headers: token === undefined ? {} : { authorization: `Bearer ${token}` } });

  it('POST /logout ends the session that asks, and only that one', async () => {
    const leaving = await signIn('carla@velmora.test');
    const staying = await signIn('carla@velmora.test');
    const res = await logout(leaving.token);
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }]);
    expect(await rowExists(leaving.token)).toBe(false);
    expect((await balance(leaving)).statusCode).toBe(401);
    expect((await balance(staying)).statusCode).toBe(200);
    // The ended token cannot sign out again, nor can a caller without one.
    for (const token of [leaving.token, undefined, 'forged']) {
      const again = await logout(token);
      expect(again.statusCode).toBe(401);
      expect(typeof again.json().error).toBe('string');
    }
    expect((await balance(staying)).statusCode).toBe(200);
  });

  it('a user holds at most the configured number of sessions; a new sign-in ends the oldest', async () => {
    const email = `cap-${Math.random().toString(36).slice(2)}@velmora.test`;
    await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'Cap', ?, ?, ?)", [email, email, hashPassword(PASSWORD), new Date().toISOString()]);
    const max = app.settings.sessionsPerUser;
    const sessions = [];
    // Three sign-ins beyond the cap, each of which must end one older session. With a cap of 5
    // that makes 8 sessions, aged from 8 minutes down to 1, and the first three are gone at the
    // end.
    for (let i = 0; i < max + 3; i += 1) {
      const session = await signIn(email);
      // Distinct sign-in times, oldest first, so "oldest" is not decided by ties.
      await age(session.token, (max + 3 - i) * 60_000, 0);
      sessions.push(session);
    }
    const count = (await app.db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [sessions[0]!.id])) as { n: number };
    expect(count.n).toBe(max);
    const alive = await Promise.all(sessions.map((session) => rowExists(session.token)));
    // Compares position by position, so ending the right number of sessions but the wrong ones
    // still fails.
    expect(alive).toEqual(sessions.map((_, i) => i >= 3));
    expect((await balance(sessions[0]!)).statusCode).toBe(401);
    expect((await balance(sessions.at(-1)!)).statusCode).toBe(200);
    // Other users keep theirs.
    const other = await signIn('diego@velmora.test');
    expect((await balance(other)).statusCode).toBe(200);
  });

  it('sign-ins at the same moment still leave at most the configured number', async () => {
    const email = `cap-${Math.random().toString(36).slice(2)}@velmora.test`;
    // The hash 'x' can never match a password; that is fine because tokens are issued directly
    // here, without the login route.
    await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'Cap', ?, 'x', ?)", [email, email, new Date().toISOString()]);
    // What POST /login writes, many at once: on PostgreSQL each in its own transaction on its own connection.
    await Promise.all(
      Array.from({ length: 12 }, () =>
        app.db.transaction(async (tx) => {
          // The new session must be inserted before the cap runs, so that it is counted. The other
          // way round, each transaction would trim to 3 and then add a fourth.
          await issueToken(tx, email);
          await capSessions(tx, email, 3);
        }),
      ),
    );
    // Exactly 3, so trimming too much fails as well. The count must also arrive as a number, since
    // toEqual does not accept '3'.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?', [email])).toEqual({ n: 3 });
  });
});

describe('stored token hashes', () => {
  it('are the hex SHA-256 of the token, so sessions stored before keep working', () => {
    const token = 'AbC-_0123456789abcdefghijklmnopqrstuvwxyzXYZ';
    // The expected value comes from a Hash object, so where hashToken takes the one-shot form this
    // proves that both give the same text.
    expect(hashToken(token)).toBe(createHash('sha256').update(token).digest('hex'));
  });
});
