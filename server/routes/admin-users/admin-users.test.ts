/*
 * Drives the administrator's user routes through app.inject, against one app with an in-memory
 * database and seeded demo data. All the tests share that app, so rows made by one test are still
 * there for the next. Counts are therefore compared with a reading taken just before the request,
 * and e-mails are numbered to stay unique. A refusal is checked by its status, its message where
 * one is fixed, and an unchanged snapshot. Accepted writes are also checked through the newest row
 * of admin_logs.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { postEntry } from '../../ledger/ledger.ts';
import { placeNewMember } from '../../matrix/placement.ts';
import { insertOrder } from '../../repos/orders.ts';
import { findUserByEmail, findUserById, insertUser } from '../../repos/users.ts';
import { seedIfEmpty } from '../../seed/index.ts';

/**
 * The admin value goes into the settings and is typed again at the sign-in below, so both uses
 * must stay the same text.
 */
const PASS = { admin: 'admin-unit-pass', member: 'member-unit-pass' };

let app: FastifyInstance;
let adminToken: string;
let adminId: string;
let anaId: string;
/**
 * Shared by plainUser and valid(), and never reset, so no two generated e-mails collide within the
 * run.
 */
let counter = 0;

beforeAll(async () => {
  app = await buildApp({
    settings: { demo: true, databasePath: ':memory:', adminPassword: PASS.admin, memberPassword: PASS.member, publicDir: '/nonexistent' },
  });
  // The seed has to finish before the sign-in and the lookup of Ana, since both need accounts that
  // already exist.
  await seedIfEmpty(app.db, app.settings);
  const res = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: PASS.admin } });
  adminToken = res.json().token;
  adminId = res.json().user.id;
  // If the seed stops creating Ana, reading id from null throws here and the setup fails, rather
  // than every test that uses anaId failing in its own way.
  anaId = (await findUserByEmail(app.db, 'ana@velmora.test'))!.id;
});

afterAll(async () => {
  await app.close();
});

/**
 * Sends a request with the administrator's token. The payload key is spread in only when one is
 * given, so GET and DELETE go out without a body.
 */
const call = (method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: Record<string, unknown>) =>
  app.inject({ method, url, headers: { authorization: `Bearer ${adminToken}` }, ...(payload ? { payload } : {}) });

/**
 * Captures the state that a refused request must leave alone. Users are kept as full rows in id
 * order, so toEqual notices any changed column; the other three tables are only counted, so there
 * it notices rows added or removed. The table name is put into the SQL text because a placeholder
 * cannot stand for one, and callers pass fixed names.
 */
async function snapshot() {
  const count = async (table: string) => ((await app.db.get(`SELECT COUNT(*) AS n FROM ${table}`)) as { n: number }).n;
  return {
    users: await app.db.all('SELECT * FROM users ORDER BY id'),
    matrices: await count('matrices'),
    positions: await count('matrix_positions'),
    logs: await count('admin_logs'),
  };
}

/**
 * Inserts through the repository instead of the route, so the route's checks and its log entry are
 * skipped. Later tests rely on two values here: the password prueba-pass-1 for signing in, and a
 * name that starts with Prueba.
 */
async function plainUser(sponsorId: string | null = null): Promise<string> {
  counter += 1;
  return (await insertUser(app.db, {
    nombre: `Prueba ${counter}`,
    email: `prueba${counter}@test.local`,
    passwordHash: hashPassword('prueba-pass-1'),
    sponsorId,
  })).id;
}

/**
 * The highest id is the newest entry, so this must be read right after the request under test. The
 * details column comes back as JSON text, which callers parse or search as it is.
 */
const lastLog = async () =>
  (await app.db.get('SELECT action, target_id, details FROM admin_logs ORDER BY id DESC LIMIT 1')) as {
    action: string;
    target_id: string;
    details: string;
  };

describe('POST /admin/users', () => {
  // Builds a fresh body on each call, so a case that expects 400 cannot fail on a repeated e-mail
  // instead. The password has exactly eight characters, the shortest length accepted.
  const valid = () => {
    counter += 1;
    return { nombre: 'Nueva Socia', email: `nueva${counter}@test.local`, password: '12345678' };
  };

  it('creates a member with a matrix of their own, no money and no sponsor position, and logs it with the e-mail', async () => {
    const body = { ...valid(), sponsor_id: anaId };
    // Counts positions over the whole table before the request. The equal count afterwards shows
    // that neither Ana's matrix nor the new member's own gained one, although Ana is named as
    // sponsor.
    const anaPositions = (await snapshot()).positions;
    const res = await call('POST', '/admin/users', body);
    expect(res.statusCode, res.body).toBe(201);
    const user = res.json().user;
    expect(user).toMatchObject({ nombre: 'Nueva Socia', email: body.email, rol: 'user', sponsor_id: anaId, activo: true, wallet_balance: 0 });
    // Searches the raw answer text, so a leaked hash would be found under any field name.
    expect(res.body).not.toMatch(/password|scrypt/);
    expect(await lastLog()).toMatchObject({ action: 'create_user', target_id: user.id });
    expect(JSON.parse((await lastLog()).details).email).toBe(body.email);
    expect(await app.db.get("SELECT COUNT(*) AS n FROM matrices WHERE owner_id = ? AND estado = 'abierta'", [user.id])).toEqual({ n: 1 });
    expect((await snapshot()).positions).toBe(anaPositions);
    // The new account signs in with the password it was given.
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email: body.email, password: body.password } });
    expect(login.statusCode).toBe(200);
  });

  // Each row replaces one field of a valid body, so the refusal can only come from that field. A
  // password of undefined disappears when the payload becomes JSON, which makes it the
  // missing-field case; the numeric one must be refused, not converted to text.
  it.each([
    ['an e-mail taken in another letter case', { email: 'ANA@Velmora.Test' }, 409, /Ya existe/],
    ['an e-mail that is not one', { email: 'ana-at-velmora' }, 400, /email valido/],
    ['a password of seven characters', { password: '1234567' }, 400, /al menos 8/],
    ['a blank name', { nombre: '   ' }, 400, /nombre/],
    ['a sponsor that does not exist', { sponsor_id: 'nobody' }, 400, /sponsor/],
    ['no password', { password: undefined }, 400, /password/],
    ['a password that is not text', { password: 12345678 }, 400, /password/],
  ] as const)('refuses %s and writes nothing', async (_label, change, status, message) => {
    const before = await snapshot();
    const res = await call('POST', '/admin/users', { ...valid(), ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });

  it('treats an empty sponsor as none', async () => {
    const res = await call('POST', '/admin/users', { ...valid(), sponsor_id: '' });
    expect(res.statusCode).toBe(201);
    expect(res.json().user.sponsor_id).toBeNull();
  });
});

describe('PATCH /admin/users/{id}', () => {
  // A case's body is a function because the ids it needs exist only once the test has created its
  // users. The last member also tells the outcome: a pattern means a refusal with that message, a
  // function means success.
  type Case = [string, (ids: { id: string; other: string; child: string }) => Record<string, unknown>, number, RegExp | ((id: string) => void)];
  // Reads the stored hash, so a test can tell whether an edit touched the password without signing
  // in.
  const hash = async (id: string) => (await findUserById(app.db, id))!.password_hash;

  const CASES: Case[] = [
    ['an absent password leaves it unchanged', () => ({ nombre: 'Otro nombre' }), 200, async (id) => expect((await findUserById(app.db, id))!.nombre).toBe('Otro nombre')],
    ['a password of seven characters', () => ({ password: '1234567' }), 400, /al menos 8/],
    ['a sponsor that does not exist', () => ({ sponsor_id: 'nobody' }), 400, /no existe/],
    ['the user as their own sponsor', ({ id }) => ({ sponsor_id: id }), 400, /propio sponsor/],
    ['a sponsor from the user\'s own network', ({ child }) => ({ sponsor_id: child }), 400, /red de este usuario/],
    ['an e-mail taken by someone else in another case', () => ({ email: 'BRUNO@velmora.test' }), 409, /Ya existe/],
    ['an e-mail that is not one', () => ({ email: 'nope' }), 400, /email valido/],
    ['a body id naming another user', ({ other }) => ({ id: other, nombre: 'X' }), 400, /no coincide/],
    ['activo as text', () => ({ activo: 'false' }), 400, /activo/],
    ['sponsor null clears the sponsor', () => ({ sponsor_id: null }), 200, async (id) => expect((await findUserById(app.db, id))!.sponsor_id).toBeNull()],
    ['empty name and e-mail leave both as they were', () => ({ nombre: '', email: '' }), 200, async (id) => expect((await findUserById(app.db, id))!.nombre).toMatch(/^Prueba/)],
    ['another sponsor is taken', ({ other }) => ({ sponsor_id: other }), 200, async (id) => expect((await findUserById(app.db, id))!.sponsor_id).not.toBe(anaId)],
  ];

  // Builds the chain Ana, id, child, plus an unrelated user called other. That gives the cases a
  // sponsor to clear, a descendant who may not become the sponsor, and a valid replacement.
  it.each(CASES)('%s', async (_label, body, status, check) => {
    const id = await plainUser(anaId);
    const child = await plainUser(id);
    const other = await plainUser();
    const before = await snapshot();
    const passwordBefore = await hash(id);
    // The matching id comes first and the case's fields are spread over it, so a case can override
    // it: the one that sends other's id ends up with a body that contradicts the URL.
    const res = await call('PATCH', `/admin/users/${id}`, { id, ...body({ id, other, child }) });
    expect(res.statusCode, res.body).toBe(status);
    if (typeof check === 'function') {
      check(id);
      // None of the successful cases sends a password, so the hash must be the same as before the
      // request.
      expect(await hash(id)).toBe(passwordBefore);
      // This holds even for the case with blank name and e-mail: an edit that changes no column is
      // still logged.
      expect(await lastLog()).toMatchObject({ action: 'update_user', target_id: id });
      expect(res.body).not.toMatch(/password_hash|scrypt/);
    } else {
      expect(res.json().error).toMatch(check);
      expect(await snapshot()).toEqual(before);
    }
  });

  it('changes the password, never logs it, and the new one signs in', async () => {
    const id = await plainUser();
    const email = (await findUserById(app.db, id))!.email;
    // Imitates a form that sends every field: the name is blank, and the e-mail and empty sponsor
    // are what the user already has. Only the password is new.
    const res = await call('PATCH', `/admin/users/${id}`, { id, nombre: '', email, password: 'otra-clave-1', sponsor_id: null });
    expect(res.statusCode).toBe(200);
    // Searches the unparsed details, so the password would be found under any key.
    expect((await lastLog()).details).not.toContain('otra-clave-1');
    expect(JSON.parse((await lastLog()).details).fields).toContain('password');
    const login = (password: string) => app.inject({ method: 'POST', url: '/login', payload: { email, password } });
    expect((await login('otra-clave-1')).statusCode).toBe(200);
    // The old password must stop working, which shows that the hash was replaced.
    expect((await login('prueba-pass-1')).statusCode).toBe(401);
  });

  it('lets the user change their e-mail\'s letter case, which stays unique', async () => {
    const id = await plainUser();
    // The upper-case form matches the user's own row in the uniqueness check, which must not count
    // as a conflict. The new spelling is then stored exactly as sent.
    const email = (await findUserById(app.db, id))!.email.toUpperCase();
    expect((await call('PATCH', `/admin/users/${id}`, { email })).statusCode).toBe(200);
    expect((await findUserById(app.db, id))!.email).toBe(email);
  });

  it('deactivating locks the account out at once', async () => {
    const id = await plainUser();
    const email = (await findUserById(app.db, id))!.email;
    // The token is issued while the account is still active. Using the same one after the edit
    // shows that existing sessions are refused, not just new sign-ins.
    const token = (await app.inject({ method: 'POST', url: '/login', payload: { email, password: 'prueba-pass-1' } })).json().token;
    const res = await call('PATCH', `/admin/users/${id}`, { activo: false });
    expect(res.json().user.activo).toBe(false);
    expect(JSON.parse((await lastLog()).details)).toMatchObject({ activo: false, fields: ['activo'] });
    const after = await app.inject({ url: `/user/${id}/balance`, headers: { authorization: `Bearer ${token}` } });
    expect(after.statusCode).toBe(401);
  });

  // The id is wrapped in a function because this table is built while the tests are being
  // collected, before beforeAll has assigned adminId.
  it.each([
    ['an administrator deactivating their own account', (): string => adminId, { activo: false }, 409],
    ['an unknown user', (): string => 'nobody', { nombre: 'X' }, 404],
  ] as const)('refuses %s', async (_label, id, body, status) => {
    const before = await snapshot();
    const res = await call('PATCH', `/admin/users/${id()}`, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toEqual(expect.any(String));
    expect(await snapshot()).toEqual(before);
  });
});

describe('DELETE /admin/users/{id}', () => {
  it('deletes a hand-made member with nothing attached, their empty matrix with them, and logs the e-mail', async () => {
    // Created through the route, unlike plainUser, so the member starts with the open matrix that
    // the deletion has to take along.
    const created = (await call('POST', '/admin/users', { nombre: 'Borrar', email: 'borrar@test.local', password: 'borrar-123' })).json().user;
    const res = await call('DELETE', `/admin/users/${created.id}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(await findUserById(app.db, created.id)).toBeNull();
    // The route deletes only the users row by name, so this count confirms that the matrix went
    // with it.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM matrices WHERE owner_id = ?', [created.id])).toEqual({ n: 0 });
    expect(await lastLog()).toMatchObject({ action: 'delete_user', target_id: created.id });
    expect(JSON.parse((await lastLog()).details).email).toBe('borrar@test.local');
  });

  // Setups run inside the test, since app, adminId and anaId are not set yet when the table is
  // built. Each returns the id whose deletion must be refused.
  type Setup = () => string | Promise<string>;
  const CASES: [string, Setup, number, RegExp][] = [
    [
      'a member with money',
      async () => {
        const id = await plainUser();
        // One cent is enough to block the deletion. The pattern expects both the reason and the
        // closing advice to deactivate the account.
        await postEntry(app.db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 1 });
        return id;
      },
      409,
      /saldo.*Desactiva/,
    ],
    [
      'a member with past movements and nothing left',
      async () => {
        const id = await plainUser();
        await postEntry(app.db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: 100 });
        // 100 and -100 cents bring the balance back to 0, so the history of movements has to block
        // the deletion by itself.
        await postEntry(app.db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: -100 });
        return id;
      },
      409,
      /movimientos/,
    ],
    [
      'a member in a position of a sponsor\'s matrix',
      async () => {
        const sponsor = await plainUser();
        // The sponsor is placed first, with nobody above, and the new member is then placed under
        // them. The sponsor also has a direct partner now, so the message may list several
        // reasons; the pattern looks for the one about positions.
        await placeNewMember(app.db, null, sponsor);
        const id = await plainUser(sponsor);
        await placeNewMember(app.db, sponsor, id);
        // The sponsor is the one asked about: their matrix holds someone.
        return sponsor;
      },
      409,
      /posiciones de matriz/,
    ],
    [
      'a member with an order',
      async () => {
        const id = await plainUser();
        await insertOrder(app.db, {
          userId: id,
          items: [{ product_id: 'p', product_name: 'P', tipo: 'digital', quantity: 1, unit_cents: 100 }],
          shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' },
          windowMinutes: 15,
        });
        return id;
      },
      409,
      /pedidos/,
    ],
    ['a member with direct partners', async () => { const id = await plainUser(); await plainUser(id); return id; }, 409, /referidos/],
    ['the administrator themself', () => adminId, 409, /propia cuenta/],
    ['the seeded member with everything', () => anaId, 409, /Desactiva la cuenta/],
    ['an unknown user', () => 'nobody', 404, /no encontrado/],
  ];

  it.each(CASES)('refuses %s and writes nothing', async (_label, setup, status, message) => {
    // Setup writes rows of its own, so it has to finish before the snapshot is taken.
    const id = await setup();
    const before = await snapshot();
    const res = await call('DELETE', `/admin/users/${id}`);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    expect(await snapshot()).toEqual(before);
  });
});

describe('GET /admin/users and the detail', () => {
  it('lists every user, never a hash or a token', async () => {
    const res = await call('GET', '/admin/users');
    const users = res.json().users as Record<string, unknown>[];
    // Compared with a live count, because earlier tests have added and removed users since the
    // seed.
    expect(users.length).toBe(((await app.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n);
    expect(res.body).not.toMatch(/password|scrypt|token/);
    // Compares the exact set of keys, so a field added to the list answer fails here until it is
    // named. Both sides are sorted, which leaves the order of fields out of it.
    expect(Object.keys(users[0]!).sort()).toEqual(
      ['activo', 'created_at', 'email', 'id', 'nivel_actual', 'nombre', 'reinversion_balance', 'rol', 'sponsor_id', 'wallet_balance'].sort(),
    );
  });

  it('gives a member\'s five lists and counts that match them', async () => {
    const res = await call('GET', `/admin/users/${anaId}/overview`);
    expect(res.statusCode).toBe(200);
    const body = res.json();
    expect(body.user).toMatchObject({ id: anaId, email: 'ana@velmora.test' });
    // Each count must equal the length of the list of the same name in the same answer.
    for (const list of ['referidos', 'matrices', 'orders', 'retiros', 'transacciones'] as const) {
      expect(body.stats[list], list).toBe(body[list].length);
    }
    // Only these two counts are fixed numbers from the seed. Referidos could not be one, since
    // earlier tests create members under Ana.
    expect(body.stats).toMatchObject({ matrices: 3, retiros: 4 });
    expect(body.matrices[0]).toMatchObject({ nivel: 3, temporada: 1, estado: 'abierta', ciclo: 3, posiciones_ocupadas: 3 });
    // The three matrices are one open with 3 occupied positions, listed first, and two closed with
    // 6 each.
    expect(body.matrices.filter((m: { estado: string }) => m.estado === 'cerrada').map((m: { posiciones_ocupadas: number }) => m.posiciones_ocupadas)).toEqual([6, 6]);
    expect(body.retiros[0]).toEqual(expect.objectContaining({ monto: expect.any(Number), estado: expect.any(String), wallet_address: expect.any(String) }));
    expect(body.transacciones[0]).toEqual(expect.objectContaining({ tipo: expect.any(String), monto: expect.any(Number), referencia: expect.any(String) }));
    expect(body.referidos.every((r: { sponsor_id: string }) => r.sponsor_id === anaId)).toBe(true);
    expect(res.body).not.toMatch(/password|scrypt/);
  });

  it('answers 404 for an unknown user', async () => {
    expect((await call('GET', '/admin/users/nobody/overview')).statusCode).toBe(404);
  });
});
