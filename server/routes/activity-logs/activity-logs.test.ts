/*
 * Checks the two administrator routes of the activity log: the list of latest rows and the look at
 * whether the log is whole. One seeded app serves all the tests, with tokens got from the login
 * route and twelve rows written before the first test. The log is shared and grows, so totals are
 * read from the table or from an earlier answer instead of being fixed. The integrity test changes
 * a row by SQL and puts it back, leaving the log whole again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { logActivity } from '../../repos/activity.ts';
import { seededApp, UNIT_ADMIN_PASSWORD, UNIT_MEMBER_PASSWORD } from '../../test-support/seeded-app.ts';

let app: FastifyInstance;
let adminToken: string;
let memberToken: string;

beforeAll(async () => {
  app = await seededApp();
  const login = async (email: string, password: string) =>
    (await app.inject({ method: 'POST', url: '/login', payload: { email, password } })).json().token as string;
  adminToken = await login('admin@velmora.test', UNIT_ADMIN_PASSWORD);
  memberToken = await login('ana@velmora.test', UNIT_MEMBER_PASSWORD);
  // Twelve rows are more than the default of 8, so the default limit really cuts, and order-11 is
  // the newest.
  for (let i = 0; i < 12; i += 1) await logActivity(app.db, 'create_order', `order-${i}`, { reference: `ORD-${i}` });
});

afterAll(async () => {
  await app.close();
});

const get = (url: string, token?: string) =>
  app.inject({ method: 'GET', url, headers: token ? { authorization: `Bearer ${token}` } : {} });

describe('GET /admin/activity-logs', () => {
  it('answers the newest rows first, 8 by default, with text ids and read details', async () => {
    const res = await get('/admin/activity-logs', adminToken);
    expect(res.statusCode).toBe(200);
    const { logs } = res.json();
    expect(logs).toHaveLength(8);
    expect(logs.map((l: { target_id: string }) => l.target_id).slice(0, 3)).toEqual(['order-11', 'order-10', 'order-9']);
    expect(logs[0]).toEqual({
      id: expect.stringMatching(/^\d+$/),
      action: 'create_order',
      target_id: 'order-11',
      details: { reference: 'ORD-11' },
      created_at: expect.any(String),
    });
  });

  // 0 and 51 match the schema's digit pattern and are refused by the handler's range check; abc
  // and -3 already fail the pattern. 1 and 50 are the two ends allowed.
  it.each([
    ['?limit=1', 200],
    ['?limit=50', 200],
    ['?limit=0', 400],
    ['?limit=51', 400],
    ['?limit=abc', 400],
    ['?limit=-3', 400],
  ])('limit %s -> %i', async (query, status) => {
    const res = await get(`/admin/activity-logs${query}`, adminToken);
    expect(res.statusCode).toBe(status);
    const total = ((await app.db.get('SELECT COUNT(*) AS n FROM admin_logs')) as { n: number }).n;
    // A limit above the number of rows answers them all, hence the smaller of the two.
    if (status === 200) expect(res.json().logs).toHaveLength(Math.min(total, Number(query.split('=')[1])));
    else expect(res.json().error).toEqual(expect.any(String));
  });

  // The tokens are functions because this table is built before beforeAll has filled memberToken;
  // a plain value would be undefined.
  it.each([
    ['a member', () => memberToken, 403],
    ['nobody', () => undefined, 401],
  ])('refuses %s', async (_who, token, status) => {
    expect((await get('/admin/activity-logs?limit=8', token())).statusCode).toBe(status);
  });
});

describe('GET /admin/activity-logs/integridad', () => {
  const look = async (query = '') => (await get(`/admin/activity-logs/integridad${query}`, adminToken)).json().integrity;

  it('is for administrators only', async () => {
    expect((await get('/admin/activity-logs/integridad', memberToken)).statusCode).toBe(403);
    expect((await get('/admin/activity-logs/integridad')).statusCode).toBe(401);
  });

  it('says the log is whole, then where it breaks once a row is edited in the database', async () => {
    const whole = await look();
    expect(whole).toEqual({ ok: true, rows: expect.any(Number), broken_at: null, reason: null });
    // Twelve rows come from beforeAll, so at least two more must have been logged by something
    // other than this suite's own calls.
    expect(whole.rows).toBeGreaterThanOrEqual(14);
    // New rows are read on the next look.
    await logActivity(app.db, 'update_withdrawal', 'r-9', { estado: 'pagado', monto: '12.50' });
    expect(await look()).toMatchObject({ ok: true, rows: whole.rows + 1 });
    const row = await app.db.get<{ id: number }>("SELECT id FROM admin_logs WHERE target_id = 'r-9'");
    await app.db.run("UPDATE admin_logs SET details = REPLACE(details, '12.50', '1250.00') WHERE target_id = 'r-9'");
    // The edited row had already been read as whole, and a plain look goes on from there, so
    // completo=1 is needed to read it again. It is the last row, so the rows found whole before it
    // are still whole.rows.
    expect(await look('?completo=1')).toEqual({ ok: false, rows: whole.rows, broken_at: Number(row!.id), reason: expect.stringMatching(/modificada/) });
    expect(await look()).toMatchObject({ ok: false, broken_at: Number(row!.id) });
    await app.db.run("UPDATE admin_logs SET details = REPLACE(details, '1250.00', '12.50') WHERE target_id = 'r-9'");
    // With the original text back a plain look answers ok: a break once found is not reported for
    // ever.
    expect(await look()).toMatchObject({ ok: true });
  });
});
