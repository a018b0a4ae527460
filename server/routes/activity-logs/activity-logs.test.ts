/*
 * Exercises the activity log route over a seeded app: order and default size of the answer, the
 * bounds of the limit, and who may read it. One app serves the whole file, with an administrator
 * and a member logged in once and twelve log rows added before the first test. The tests just
 * read, so they can share that state.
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
  // Written one after another so that the ids rise with i. The route sorts by id descending, which
  // puts order-11 first and leaves order-0 to order-3 outside the default 8.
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

  // 0 and 51 match the schema's pattern of one to three digits and are refused by the handler's
  // range check; abc and -3 already fail the pattern. Both paths must answer 400 with an error
  // text.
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
    // The table may hold fewer rows than the limit asks for, so the expected length is the smaller
    // of the two.
    if (status === 200) expect(res.json().logs).toHaveLength(Math.min(total, Number(query.split('=')[1])));
    else expect(res.json().error).toEqual(expect.any(String));
  });

  // The tokens are wrapped in functions because this table is built before beforeAll has logged
  // anyone in.
  it.each([
    ['a member', () => memberToken, 403],
    ['nobody', () => undefined, 401],
  ])('refuses %s', async (_who, token, status) => {
    expect((await get('/admin/activity-logs?limit=8', token())).statusCode).toBe(status);
  });
});
