// Sessions kept in memory: whatever ends or changes a session, on this server
// or on another one sharing the database, holds from the next request on.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Queryable } from '../db/engine.ts';
import { seededApp, UNIT_MEMBER_PASSWORD } from '../test-support/seeded-app.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { postgresInstance, type Instance } from '../test-support/postgres-app.ts';
import { hashPassword } from './passwords.ts';
import { hashToken as hashOf, issueToken, lookupToken, markSecondFactorPassed } from './tokens.ts';
import { SessionCache, sessionCacheOf } from './session-cache.ts';

const HOUR = 3_600_000;

/** A member of its own (so cases never share sessions), signed in through POST /login of `url`'s server. */
async function newMember(db: Queryable): Promise<{ id: string; email: string }> {
  // The random id also goes into the email, so members made for different cases, even in one
  // shared database, get distinct addresses.
  const id = randomUUID();
  const email = `kept-${id}@velmora.test`;
  // Writes only the user row. A caller gets its session from issueToken or from a real sign-in,
  // and the latter works only because the stored hash is that of UNIT_MEMBER_PASSWORD.
  await db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'Kept', ?, ?, ?)", [
    id,
    email,
    hashPassword(UNIT_MEMBER_PASSWORD),
    new Date().toISOString(),
  ]);
  return { id, email };
}

/** What a server answers a token on a member's own balance: the status, and the wallet when it answered. */
type Ask = (token: string, id: string) => Promise<{ status: number; wallet?: number }>;

/** Ways of ending a session, each done through one server (`act`), with an administrator's token of it. */
type End = (act: { inject: Ask; request: (method: string, url: string, token: string, body?: object) => Promise<number>; db: Queryable }, member: { id: string; token: string }, admin: string) => Promise<void>;

/**
 * Both the one-server and the two-instance suites run this table; each label completes a test
 * title. The last entry deletes the rows with plain SQL, so no application code gets a chance to
 * drop the kept session: only the check against the user's row can reveal the end.
 */
const ENDS: [string, End][] = [
  ['signs out', async ({ request }, member) => expect(await request('POST', '/logout', member.token)).toBe(200)],
  ['is deactivated by an administrator', async ({ request }, member, admin) => expect(await request('PATCH', `/admin/users/${member.id}`, admin, { activo: false })).toBe(200)],
  [
    'is given a new password by an administrator',
    async ({ request }, member, admin) => expect(await request('PATCH', `/admin/users/${member.id}`, admin, { password: 'otra-password-123' })).toBe(200),
  ],
  ['is deleted by an administrator', async ({ request }, member, admin) => expect(await request('DELETE', `/admin/users/${member.id}`, admin)).toBe(200)],
  ['has its session removed by any other statement', async ({ db }, member) => void (await db.run('DELETE FROM sessions WHERE user_id = ?', [member.id]))],
];

describe('sessions kept in memory on one server', () => {
  let app: FastifyInstance;
  let admin: string;
  const ask: Ask = async (token, id) => {
    const res = await app.inject({ method: 'GET', url: `/user/${id}/balance`, headers: { authorization: `Bearer ${token}` } });
    return res.statusCode === 200 ? { status: 200, wallet: res.json().user.wallet_balance } : { status: res.statusCode };
  };
  // The cast only satisfies the type of inject, and the real method is passed through. A payload
  // is added only when there is a body, so DELETE and the sign-out go out without one.
  const request = async (method: string, url: string, token: string, body?: object) =>
    (await app.inject({ method: method as 'GET', url, headers: { authorization: `Bearer ${token}` }, ...(body ? { payload: body } : {}) })).statusCode;

  beforeAll(async () => {
    // The expiry cases below are built on these two limits: 13 hours is past the 12 idle ones, and
    // 31 days is past the 30 of absolute age.
    app = await seededApp({ sessionIdleHours: 12, sessionMaxDays: 30 });
    const { id } = (await app.db.get("SELECT id FROM users WHERE rol = 'admin' ORDER BY created_at LIMIT 1")) as { id: string };
    // The last argument records the session as having passed a one-time code, with no code typed.
    admin = await issueToken(app.db, id, new Date(), true);
  });
  afterAll(async () => {
    // The optional call keeps a failed setup from being followed by a second error about an
    // undefined app.
    await app?.close();
  });

  it.each(ENDS)('a kept session ends at the next request when its member %s', async (_label, end) => {
    const member = await newMember(app.db);
    const token = await issueToken(app.db, member.id);
    // A bystander: a session of another member, which has to outlive the end of the first one.
    const other = await issueToken(app.db, (await newMember(app.db)).id);
    // The bystander's id was not kept when it was created, so it is read back through its token.
    const otherId = (await lookupToken(app.db, other, app.settings)) as { user: { id: string } };
    // Read twice: the second answer comes from the kept session.
    expect([(await ask(token, member.id)).status, (await ask(token, member.id)).status]).toEqual([200, 200]);
    // Proves the premise. If nothing were kept, the 401 below would come from a plain full lookup
    // and say nothing about the cache.
    expect(sessionCacheOf(app.db)!.get(hashOf(token), Date.now())).toBeDefined();
    await end({ inject: ask, request, db: app.db }, { id: member.id, token }, admin);
    expect((await ask(token, member.id)).status).toBe(401);
    // The epoch belongs to one user, so ending one member's sessions must leave those of others
    // valid.
    expect((await ask(other, otherId.user.id)).status).toBe(200);
  });

  it('answers the balance of the row as it is now, not as it was when the session was kept', async () => {
    const member = await newMember(app.db);
    const token = await issueToken(app.db, member.id);
    expect(await ask(token, member.id)).toEqual({ status: 200, wallet: 0 });
    // Changes the balance behind the cache's back, in cents: 1250 has to come out as 12.5. It can,
    // because a kept session holds no user data and its user's row is read at each use.
    await app.db.run('UPDATE users SET wallet_cents = 1250 WHERE id = ?', [member.id]);
    expect(await ask(token, member.id)).toEqual({ status: 200, wallet: 12.5 });
  });

  it('sees a session pass its one-time code, and the account turn a code on and off, at the next lookup', async () => {
    const member = await newMember(app.db);
    const token = await issueToken(app.db, member.id);
    const look = async () => {
      const found = (await lookupToken(app.db, token, app.settings)) as { secondFactor: boolean; enrolled: boolean };
      return [found.secondFactor, found.enrolled];
    };
    expect(await look()).toEqual([false, false]);
    // This writes only to the sessions table and leaves the cache alone, so the kept false would
    // still be answered if the user's epoch did not move with the write.
    await markSecondFactorPassed(app.db, token);
    expect(await look()).toEqual([true, false]);
    const at = new Date().toISOString();
    // A pending setup: enabled_at is NULL, and the lookup counts only enabled factors, so the
    // account is not enrolled yet. The sealed text is never opened here.
    await app.db.run('INSERT INTO second_factors (user_id, secret_sealed, enabled_at, created_at) VALUES (?, ?, NULL, ?)', [member.id, 'sealed', at]);
    expect(await look()).toEqual([true, false]);
    await app.db.run('UPDATE second_factors SET enabled_at = ? WHERE user_id = ?', [at, member.id]);
    expect(await look()).toEqual([true, true]);
    // The two flags are independent: the session loses its passed code while the account stays
    // enrolled.
    await app.db.run('UPDATE sessions SET second_factor = 0 WHERE user_id = ?', [member.id]);
    expect(await look()).toEqual([false, true]);
    await app.db.run('DELETE FROM second_factors WHERE user_id = ?', [member.id]);
    expect(await look()).toEqual([false, false]);
  });

  it.each([
    ['idle past the limit', 13 * HOUR, 0],
    ['past the absolute age', 31 * 24 * HOUR, 29 * 24 * HOUR],
  ] as const)('a kept session %s is expired', async (_label, later, usedUntil) => {
    const member = await newMember(app.db);
    const token = await issueToken(app.db, member.id);
    expect(await ask(token, member.id)).toMatchObject({ status: 200 });
    // Keep it for longer than the test spans, and use it now and then so the idle limit alone cannot end it.
    const cache = sessionCacheOf(app.db)!;
    const kept = cache.get(hashOf(token), Date.now())!;
    // Keeps the same entry again as if a year from now. Its keptUntil then lies beyond every time
    // looked up below, so the lifetime limits are put to a kept entry and not to one dropped
    // because its keep time ran out.
    cache.keep(hashOf(token), kept, Date.now() + 365 * 24 * HOUR);
    // Steps of 6 hours stay under the 12-hour idle limit, so each lookup must still find the
    // member. With usedUntil 0 the loop does not run at all; with 29 days it makes 116 lookups,
    // each marking the session as used.
    for (let t = 6 * HOUR; t <= usedUntil; t += 6 * HOUR) expect(await lookupToken(app.db, token, app.settings, new Date(Date.now() + t))).toMatchObject({ user: { id: member.id } });
    // The kept entry is past a lifetime, so it is forgotten and the full read of the session row
    // gives the answer: expired, not null, because the row is still there.
    expect(await lookupToken(app.db, token, app.settings, new Date(Date.now() + later))).toEqual({ expired: true });
  });
});

describe('the session cache itself', () => {
  const session = { userId: 'u', createdAt: 0, lastUsed: 0, secondFactor: false, enrolled: false, epoch: 0 };
  it('lets a kept session go after its time, and the oldest first when full', () => {
    const cache = new SessionCache({ keepMs: 1000, max: 2 });
    cache.keep('a', session, 0);
    // Kept at 0 for 1000 ms, the entry is good up to 999; at exactly 1000 its time is up, and that
    // get also deletes it.
    expect(cache.get('a', 999)).toBeDefined();
    expect(cache.get('a', 1000)).toBeUndefined();
    cache.keep('a', session, 0);
    cache.keep('b', session, 0);
    // With room for two, the third keep pushes out the entry inserted first, so a goes while b and
    // c stay.
    cache.keep('c', session, 0);
    expect([cache.get('a', 1), cache.get('b', 1), cache.get('c', 1)].map(Boolean)).toEqual([false, true, true]);
    expect(cache.size).toBe(2);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any hook runs. Without a database the suite is skipped.
 */
const database = await postgresTestDatabase('sessions kept on two instances');

describe.skipIf(!database)('sessions kept in memory on two instances of one PostgreSQL database', () => {
  let a: Instance;
  let b: Instance;
  let admin: string;
  // Gives one instance the shape an End expects, over real HTTP, so the same table can act through
  // A while B is the one observed.
  const over = (instance: Instance) => ({
    inject: (async (token, id) => {
      const res = await fetch(`${instance.url}/user/${id}/balance`, { headers: { authorization: `Bearer ${token}` } });
      return res.status === 200 ? { status: 200, wallet: ((await res.json()) as { user: { wallet_balance: number } }).user.wallet_balance } : { status: res.status };
    }) as Ask,
    request: async (method: string, url: string, token: string, body?: object) => {
      const res = await fetch(`${instance.url}${url}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body ? { 'content-type': 'application/json' } : {}) },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
      // Reads the body to its end although only the status matters, so that the connection is
      // released.
      await res.arrayBuffer();
      return res.status;
    },
    db: instance.db,
  });

  beforeAll(async () => {
    a = await postgresInstance(database!.url);
    // Started after A on the same database and without seeding, so both instances work on the data
    // A put there.
    b = await postgresInstance(database!.url, {}, { seed: false });
    const { id } = (await a.db.get("SELECT id FROM users WHERE rol = 'admin' ORDER BY created_at LIMIT 1")) as { id: string };
    admin = await issueToken(a.db, id, new Date(), true);
  });
  afterAll(async () => {
    await b?.close();
    await a?.close();
  });

  it.each(ENDS)('a session kept on B ends at B\'s next request when its member %s through A', async (_label, end) => {
    const member = await newMember(a.db);
    // The session is created by A, so B first learns of it from the database.
    const login = await fetch(`${a.url}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: member.email, password: UNIT_MEMBER_PASSWORD }),
    });
    const { token } = (await login.json()) as { token: string };
    const onB = over(b);
    // The first answer makes B read the session in full and keep it; the second is served from
    // what B kept.
    expect([(await onB.inject(token, member.id)).status, (await onB.inject(token, member.id)).status]).toEqual([200, 200]);
    expect(sessionCacheOf(b.db)!.get(hashOf(token), Date.now())).toBeDefined();
    // Everything here goes through A's address and A's database handle. B's cache is not told, so
    // the refusal below has to come from B comparing its kept epoch with the user's row, or
    // finding that row gone.
    await end(over(a), { id: member.id, token }, admin);
    expect((await onB.inject(token, member.id)).status).toBe(401);
  });
});

