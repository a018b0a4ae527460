/*
 * Drives sign-in and sign-up through injected requests and checks when attempts are counted, given
 * back or refused, and when a stored password hash is replaced. Most tests share one seeded app,
 * so its database and attempt counters carry over from test to test; what keeps them apart is a
 * fresh client address and, where the account matters, a fresh account, both numbered from one
 * growing counter. Tests about waiting freeze the clock and move it by hand. The proxy test starts
 * apps of its own, and the last block checks the wording of the wait alone.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { upgradePasswordHash } from '../../auth/password-upgrade.ts';
import { hashPassword, needsRehash, verifyPassword } from '../../auth/passwords.ts';
import { issueToken } from '../../auth/tokens.ts';
import { retryText } from '../../http/attempts.ts';
import { seededApp } from '../../test-support/seeded-app.ts';

const PASSWORD = 'member-unit-pass';
/**
 * Kept below PER_ADDRESS: three failures from one address at one account reach this limit while
 * that address still has attempts left, so a test can tell which of the two limits refused it.
 */
const PER_ACCOUNT = 3;
const PER_ADDRESS = 6;
let app: FastifyInstance;
let anaId: string;
/**
 * Shared by addresses, accounts and e-mails, and only ever raised, so a name built right after
 * raising it is not used twice in the shared database.
 */
let seq = 0;

beforeAll(async () => {
  app = await seededApp({
    simulator: true,
    adminPassword: PASSWORD,
    memberPassword: PASSWORD,
    attemptsPerAccount: PER_ACCOUNT,
    attemptsPerAddress: PER_ADDRESS,
    attemptWindowMinutes: 15,
    refusalDelayMs: 0,
  });
  // Ana serves twice: as the sponsor that each sign-up names, and as the account whose password
  // hash `newAccount` copies.
  anaId = ((await app.db.get("SELECT id FROM users WHERE email = 'ana@velmora.test'")) as { id: string }).id;
});

afterAll(async () => {
  await app.close();
});

// Runs after a failed test too, so a frozen clock cannot leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

/** Every test uses its own client address, so the counters of one test never reach another. */
function address(): string {
  seq += 1;
  return `10.0.${Math.floor(seq / 250)}.${seq % 250}`;
}

const login = (email: string, password: string, from: string) =>
  app.inject({ method: 'POST', url: '/login', payload: { email, password }, remoteAddress: from });

const register = (email: string, from: string) =>
  app.inject({
    method: 'POST',
    url: '/register',
    payload: { nombre: 'Nuevo', email, password: 'una-password', sponsor_id: anaId },
    remoteAddress: from,
  });

/**
 * Copies Ana's stored hash inside the INSERT, so PASSWORD opens the new account without hashing it
 * again. The account starts with no failed attempts, whatever earlier tests did to the seeded
 * ones.
 */
async function newAccount(): Promise<string> {
  seq += 1;
  const email = `limit${seq}@velmora.test`;
  await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) SELECT ?, 'Limite', ?, password_hash, ? FROM users WHERE id = ?", [`limit-${seq}`, email, new Date().toISOString(), anaId]);
  return email;
}

const TOO_MANY = /^Demasiados intentos\. Vuelve a intentarlo en \d+ (minutos?|segundos?)\.$/;

describe('sign-in attempt limits', () => {
  // Three failures answer 401, then even the right password gets 429, because the attempt is taken
  // before the password is looked at. The five tries in all stay below the six of PER_ADDRESS, so
  // it is the account's limit that refuses.
  it('refuses an address at an account after its failed attempts there, even with the right password', async () => {
    const email = await newAccount();
    const from = address();
    for (let i = 0; i < PER_ACCOUNT; i += 1) expect((await login(email, 'wrong-pass', from)).statusCode).toBe(401);
    for (const password of ['wrong-pass', PASSWORD]) {
      const res = await login(email, password, from);
      expect(res.statusCode).toBe(429);
      expect(res.json().error).toMatch(TOO_MANY);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    }
    // Other accounts are not touched.
    expect((await login('bruno@velmora.test', PASSWORD, address())).statusCode).toBe(200);
  });

  it('guesses from many addresses cannot lock the owner out: a short pause, and none from an address the owner used', async () => {
    // Only Date is faked: real timers keep running for the requests, while the pause between
    // guesses cannot run out unless the test moves the clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = await newAccount();
    const home = address();
    // Must come before the guesses: a complete sign-in is what makes this address known to the
    // account, and the later sign-in from home relies on it.
    expect((await login(email, PASSWORD, home)).statusCode).toBe(200);
    // Ten addresses guess; the account's limit is passed many times over.
    for (let i = 0; i < 10; i += 1) await login(email, 'wrong-pass', address());
    // Another guess right now waits, and says how long.
    const waiting = await login(email, 'wrong-pass', address());
    expect(waiting.statusCode).toBe(429);
    expect(Number(waiting.headers['retry-after'])).toBeLessThanOrEqual(120);
    // The owner from their own address gets in at once.
    expect((await login(email, PASSWORD, home)).statusCode).toBe(200);
    // From a new address, once the pause (never more than its cap) is over.
    vi.setSystemTime(Date.now() + 120_000);
    // The clock has moved by 120,000 ms, the same 120 seconds that bounded `retry-after` above, so
    // even the longest pause is over for an address the account has never seen.
    expect((await login(email, PASSWORD, address())).statusCode).toBe(200);
  });

  // Each made-up e-mail fails once, far from the three of PER_ACCOUNT, so only the address's count
  // can reach its limit. Carla's right password is then refused from that address and accepted
  // from another.
  it('refuses an address after its failed attempts, whatever e-mails it tries; other addresses go on', async () => {
    const from = address();
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      expect((await login(`nadie${i}-${seq}@velmora.test`, 'wrong-pass', from)).statusCode).toBe(401);
    }
    const refused = await login('carla@velmora.test', PASSWORD, from);
    expect([refused.statusCode, refused.json().error]).toEqual([429, expect.stringMatching(TOO_MANY)]);
    expect((await login('carla@velmora.test', PASSWORD, address())).statusCode).toBe(200);
  });

  // Eight sign-ins pass both limits. If a success kept its attempt, the fourth would already
  // answer 429; the wrong password at the end gets 401, so nothing had piled up.
  it('does not count successful sign-ins against the account or the address', async () => {
    const email = await newAccount();
    const from = address();
    for (let i = 0; i < PER_ADDRESS + 2; i += 1) expect((await login(email, PASSWORD, from)).statusCode).toBe(200);
    expect((await login(email, 'wrong-pass', from)).statusCode).toBe(401);
  });

  // The three spellings add up to PER_ACCOUNT failures only if they share one count. Counted
  // apart, each would hold one and the right password would still get in.
  it('counts an account e-mail in any letter case and with blanks as one account', async () => {
    const email = await newAccount();
    const from = address();
    for (const variant of [email, email.toUpperCase(), ` ${email} `]) expect((await login(variant, 'wrong', from)).statusCode).toBe(401);
    expect((await login(email, PASSWORD, from)).statusCode).toBe(429);
  });

  // The loop makes four tries, one past the limit. With the clock standing still the whole window
  // is left, hence exactly 15 minutes in the text; the extra second then steps clearly past its
  // end.
  it('lets the address at the account in again once the window has passed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const email = await newAccount();
    const from = address();
    for (let i = 0; i <= PER_ACCOUNT; i += 1) await login(email, 'wrong-pass', from);
    const refused = await login(email, PASSWORD, from);
    expect(refused.json().error).toBe('Demasiados intentos. Vuelve a intentarlo en 15 minutos.');
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000);
    expect((await login(email, PASSWORD, from)).statusCode).toBe(200);
  });

  it('behind a declared proxy counts the client named by X-Forwarded-For; without one, the header changes nothing', async () => {
    for (const trusted of [true, false]) {
      const proxied = await seededApp({
        adminPassword: PASSWORD,
        memberPassword: PASSWORD,
        attemptsPerAccount: PER_ACCOUNT,
        attemptsPerAddress: PER_ADDRESS,
        refusalDelayMs: 0,
        ...(trusted ? { trustProxy: ['127.0.0.1'] } : {}),
      });
      const via = (forwarded: string, email: string, password: string) =>
        proxied.inject({
          method: 'POST',
          url: '/login',
          payload: { email, password },
          remoteAddress: '127.0.0.1',
          headers: { 'x-forwarded-for': forwarded },
        });
      // One client behind the proxy uses up its address's attempts on made-up e-mails.
      for (let i = 0; i < PER_ADDRESS; i += 1) expect((await via('198.51.100.1', `nadie${i}@velmora.test`, 'x')).statusCode).toBe(401);
      expect((await via('198.51.100.1', 'bruno@velmora.test', PASSWORD)).statusCode).toBe(429);
      // Another client behind the same proxy: its own address when the proxy is declared, the proxy's otherwise.
      expect((await via('198.51.100.2', 'bruno@velmora.test', PASSWORD)).statusCode).toBe(trusted ? 200 : 429);
      await proxied.close();
    }
  });

  // Earlier sign-ins left rows of the same action, so the newest id is taken to get this one. The
  // details must match exactly: another key written to the log would fail here.
  it('logs each sign-in for the notification centre with the name and e-mail', async () => {
    const res = await login('ana@velmora.test', PASSWORD, address());
    const row = (await app.db.get("SELECT target_id, details FROM admin_logs WHERE action = 'user_login' ORDER BY id DESC")) as {
      target_id: string;
      details: string;
    };
    expect(row.target_id).toBe(res.json().user.id);
    expect(JSON.parse(row.details)).toEqual({ nombre: 'Ana Torres', email: 'ana@velmora.test' });
  });
});

describe('a password hashed at an older cost', () => {
  // What the server wrote before its cost was raised.
  const OLD_COST = { N: 2 ** 14, r: 8, p: 1 };
  const storedHash = async (id: string) => ((await app.db.get('SELECT password_hash FROM users WHERE id = ?', [id])) as { password_hash: string }).password_hash;
  // A probe for a session rather than for the amount: 200 means that the token is still accepted.
  const balance = (id: string, token: string) => app.inject({ method: 'GET', url: `/user/${id}/balance`, headers: { authorization: `Bearer ${token}` } });

  // Writes the row directly, since a sign-up would hash at today's cost, and returns the hash so
  // that a test can tell whether the stored one was replaced.
  async function oldAccount(): Promise<{ id: string; email: string; hash: string }> {
    seq += 1;
    const email = `antigua${seq}@velmora.test`;
    const hash = hashPassword(PASSWORD, OLD_COST);
    await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'Antigua', ?, ?, ?)", [`old-${seq}`, email, hash, new Date().toISOString()]);
    return { id: `old-${seq}`, email, hash };
  }

  // The other device's token is issued before the sign-in, so its 200 afterwards shows that
  // replacing the hash ended no session. The new hash must differ, need no further rehash and
  // still match the same password.
  it('is made again at the sign-in, and the sessions on the other devices go on', async () => {
    const { id, email, hash } = await oldAccount();
    const elsewhere = await issueToken(app.db, id);
    const res = await login(email, PASSWORD, address());
    expect(res.statusCode).toBe(200);
    const upgraded = await storedHash(id);
    expect(upgraded).not.toBe(hash);
    expect(needsRehash(upgraded)).toBe(false);
    expect(verifyPassword(PASSWORD, upgraded)).toBe(true);
    expect([(await balance(id, elsewhere)).statusCode, (await balance(id, res.json().token)).statusCode]).toEqual([200, 200]);
    // Once is enough: the next sign-in leaves the new hash as it is.
    expect((await login(email, PASSWORD, address())).statusCode).toBe(200);
    expect(await storedHash(id)).toBe(upgraded);
  });

  // The handler throws its 401 before it reaches the upgrade, so a guess that was not verified can
  // never become the stored hash.
  it('stays as it is after a wrong password', async () => {
    const { id, email, hash } = await oldAccount();
    expect((await login(email, 'wrong-pass', address())).statusCode).toBe(401);
    expect(await storedHash(id)).toBe(hash);
  });

  // Calls the upgrade directly to stage a race: the hash it is told was read at sign-in is no
  // longer the stored one. It must answer false and write nothing, or the old password would come
  // back over the new one.
  it('is not replaced once the password has changed meanwhile', async () => {
    const { id } = await oldAccount();
    const changed = hashPassword('otra-password-1');
    await app.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [changed, id]);
    const session = await issueToken(app.db, id);
    const stored = await app.db.transaction((tx) => upgradePasswordHash(tx, id, 'scrypt$the-hash-read-before', hashPassword(PASSWORD)));
    expect(stored).toBe(false);
    expect(await storedHash(id)).toBe(changed);
    expect((await balance(id, session)).statusCode).toBe(200);
  });
});

describe('sign-up attempt limits', () => {
  // Each sign-up comes from a new address, so only the e-mail's count can reach a limit. Unlike a
  // successful sign-in, a sign-up answered 201 keeps its attempt, and the fourth is refused.
  it('count every sign-up per e-mail, so an e-mail cannot be probed or flooded', async () => {
    const email = `probe${seq}@velmora.test`;
    for (let i = 0; i < PER_ACCOUNT; i += 1) expect((await register(email, address())).statusCode).toBe(201);
    const refused = await register(email, address());
    expect([refused.statusCode, refused.json().error]).toEqual([429, expect.stringMatching(TOO_MANY)]);
    // Each sign-up counted, though an e-mail holds one open sign-up: the later ones were answered that one.
    const rows = (await app.db.get('SELECT COUNT(*) AS n FROM registration_payments WHERE email = ?', [email])) as { n: number };
    expect(Number(rows.n)).toBe(1);
  });

  // Odd turns use Ana's e-mail and get 409, even turns a new one and get 201. Ana's is tried three
  // times, just within PER_ACCOUNT, so the refusal of the seventh request, for Bruno, comes from
  // the address.
  it('count every sign-up per address, existing accounts included', async () => {
    const from = address();
    for (let i = 0; i < PER_ADDRESS; i += 1) {
      expect((await register(i % 2 ? 'ana@velmora.test' : `addr${seq}-${i}@velmora.test`, from)).statusCode).toBe(i % 2 ? 409 : 201);
    }
    expect((await register('bruno@velmora.test', from)).statusCode).toBe(429);
    expect((await register(`other${seq}@velmora.test`, address())).statusCode).toBe(201);
  });
});

// Waits round up, so whoever obeys the text does not return too early: 41,200 ms reads as 42
// seconds and 61,000 ms as 2 minutes. Minutes take over at 60,000 ms, and a single unit takes the
// singular.
describe('retryText', () => {
  it.each([
    [500, 'en 1 segundo'],
    [1000, 'en 1 segundo'],
    [41_200, 'en 42 segundos'],
    [60_000, 'en 1 minuto'],
    [61_000, 'en 2 minutos'],
    [15 * 60_000, 'en 15 minutos'],
  ])('%i ms -> %s', (ms, text) => {
    expect(retryText(ms)).toBe(text);
  });
});
