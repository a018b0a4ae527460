// An administrator's second factor, from the outside: enrolment, the code
// step of the sign-in, the codes that must be refused, and what a session
// that did not pass a code can and cannot reach.
import type { FastifyInstance } from 'fastify';
import * as OTPAuth from 'otpauth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueToken } from '../../auth/tokens.ts';
import { ACCESS_TABLE } from '../../contract/access-table.ts';
import { requestWithdrawal } from '../../ledger/withdrawals.ts';
import { postEntry } from '../../ledger/ledger.ts';
import { insertUser } from '../../repos/users.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../../test-support/seeded-app.ts';

/**
 * Has to be the address of the administrator that seededApp creates: the sign-in helper and the id
 * lookups below both depend on it.
 */
const ADMIN_EMAIL = 'admin@velmora.test';
/** A fixed clock, moved on by whole 30-second steps, so every code below is known in advance. */
const START = Date.parse('2026-03-02T10:00:05.000Z');
/**
 * One step equals the period of a one-time code, so each move gives the next code. START lies 5
 * seconds into a period, and so does every later time: 10:00:05, 10:00:35, 10:01:05. No code is
 * ever made right at a boundary.
 */
const STEP_MS = 30_000;

let clock = START;
/**
 * Shared by address() and pendingWithdrawal() and not reset between tests, so addresses and member
 * emails do not repeat within the run of a test block.
 */
let seq = 0;

/**
 * Moves both clocks together: codeOf() reads the variable, the server reads Date. Setting only one
 * would make the test's codes belong to another step than the server's.
 */
function setClock(at: number): void {
  clock = at;
  vi.setSystemTime(at);
}
const nextStep = () => setClock(clock + STEP_MS);

/** The code an authenticator app holding `secret` shows at `at` (RFC 6238 with the library's defaults: SHA-1, 6 digits, 30 s). */
const codeOf = (secret: string, at = clock) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate({ timestamp: at });

/** Each call from its own client address, so one test's attempt counters never reach another's. */
function address(): string {
  seq += 1;
  return `10.9.${Math.floor(seq / 250)}.${seq % 250}`;
}

const auth = (token: string) => ({ authorization: `Bearer ${token}` });

/** Each test starts from an administrator without a factor, with no failed attempts on its account, a step later. */
async function startOver(app: FastifyInstance): Promise<void> {
  // Sessions are not deleted here, so a test that needs a session in a known state signs in anew.
  await app.db.run('DELETE FROM attempt_counts');
  await app.db.run('DELETE FROM second_factor_recovery_codes');
  await app.db.run('DELETE FROM second_factors');
  // Time only moves forward, across the blocks too, so the next test's codes come from a later
  // step than any the last test spent at its current time.
  nextStep();
}

/**
 * The fields of `body` are spread last, so a test adds a code, or replaces a default, by naming
 * it. The default address is worked out per call: two calls without `from` count as two clients.
 */
async function login(app: FastifyInstance, body: Record<string, string>, from = address()) {
  return app.inject({ method: 'POST', url: '/login', payload: { email: ADMIN_EMAIL, password: UNIT_ADMIN_PASSWORD, ...body }, remoteAddress: from });
}

/**
 * Works only while the account has no enabled factor. Once enrolled, the same sign-in answers 200
 * without a token, so callers fetch this one before they call enrol().
 */
async function passwordOnlyToken(app: FastifyInstance): Promise<string> {
  const res = await login(app, {});
  expect(res.statusCode).toBe(200);
  return res.json().token;
}

/** Enrols the demo administrator through the routes with `token`; answers the secret and the recovery codes. */
async function enrol(app: FastifyInstance, token: string): Promise<{ secret: string; recovery: string[] }> {
  // Setup leaves the secret pending, and the second call proves possession with the code of the
  // current step. That spends the step: a test that goes on to sign in with a one-time code has to
  // call nextStep() first. The session behind `token` counts as passed afterwards.
  const setup = await app.inject({ method: 'POST', url: '/auth/second-factor/setup', headers: auth(token) });
  expect(setup.statusCode).toBe(200);
  const { secret } = setup.json();
  const enabled = await app.inject({ method: 'POST', url: '/auth/second-factor/enable', headers: auth(token), payload: { code: codeOf(secret) } });
  expect(enabled.statusCode, enabled.body).toBe(200);
  return { secret, recovery: enabled.json().recovery_codes };
}

/**
 * Makes a new member, credits 50.00 and asks for 12.00 of it, so the balance covers the request.
 * It goes straight to the ledger instead of POST /retiros, which keeps the treasury's check of
 * address and network out of these tests.
 */
async function pendingWithdrawal(app: FastifyInstance): Promise<string> {
  seq += 1;
  const member = await insertUser(app.db, { nombre: `Retiro ${seq}`, email: `retiro-2f-${seq}@test.local`, passwordHash: hashPassword('retiro-pass-1') });
  await postEntry(app.db, { userId: member.id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 5000 });
  return (await requestWithdrawal(app.db, { userId: member.id, montoCents: 1200 })).id;
}

/**
 * Reads the row itself, not an answer, so a refused PATCH is also shown to have changed nothing.
 */
const estadoOf = async (app: FastifyInstance, id: string) => ((await app.db.get('SELECT estado FROM retiros WHERE id = ?', [id])) as { estado: string }).estado;

// A hook at the top level runs before those inside the blocks, so the seeded apps are already
// built under the fixed clock. Date has to be faked before setClock() can set it to START.
beforeAll(() => {
  // Only the clock: timers, the database driver and the framework run as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  setClock(START);
});

afterAll(() => {
  vi.useRealTimers();
});

describe('where a second factor is required', () => {
  let app: FastifyInstance;
  let anaId: string;

  beforeAll(async () => {
    // Room for the refused codes of one test; the limits themselves are the next block's.
    app = await seededApp({ adminSecondFactor: 'required', refusalDelayMs: 0, attemptsPerAccount: 50 });
    // Needed for the selfOrAdmin rows below: with the administrator's own id the request would be
    // allowed as its own record, and the refusal would not be tested.
    anaId = ((await app.db.get("SELECT id FROM users WHERE email = 'ana@velmora.test'")) as { id: string }).id;
  });
  afterAll(async () => {
    await app.close();
  });
  afterEach(() => startOver(app));

  it('a password alone gives a session that may only enrol: every other administrator route refuses it with the sentence', async () => {
    const res = await login(app, {});
    expect(res.json()).toMatchObject({ second_factor_setup_required: true });
    const token = res.json().token;
    // Mismatches are collected and compared once at the end, so a failing run names every wrong
    // route instead of stopping at the first.
    const wrong: string[] = [];
    for (const [key, kind] of Object.entries(ACCESS_TABLE)) {
      if (kind === 'anyone' || kind === 'signedIn') continue;
      // A key holds a method and a path, with `:p` for the parameter. The lookup needs the route's
      // own pattern, so `/retiros/:p` is looked up as `/retiros/:id`, while the request further
      // down puts a real value in that place.
      const [method, path] = key.split(' ') as [string, string];
      // Rows of routes this app does not serve (built elsewhere) have nothing to refuse here.
      if (!app.hasRoute({ method: method as 'GET', url: path.replace(':p', ':id') })) continue;
      // A member's own records stay the administrator's own: only someone else's are an administrator's reach.
      const url = path.replace(':p', kind === 'selfOrAdmin' ? anaId : 'nobody-at-all');
      // Neither the empty body nor the unknown id is meant to be valid. Expecting 403 all the same
      // shows that access is decided before the body or the record is looked at.
      const answer = await app.inject({ method: method as 'GET', url, headers: auth(token), ...(method === 'GET' ? {} : { payload: {} }) });
      const refused = answer.statusCode === 403;
      const sentence = refused ? String(answer.json().error) : '';
      // Enrolment routes may answer anything but 403, a 400 for the empty body included. The other
      // kinds must answer 403 with the sentence about two-step verification: a 403 given for
      // another reason is listed as wrong too.
      const expected = kind !== 'adminEnrol';
      if (refused !== expected || (refused && !/verificacion en dos pasos/.test(sentence))) {
        wrong.push(`${key} (${kind}): ${answer.statusCode} ${answer.body.slice(0, 100)}`);
      }
    }
    expect(wrong).toEqual([]);
    // Signing out still works.
    expect((await app.inject({ method: 'POST', url: '/logout', headers: auth(token) })).statusCode).toBe(200);
  });

  it('a correct password alone cannot move money; the same administrator with its code can', async () => {
    const retiro = await pendingWithdrawal(app);
    // Kept across the enrolment, which is done with a different session. Enabling marks only the
    // token it was called with, so this one must still be refused afterwards.
    const before = await passwordOnlyToken(app);
    const refused = await app.inject({ method: 'PATCH', url: `/retiros/${retiro}`, headers: auth(before), payload: { estado: 'pagado' } });
    expect(refused.statusCode).toBe(403);
    expect(await estadoOf(app, retiro)).toBe('pendiente');

    const { secret } = await enrol(app, await passwordOnlyToken(app));
    // The enrolling code used up its step, so the sign-in with a code further down needs the next
    // one.
    nextStep();
    // Enrolled: the password now only opens the code step, and gives no token at all.
    const asked = await login(app, {});
    expect(asked.statusCode).toBe(200);
    expect(asked.json()).toEqual({ second_factor_required: true });
    // A session from before the enrolment did not pass the code: still no money.
    expect((await app.inject({ method: 'PATCH', url: `/retiros/${retiro}`, headers: auth(before), payload: { estado: 'pagado' } })).statusCode).toBe(403);
    expect(await estadoOf(app, retiro)).toBe('pendiente');

    const signed = await login(app, { code: codeOf(secret) });
    expect(signed.statusCode, signed.body).toBe(200);
    expect(signed.json().second_factor_setup_required).toBeUndefined();
    const paid = await app.inject({ method: 'PATCH', url: `/retiros/${retiro}`, headers: auth(signed.json().token), payload: { estado: 'pagado' } });
    expect(paid.statusCode, paid.body).toBe(200);
    expect(await estadoOf(app, retiro)).toBe('pagado');
  });

  it('the session that enrolled counts as passed at once', async () => {
    const token = await passwordOnlyToken(app);
    // The same token goes from 403 to 200 with no sign-in between, because enabling marks the
    // calling session as passed in its own transaction.
    expect((await app.inject({ method: 'GET', url: '/admin/users', headers: auth(token) })).statusCode).toBe(403);
    await enrol(app, token);
    expect((await app.inject({ method: 'GET', url: '/admin/users', headers: auth(token) })).statusCode).toBe(200);
  });

  it('refuses a code from another secret, one from outside the window, a reused one, and a spent recovery code', async () => {
    const { secret, recovery } = await enrol(app, await passwordOnlyToken(app));
    const stranger = new OTPAuth.Secret({ size: 20 }).base32;
    // Two steps on from the enrolling code's, so the step before the current one was never taken.
    nextStep();
    nextStep();
    // Order matters, as accepted codes change what is accepted next, and the clock stands still
    // meanwhile. If enrolment took step 10, it is now step 12: the codes of 10 and 14 are refused,
    // 11 passes once, then 12 passes once. Had 12 gone first, 11 would be older than the last one
    // taken. The codes are functions, so each is made when its turn comes.
    const cases: [string, () => string, number][] = [
      ['a code of another secret', () => codeOf(stranger), 401],
      ['the code of two steps ago', () => codeOf(secret, clock - 2 * STEP_MS), 401],
      ['the code of two steps ahead', () => codeOf(secret, clock + 2 * STEP_MS), 401],
      ['six digits that are no code', () => (codeOf(secret) === '000000' ? '111111' : '000000'), 401],
      ['the code of the step before (a slow clock)', () => codeOf(secret, clock - STEP_MS), 200],
      ['the same code again', () => codeOf(secret, clock - STEP_MS), 401],
      // The step before was taken: the current one is newer and passes, once.
      ['the current code', () => codeOf(secret), 200],
      ['the current code again', () => codeOf(secret), 401],
      ['a recovery code', () => recovery[0]!, 200],
      ['the same recovery code again', () => recovery[0]!, 401],
      ['another recovery code, typed in capitals without its dash', () => recovery[1]!.toUpperCase().replace('-', ''), 200],
      ['a recovery code of nobody', () => 'abcde-fghjk', 401],
    ];
    const got: string[] = [];
    for (const [label, code, status] of cases) {
      const res = await login(app, { code: code() });
      // Each line carries the status and, for a 200, whether a token came with it: a 200 that only
      // asks for the code step would show as NO TOKEN and fail the comparison.
      got.push(`${label}: ${res.statusCode}${res.statusCode === 200 ? (typeof res.json().token === 'string' ? ' token' : ' NO TOKEN') : ''}`);
      // One sentence serves every refusal, so the answer does not tell a reused code from a wrong
      // one.
      if (status === 401) expect(res.json().error, label).toBe('Codigo de verificacion incorrecto o ya usado');
    }
    expect(got).toEqual(cases.map(([label, , status]) => `${label}: ${status}${status === 200 ? ' token' : ''}`));
  });

  it('removal with a right code: the account signs in with its password again, and its sessions may only enrol', async () => {
    const { secret } = await enrol(app, await passwordOnlyToken(app));
    // Enrolment, sign-in and removal each spend a one-time code, so the clock moves on before the
    // second and again before the third.
    nextStep();
    const token = (await login(app, { code: codeOf(secret) })).json().token;
    nextStep();
    const removed = await app.inject({ method: 'DELETE', url: '/auth/second-factor', headers: auth(token), payload: { code: codeOf(secret) } });
    expect(removed.statusCode, removed.body).toBe(200);
    // This session had passed a code, yet it is refused now: removal sets second_factor back to 0
    // on all the account's sessions, the calling one included.
    expect((await app.inject({ method: 'GET', url: '/admin/users', headers: auth(token) })).statusCode).toBe(403);
    expect((await login(app, {})).json()).toMatchObject({ second_factor_setup_required: true });
  });

  it('keeps the secret sealed and the recovery codes hashed, answers it only at setup, and never twice for an enrolled account', async () => {
    const token = await passwordOnlyToken(app);
    const first = (await app.inject({ method: 'POST', url: '/auth/second-factor/setup', headers: auth(token) })).json();
    // The account name is percent-encoded in the address, so the @ of the email appears as %40.
    expect(first.otpauth_url).toMatch(/^otpauth:\/\/totp\/Velmora:admin%40velmora\.test\?.*secret=/);
    expect(first.otpauth_url).toContain(`secret=${first.secret}`);
    expect(first.qr_data_url).toMatch(/^data:image\/png;base64,/);
    // A second setup before enabling replaces the pending secret: the first one's code no longer enables.
    const second = (await app.inject({ method: 'POST', url: '/auth/second-factor/setup', headers: auth(token) })).json();
    expect(second.secret).not.toBe(first.secret);
    const stale = await app.inject({ method: 'POST', url: '/auth/second-factor/enable', headers: auth(token), payload: { code: codeOf(first.secret) } });
    // A wrong code at enabling answers 400, unlike the 401 of the sign-in. The failed try does not
    // spoil the pending setup: the second secret's code is accepted in the same step.
    expect(stale.statusCode).toBe(400);
    const enabled = await app.inject({ method: 'POST', url: '/auth/second-factor/enable', headers: auth(token), payload: { code: codeOf(second.secret) } });
    const recovery: string[] = enabled.json().recovery_codes;
    expect(recovery).toHaveLength(10);
    expect(new Set(recovery).size).toBe(10);

    // Whole rows are turned into text, so the check covers every column without naming any.
    // Recovery codes are looked for with and without their dash, since either form would give them
    // away.
    const stored = JSON.stringify([
      await app.db.all('SELECT * FROM second_factors'),
      await app.db.all('SELECT * FROM second_factor_recovery_codes'),
    ]);
    for (const secret of [first.secret, second.secret, ...recovery, ...recovery.map((code) => code.replace('-', ''))]) expect(stored).not.toContain(secret);

    // Once the factor is enabled, setup is a conflict and no longer a replacement. Otherwise a
    // session could swap the secret without giving a code.
    const again = await app.inject({ method: 'POST', url: '/auth/second-factor/setup', headers: auth(token) });
    expect(again.statusCode).toBe(409);
    expect(again.body).not.toContain(second.secret);
  });

  it('a member reaches none of it', async () => {
    const token = (await app.inject({ method: 'POST', url: '/login', payload: { email: 'ana@velmora.test', password: 'member-unit-pass' }, remoteAddress: address() })).json()
      .token;
    for (const [method, url] of [
      ['GET', '/auth/second-factor'],
      ['POST', '/auth/second-factor/setup'],
    ] as const) {
      // The member's session is valid, so the refusal is a 403 about rights and not a 401 about
      // signing in.
      expect((await app.inject({ method, url, headers: auth(token) })).statusCode).toBe(403);
    }
  });
});

describe('attempt limits', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    // Three attempts per account, so the fourth guess is the first to be held back. The tests
    // below count on this number.
    app = await seededApp({ adminSecondFactor: 'required', refusalDelayMs: 0, attemptsPerAccount: 3 });
  });
  afterAll(async () => {
    await app.close();
  });
  afterEach(() => startOver(app));

  it('wrong codes count as failed sign-in attempts; asking for the code step does not', async () => {
    const { secret } = await enrol(app, await passwordOnlyToken(app));
    // One address for the whole test, so all these calls come from a single client, where login()
    // would otherwise pick a new one each time.
    const from = address();
    // More code steps than the limit allows guesses: none of them is a guess.
    for (let i = 0; i < 5; i += 1) expect((await login(app, {}, from)).json()).toEqual({ second_factor_required: true });
    // The fallback keeps the guess wrong even if the current code happens to be 123456. The clock
    // does not move during the loop, so the choice holds for each try.
    const wrong = codeOf(secret) === '123456' ? '654321' : '123456';
    for (let i = 0; i < 3; i += 1) expect((await login(app, { code: wrong }, from)).statusCode).toBe(401);
    // Past the limit even the right code waits: the guesses were counted.
    const held = await login(app, { code: codeOf(secret) }, from);
    expect(held.statusCode).toBe(429);
  });

  it('wrong codes at removal count too, and the factor stays until a right one', async () => {
    const { secret } = await enrol(app, await passwordOnlyToken(app));
    nextStep();
    const token = (await login(app, { code: codeOf(secret) })).json().token;
    const wrong = codeOf(secret) === '123456' ? '654321' : '123456';
    const statuses: number[] = [];
    // The route takes an attempt before it opens its transaction, so a wrong code stays counted
    // although the removal is rolled back. Enabling and signing in left nothing on the count,
    // which is why three tries get through as 400 and the fourth stops at 429.
    for (let i = 0; i < 4; i += 1) {
      statuses.push((await app.inject({ method: 'DELETE', url: '/auth/second-factor', headers: auth(token), payload: { code: wrong } })).statusCode);
    }
    expect(statuses).toEqual([400, 400, 400, 429]);
    // Asked with the session that passed its code: the four failed removals left the factor in
    // place.
    expect((await app.inject({ method: 'GET', url: '/auth/second-factor', headers: auth(token) })).json()).toEqual({ enabled: true, required: true });
  });

});

describe('where a second factor is optional', () => {
  let app: FastifyInstance;

  beforeAll(async () => {
    app = await seededApp({ adminSecondFactor: 'optional', refusalDelayMs: 0 });
  });
  afterAll(async () => {
    await app.close();
  });

  it('every money route, and only those, refuses an enrolled administrator\'s session that did not pass the code', async () => {
    const adminId = ((await app.db.get('SELECT id FROM users WHERE email = ?', [ADMIN_EMAIL])) as { id: string }).id;
    // Issued directly and before the enrolment, which is done with another session, so this one
    // has not passed a code.
    const older = await issueToken(app.db, adminId);
    await enrol(app, await passwordOnlyToken(app));
    const wrong: string[] = [];
    try {
      for (const [key, kind] of Object.entries(ACCESS_TABLE)) {
        // The other kinds are left out: only these two show the line between money routes and the
        // rest of the console.
        if (kind !== 'admin' && kind !== 'adminMoney') continue;
        const [method, path] = key.split(' ') as [string, string];
        if (!app.hasRoute({ method: method as 'GET', url: path.replace(':p', ':id') })) continue;
        const answer = await app.inject({ method: method as 'GET', url: path.replace(':p', 'nobody-at-all'), headers: auth(older), ...(method === 'GET' ? {} : { payload: {} }) });
        // Only a 403 that mentions the verification code counts as this refusal. An error about
        // the empty body or the unknown id means the request got past the access check.
        const refused = answer.statusCode === 403 && /codigo de verificacion/.test(String(answer.json().error));
        // Compared in both directions: a money route that lets the session in is listed, and so is
        // an ordinary administrator route that turns it away.
        if (refused !== (kind === 'adminMoney')) wrong.push(`${key} (${kind}): ${answer.statusCode} ${answer.body.slice(0, 100)}`);
      }
    } finally {
      // This block has no afterEach that starts over, so the test clears the factor itself, even
      // when a request throws. The next test begins with an administrator without one and would
      // fail at its first sign-in otherwise.
      await app.db.run('DELETE FROM second_factor_recovery_codes');
      await app.db.run('DELETE FROM second_factors');
      nextStep();
    }
    expect(wrong).toEqual([]);
  });

  it('an administrator without one may act and move money; once enrolled, only a session that passed the code moves money', async () => {
    const res = await login(app, {});
    expect(res.json().second_factor_setup_required).toBeUndefined();
    const token = res.json().token;
    // No factor is enrolled yet, so a password alone opens both the console and, below, a decision
    // on a withdrawal.
    expect((await app.inject({ method: 'GET', url: '/admin/users', headers: auth(token) })).statusCode).toBe(200);
    const first = await pendingWithdrawal(app);
    expect((await app.inject({ method: 'PATCH', url: `/retiros/${first}`, headers: auth(token), payload: { estado: 'aprobado' } })).statusCode).toBe(200);

    // A session from before enrolling, made here directly so that it is neither the enrolling one nor a code's.
    const adminId = ((await app.db.get('SELECT id FROM users WHERE email = ?', [ADMIN_EMAIL])) as { id: string }).id;
    const older = await issueToken(app.db, adminId);
    // Enrols with `token`, which counts as passed from here on. That is why the refusal below is
    // tried with `older`.
    const { secret } = await enrol(app, token);
    const second = await pendingWithdrawal(app);
    const refused = await app.inject({ method: 'PATCH', url: `/retiros/${second}`, headers: auth(older), payload: { estado: 'aprobado' } });
    expect(refused.statusCode).toBe(403);
    expect(refused.json().error).toMatch(/codigo de verificacion/);
    expect(await estadoOf(app, second)).toBe('pendiente');
    // The rest of the console stays open to it, as codes are optional here.
    expect((await app.inject({ method: 'GET', url: '/admin/users', headers: auth(older) })).statusCode).toBe(200);

    nextStep();
    const passed = (await login(app, { code: codeOf(secret) })).json().token;
    // The withdrawal refused to the older session is now approved, so what made the difference was
    // the session and not the record.
    expect((await app.inject({ method: 'PATCH', url: `/retiros/${second}`, headers: auth(passed), payload: { estado: 'aprobado' } })).statusCode).toBe(200);
  });
});
