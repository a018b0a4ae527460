/*
 * Checks the demo switch and the two maintenance endpoints against a complete app, with requests
 * injected instead of sent over a network. An endpoint test first calls server, which builds and
 * seeds an app of its own, logs in an administrator and a member, and returns a post helper that
 * speaks as the administrator by default. Refusals and failed runs are proven by dumping the
 * tables before and after the request and comparing the two dumps. The app is kept in a module
 * variable so that the hook after each test can close it.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { companyBooks } from '../../figures/company.ts';
import { ledgerTotals } from '../../ledger/ledger.ts';
import { findOpenMatrix, listPositions } from '../../matrix/matrices.ts';
import { findUserByEmail, insertUser } from '../../repos/users.ts';
import { seedIfEmpty } from '../../seed/index.ts';
import { readSettings } from '../../settings.ts';
import { RESET_REFUSED } from './index.ts';
import { keyCounters, tableNames } from '../../test-support/tables.ts';
import { pick } from '../../db/engine.ts';

const PASS = { admin: 'admin-unit-pass', member: 'member-unit-pass' };

/**
 * Set by server and closed by the hook below. It holds one app, so a test that called server twice
 * would leave the first one open.
 */
let app: FastifyInstance | null = null;

afterEach(async () => {
  // The demo setting tests build no app, hence the optional call. Setting null afterwards keeps a
  // later test without a server from closing the same app twice.
  await app?.close();
  app = null;
});

/** A seeded server of its own: these tests wipe data. */
async function server(demo: boolean) {
  app = await buildApp({
    // Second factors optional either way: what differs here is the demo mode alone.
    settings: { databasePath: ':memory:', adminPassword: PASS.admin, memberPassword: PASS.member, publicDir: '/nonexistent', demo, adminSecondFactor: 'optional' },
  });
  // The demo data is there either way; only the running server's mode differs.
  await seedIfEmpty(app.db, { ...app.settings, demo: true });
  const login = async (email: string, password: string) =>
    (await app!.inject({ method: 'POST', url: '/login', payload: { email, password } })).json().token as string;
  // Both logins happen before a test takes its first dump, so whatever they write is on both sides
  // of the comparison.
  const admin = await login('admin@velmora.test', PASS.admin);
  const member = await login('ana@velmora.test', PASS.member);
  // An undefined payload is left out of the request altogether, which is what lets the "no body"
  // case differ from an empty object.
  const post = (url: string, payload?: unknown, token = admin) =>
    app!.inject({ method: 'POST', url, headers: { authorization: `Bearer ${token}` }, ...(payload === undefined ? {} : { payload: payload as object }) });
  return { app, post, admin, member };
}

/** Every row of every table. The change feed deletes what it delivered on its own schedule, so it is
 * left out; a captured write still moves its key counter, which is kept in. */
async function everything(a: FastifyInstance) {
  // The names come from the database itself, so a table added later is compared without a change
  // here.
  const names = (await tableNames(a.db)).filter((name) => name !== 'realtime_changes');
  const rows = await Promise.all(names.map(async (name) => [name, await a.db.all(`SELECT * FROM "${name}"`)] as const));
  // The change rows' own key counter is left out with them: a PostgreSQL sequence moves on also for a rolled-back write.
  const { realtime_changes_id_seq: _changeRowKeys, ...counters } = await keyCounters(a.db);
  return { ...Object.fromEntries(rows), key_counters: counters };
}

/**
 * The query has to name its result n.
 */
const count = async (a: FastifyInstance, sql: string) => ((await a.db.get(sql)) as { n: number }).n;

describe('demo setting', () => {
  // The environment is passed in as an object, so process.env stays untouched. An unset variable
  // means off, just like '0'.
  it.each([
    [{}, false],
    [{ VELMORA_DEMO: '1' }, true],
    [{ VELMORA_DEMO: 'true' }, true],
    [{ VELMORA_DEMO: '0' }, false],
  ])('%o gives demo %s', (env, demo) => {
    expect(readSettings(env).demo).toBe(demo);
  });
});

describe('POST /admin/reset-test-data', () => {
  // The second body is there for the order of the checks: 403 and not 400 shows that the demo mode
  // is looked at before the body is validated.
  it.each([
    ['a valid request', { include_products: true }],
    ['a body that would not even validate', { include_products: 'si' }],
  ])('is refused without demo mode (%s): 403, clear error, nothing touched', async (_label, body) => {
    const { app: a, post } = await server(false);
    const before = await everything(a);
    const res = await post('/admin/reset-test-data', body);
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toBe(RESET_REFUSED);
    expect(await everything(a)).toEqual(before);
  });

  // Demo mode is on and the body is valid, so the caller's role is the one reason left for the
  // 403.
  it('is refused to a member even in demo mode', async () => {
    const { app: a, post, member } = await server(true);
    const before = await everything(a);
    expect((await post('/admin/reset-test-data', { include_products: true }, member)).statusCode).toBe(403);
    expect(await everything(a)).toEqual(before);
  });

  // The second value only fills in the test's title.
  it.each([
    [false, 'keeps'],
    [true, 'removes'],
  ])('with include_products %s wipes members and their records, keeps administrators, %s products', async (include, _word) => {
    const { app: a, post, admin, member } = await server(true);
    // A second administrator shows that accounts are kept by role, not because they are the seeded
    // one.
    await insertUser(a.db, { nombre: 'Otra admin', email: 'otra@velmora.test', passwordHash: 'x', rol: 'admin' });
    const products = await count(a, 'SELECT COUNT(*) AS n FROM products');
    const members = await count(a, "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin'");
    // Without products to begin with, both cases would expect 0 deleted and the flag would prove
    // nothing.
    expect(products).toBeGreaterThan(0);

    const res = await post('/admin/reset-test-data', { include_products: include });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().message).toEqual(expect.any(String));
    expect(res.json().result).toMatchObject({ users_deleted: members, products_deleted: include ? products : 0 });

    expect(((await a.db.all('SELECT email FROM users ORDER BY email')) as { email: string }[]).map((u) => u.email)).toEqual([
      'admin@velmora.test',
      'otra@velmora.test',
    ]);
    // resetTestData has no DELETE for order_items, so a zero there shows that the items go with
    // their orders.
    for (const table of ['matrices', 'matrix_positions', 'transacciones', 'retiros', 'orders', 'order_items', 'registration_payments']) {
      expect(await count(a, `SELECT COUNT(*) AS n FROM ${table}`), table).toBe(0);
    }
    expect(await count(a, 'SELECT COUNT(*) AS n FROM products')).toBe(include ? 0 : products);
    const adminRow = (await findUserByEmail(a.db, 'admin@velmora.test'))!;
    // The balances on the user row and the ledger sums are cleared by separate statements, so both
    // are checked: one without the other would leave them in disagreement.
    expect([adminRow.wallet_cents, adminRow.reinversion_cents]).toEqual([0, 0]);
    expect(await ledgerTotals(a.db, adminRow.id)).toEqual({ wallet: 0, reinversion: 0 });
    expect((await companyBooks(a.db)).balanceCents).toBe(0);
    expect(await count(a, "SELECT COUNT(*) AS n FROM admin_logs WHERE action = 'reset_test_data'")).toBe(1);
    // The administrator's session survives; the member's went with the account.
    expect((await a.inject({ url: '/admin/users', headers: { authorization: `Bearer ${admin}` } })).statusCode).toBe(200);
    // The answer is 401, not 403: the token no longer stands for anyone.
    expect((await a.inject({ url: '/productos', headers: { authorization: `Bearer ${member}` } })).statusCode).toBe(401);
  });

  // resetTestData deletes from six other tables before it reaches users, so the rollback has real
  // rows to bring back. The trigger fires per deleted row and relies on the seeded members being
  // there.
  it('changes nothing at all when any step fails', async () => {
    const { app: a, post } = await server(true);
    // A failure at the very end of the wipe, after everything else was deleted.
    await a.db.exec(
      pick(a.db, {
        sqlite: "CREATE TEMP TRIGGER stop_reset BEFORE DELETE ON users BEGIN SELECT RAISE(ABORT, 'stop'); END",
        postgres: `CREATE FUNCTION stop_reset() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'stop'; END $$;
                   CREATE TRIGGER stop_reset BEFORE DELETE ON users FOR EACH ROW EXECUTE FUNCTION stop_reset();`,
      }),
    );
    const before = await everything(a);
    const res = await post('/admin/reset-test-data', { include_products: true });
    expect(res.statusCode).toBe(500);
    expect(await everything(a)).toEqual(before);
  });

  // Demo mode is on here, otherwise 403 would come before the validation. The text 'true' must be
  // refused, not converted to a boolean.
  it.each([
    ['no body', undefined],
    ['include_products missing', {}],
    ['include_products as text', { include_products: 'true' }],
  ])('refuses %s with 400 and touches nothing', async (_label, body) => {
    const { app: a, post } = await server(true);
    const before = await everything(a);
    const res = await post('/admin/reset-test-data', body);
    expect(res.statusCode).toBe(400);
    expect(await everything(a)).toEqual(before);
  });
});

describe('POST /admin/matrices/rebuild', () => {
  // The server runs without demo mode: unlike the reset, the rebuild does not depend on it.
  it('opens missing matrices and realigns empty ones with the owner\'s level, moving nobody and no money', async () => {
    const { app: a, post } = await server(false);
    const ana = (await findUserByEmail(a.db, 'ana@velmora.test'))!;
    // A member without any matrix; one whose empty open matrix is behind their level; Ana's holds members.
    const bare = await insertUser(a.db, { nombre: 'Sin matriz', email: 'bare@test.local', passwordHash: 'x' });
    const carla = (await findUserByEmail(a.db, 'carla@velmora.test'))!;
    // Only the level on the user row is changed, so the open matrices of Carla and Ana stay behind
    // it.
    await a.db.run('UPDATE users SET nivel_actual = 2 WHERE id = ?', [carla.id]);
    await a.db.run('UPDATE users SET nivel_actual = 4 WHERE id = ?', [ana.id]);
    const anaMatrix = (await findOpenMatrix(a.db, ana.id))!;
    const ledgerBefore = await a.db.all('SELECT * FROM transacciones ORDER BY id');
    const positionsBefore = await listPositions(a.db, anaMatrix.id);
    const members = await count(a, "SELECT COUNT(*) AS n FROM users WHERE rol <> 'admin'");

    const res = await post('/admin/matrices/rebuild');
    expect(res.statusCode, res.body).toBe(200);
    // The new member counts as opened, Carla's empty matrix is deleted and opened again as
    // realigned, and Ana's is kept because it holds members. Those whose matrix already matches
    // appear in rebuilt_users alone.
    expect(res.json()).toEqual({
      message: expect.any(String),
      result: { rebuilt_users: members, matrices_opened: 1, matrices_realigned: 1, matrices_kept: 1 },
    });
    expect(await findOpenMatrix(a.db, bare.id)).toMatchObject({ nivel: 1, ciclo: 1 });
    const carlaMatrix = (await findOpenMatrix(a.db, carla.id))!;
    expect(carlaMatrix).toMatchObject({ nivel: 2, ciclo: 1 });
    // The same id shows that Ana's matrix was not deleted and opened again.
    expect((await findOpenMatrix(a.db, ana.id))!.id).toBe(anaMatrix.id);
    expect(await listPositions(a.db, anaMatrix.id)).toEqual(positionsBefore);
    expect(await a.db.all('SELECT * FROM transacciones ORDER BY id')).toEqual(ledgerBefore);
    expect(await count(a, "SELECT COUNT(*) AS n FROM admin_logs WHERE action = 'rebuild_matrices'")).toBe(1);

    // Nothing is left to do on a second run.
    const again = (await post('/admin/matrices/rebuild')).json().result;
    // Ana's matrix still differs from her level and still holds members, so each run counts it as
    // kept again.
    expect(again).toMatchObject({ matrices_opened: 0, matrices_realigned: 0, matrices_kept: 1 });
  });
});
