/*
 * Drives the real application through Fastify's inject, so no port is opened. One seeded app is
 * shared by the sign-in, error and access tests, and rows written by one test stay for the next.
 * The access tests add a small second server that borrows its database, while the cross-origin and
 * seed tests build apps of their own and close them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildApp } from './app.ts';
import { seedIfEmpty } from './seed/index.ts';
import { access } from './http/access.ts';
import { installErrorHandling } from './http/errors.ts';
import { hashPassword } from './auth/passwords.ts';
import { insertUser } from './repos/users.ts';

const ADMIN = { email: 'admin@velmora.test', password: 'admin-unit-pass' };
const ANA = { email: 'ana@velmora.test', password: 'member-unit-pass' };

let app: FastifyInstance;

/**
 * Returns the whole response rather than the token, so that refusals can be checked through the
 * same helper.
 */
async function login(account: { email: string; password: string }) {
  return app.inject({ method: 'POST', url: '/login', payload: account });
}

beforeAll(async () => {
  // The fixed passwords let the tests sign in to the seeded accounts. The folder does not exist,
  // so buildApp registers no static files.
  app = await buildApp({
    settings: { databasePath: ':memory:', demo: true, adminPassword: ADMIN.password, memberPassword: ANA.password, publicDir: '/nonexistent' },
  });
  // buildApp does not seed by itself; without this call there would be no accounts to sign in
  // with.
  await seedIfEmpty(app.db, app.settings);
});

afterAll(async () => {
  await app.close();
});

describe('POST /login', () => {
  it('answers a token and the user record, without any password hash', async () => {
    const res = await login(ANA);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // At least 40 characters, each a letter, digit, underscore or hyphen.
    expect(body.token).toMatch(/^[\w-]{40,}$/);
    // The demo network has closed two of Ana's matrices, so she stands at level 3.
    expect(body.user).toMatchObject({ email: ANA.email, nombre: 'Ana Torres', rol: 'user', nivel_actual: 3, activo: true });
    // Searching the serialized body also covers nested fields and field names, which a check of
    // known properties would miss.
    expect(JSON.stringify(body)).not.toMatch(/scrypt|password/);
  });

  it('gives the same 401 text for a wrong password and an unknown e-mail', async () => {
    const wrong = await login({ email: ANA.email, password: 'nope-nope' });
    const unknown = await login({ email: 'nadie@velmora.test', password: 'nope-nope' });
    expect(wrong.statusCode).toBe(401);
    expect(unknown.statusCode).toBe(401);
    // Comparing the bodies whole means that no extra field may reveal whether an address has an
    // account.
    expect(wrong.json()).toEqual(unknown.json());
    expect(wrong.json().error).toBe('Email o password incorrectos');
  });

  it('accepts the e-mail in any letter case and refuses an inactive account', async () => {
    // The address carries a space on both sides as well as capitals, so trimming is covered too.
    expect((await login({ email: ' ANA@velmora.test ', password: ANA.password })).statusCode).toBe(200);
    // Written straight to the shared database with activo false. The password sent below is
    // correct, so the 403 comes from the account's state and not from its credentials.
    await insertUser(app.db, { nombre: 'Off', email: 'off@velmora.test', passwordHash: hashPassword('off-pass-123'), activo: false });
    const res = await login({ email: 'off@velmora.test', password: 'off-pass-123' });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBeTruthy();
  });

  it('stores only the token hash and logs each sign-in', async () => {
    // Counted first because earlier tests have already signed in and left log rows; only the
    // difference of one is meaningful.
    const before = ((await app.db.get("SELECT COUNT(*) n FROM admin_logs WHERE action = 'user_login'")) as { n: number }).n;
    const { token, user } = (await login(ADMIN)).json();
    const stored = (await app.db.all('SELECT token_hash FROM sessions')) as { token_hash: string }[];
    expect(stored.some((row) => row.token_hash === token)).toBe(false);
    const after = (await app.db.all("SELECT target_id FROM admin_logs WHERE action = 'user_login' ORDER BY id DESC")) as {
      target_id: string;
    }[];
    expect(after).toHaveLength(before + 1);
    // Rows come newest first, so the first one belongs to the administrator's sign-in just made.
    expect(after[0]?.target_id).toBe(user.id);
  });
});

describe('error envelope', () => {
  it.each([
    ['bad JSON', { method: 'POST', url: '/login', payload: '{bad', headers: { 'content-type': 'application/json' } }, 400],
    ['a wrong type', { method: 'POST', url: '/login', payload: { email: 5, password: 'x' } }, 400],
    ['a missing field', { method: 'POST', url: '/login', payload: { email: 'a@b.c' } }, 400],
    ['an empty JSON body', { method: 'POST', url: '/login', payload: '', headers: { 'content-type': 'application/json' } }, 400],
    ['a body that is not a record', { method: 'POST', url: '/login', payload: '[1]', headers: { 'content-type': 'application/json' } }, 400],
    ['an unknown route', { method: 'GET', url: '/no/such/route' }, 404],
  ] as const)('%s gives %i with a Spanish error and no stack', async (_label, request, status) => {
    const res = await app.inject(request as never);
    expect(res.statusCode).toBe(status);
    const body = res.json();
    // An exact key list, so an added field such as a status code or stack would fail the test.
    expect(Object.keys(body)).toEqual(['error']);
    expect(body.error).not.toMatch(/at .*\.ts|Error:/);
  });

  it('sends the short content policy on a JSON answer, and none of the page directives', async () => {
    const { JSON_CONTENT_POLICY } = await import('./http/security.ts');
    const res = await app.inject({ method: 'GET', url: '/no/such/route' });
    expect(res.headers['content-security-policy']).toBe(JSON_CONTENT_POLICY);
  });
});

describe('content policy origins', () => {
  it('lets the page reach the realtime service and a published backend, and nothing else', async () => {
    const { readSettings } = await import('./settings.ts');
    const { contentSecurityPolicy } = await import('./http/security.ts');
    const settings = readSettings({ MLM_SUPABASE_URL: 'https://abc.supabase.co', MLM_API_ORIGIN: 'https://api.velmora.example' });
    const connect = contentSecurityPolicy(settings).split('; ').find((d) => d.startsWith('connect-src'));
    // Each configured https origin is followed by its wss twin, so both plain requests and sockets
    // may reach it. The whole directive is compared, so an additional origin would fail.
    expect(connect).toBe("connect-src 'self' https://abc.supabase.co wss://abc.supabase.co https://api.velmora.example wss://api.velmora.example");
    // With neither origin configured, only the page's own origin remains.
    expect(contentSecurityPolicy(readSettings({})).split('; ')).toContain("connect-src 'self'");
  });
});

describe('cross-origin requests', () => {
  it('are allowed only from the configured origins', async () => {
    const other = await buildApp({ settings: { databasePath: ':memory:', corsOrigins: ['https://app.velmora.example'], publicDir: '/nonexistent' } });
    const allowed = await other.inject({ method: 'OPTIONS', url: '/login', headers: { origin: 'https://app.velmora.example', 'access-control-request-method': 'POST' } });
    const refused = await other.inject({ method: 'OPTIONS', url: '/login', headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' } });
    expect(allowed.headers['access-control-allow-origin']).toBe('https://app.velmora.example');
    // A refused origin shows in the missing header, which is what makes a browser block the call;
    // the status is not examined.
    expect(refused.headers['access-control-allow-origin']).toBeUndefined();
    await other.close();
  });
});

describe('access rules', () => {
  // A bare server with one route for each access rule, so the rules are tested apart from the real
  // routes. Its database is the one app uses, which is why tokens issued by app's login are
  // accepted here.
  let probe: FastifyInstance;
  let tokens: Record<'admin' | 'ana' | 'bruno', string>;
  let ids: Record<'ana' | 'bruno', string>;

  beforeAll(async () => {
    probe = Fastify();
    // The decorations and error handling repeat what buildApp sets up, because a plain Fastify
    // instance has none of them. They are in place before the routes are added.
    probe.decorate('db', app.db);
    probe.decorate('settings', app.settings);
    probe.decorateRequest('user', null);
    installErrorHandling(probe);
    probe.get('/open', { onRequest: access.anyone }, async (req) => ({ who: req.user?.email ?? null }));
    probe.get('/mine', { onRequest: access.signedIn }, async (req) => ({ who: req.user?.email }));
    probe.get('/user/:id/thing', { onRequest: access.selfOrAdmin('id') }, async () => ({ ok: true }));
    probe.get('/admin-only', { onRequest: access.admin }, async () => ({ ok: true }));
    // Bruno is a second seeded member with the same password as Ana, needed to try one member's
    // token on another's route.
    const bruno = { email: 'bruno@velmora.test', password: ANA.password };
    const [a, b, c] = await Promise.all([await login(ADMIN), await login(ANA), await login(bruno)]);
    tokens = { admin: a.json().token, ana: b.json().token, bruno: c.json().token };
    ids = { ana: b.json().user.id, bruno: c.json().user.id };
  });

  afterAll(async () => {
    // The probe has no close hook for the database, so app can go on using it.
    await probe.close();
  });

  // Leaving out who sends no Authorization header at all, while bogus sends a well-formed header
  // with an unknown token.
  const call = (url: string, who?: 'admin' | 'ana' | 'bruno' | 'bogus') =>
    probe.inject({
      method: 'GET',
      url,
      headers: who ? { authorization: `Bearer ${who === 'bogus' ? 'not-a-token' : tokens[who]}` } : {},
    });

  // A caller who is not recognised gets 401; one who is recognised but not entitled gets 403. The
  // open route ignores a bad token instead of refusing it.
  it.each([
    ['/open', undefined, 200],
    ['/open', 'bogus', 200],
    ['/mine', undefined, 401],
    ['/mine', 'bogus', 401],
    ['/mine', 'ana', 200],
    ['/user/{ana}/thing', 'ana', 200],
    ['/user/{ana}/thing', 'bruno', 403],
    ['/user/{ana}/thing', 'admin', 200],
    ['/user/{ana}/thing', undefined, 401],
    ['/admin-only', 'ana', 403],
    ['/admin-only', 'admin', 200],
  ] as const)('%s as %s -> %i', async (path, who, status) => {
    // The table is built before beforeAll has fetched the ids, so its paths hold a marker that is
    // filled in here.
    const res = await call(path.replace('{ana}', ids.ana), who);
    expect(res.statusCode).toBe(status);
    if (status >= 400) expect(typeof res.json().error).toBe('string');
  });
});

describe('demo seed', () => {
  it('runs only on an empty database and prints generated passwords that are stored hashed', async () => {
    // Null passwords make the seed generate its own, unlike the shared app, where both are given.
    const fresh = await buildApp({ settings: { databasePath: ':memory:', demo: true, adminPassword: null, memberPassword: null, publicDir: '/nonexistent' } });
    const accounts = await seedIfEmpty(fresh.db, fresh.settings);
    // The optional call yields undefined if nothing was seeded, so toBe(true) also proves that the
    // seed ran.
    expect(accounts?.every((a) => a.generated && a.password.length >= 12)).toBe(true);
    const hashes = (await fresh.db.all('SELECT password_hash FROM users')) as { password_hash: string }[];
    for (const account of accounts ?? []) {
      expect(hashes.some((h) => h.password_hash.includes(account.password))).toBe(false);
    }
    // The users from the first call are still there, so the second seeds nothing and answers null.
    expect(await seedIfEmpty(fresh.db, fresh.settings)).toBeNull();
    await fresh.close();
  });
});
