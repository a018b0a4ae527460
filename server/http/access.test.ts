// Every route the app registers must have a row in the access table saying
// who may call it. A route added later without a row fails the first test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { ACCESS_TABLE } from '../contract/access-table.ts';
import { isAccessRule, type AccessKind } from './access.ts';
import { keyCounters, tableNames } from '../test-support/tables.ts';

const PASS = { admin: 'admin-unit-pass', member: 'member-unit-pass' };

/** 'pass': the access rule lets the caller through (whatever the handler answers next). */
type Outcome = 'pass' | 401 | 403;
type Rule = { anonymous: Outcome; member: Outcome; admin: Outcome };

const OPEN: Rule = { anonymous: 'pass', member: 'pass', admin: 'pass' };
const SIGNED_IN: Rule = { anonymous: 401, member: 'pass', admin: 'pass' };
// Probed with someone else's id, so a member is refused.
const SELF_OR_ADMIN: Rule = { anonymous: 401, member: 403, admin: 'pass' };
const ADMIN: Rule = { anonymous: 401, member: 403, admin: 'pass' };

// The rows live in server/contract/access-table.ts, where `npm run check-backend` walks them too.
// The demo's backend makes second factors optional and its administrator has none: the money and enrol kinds let it through.
const RULE_OF: Record<AccessKind, Rule> = { anyone: OPEN, signedIn: SIGNED_IN, selfOrAdmin: SELF_OR_ADMIN, admin: ADMIN, adminMoney: ADMIN, adminEnrol: ADMIN };
const EXPECTED: Record<string, Rule> = Object.fromEntries(Object.entries(ACCESS_TABLE).map(([key, kind]) => [key, RULE_OF[kind]]));

/** Framework routes that carry no access rule of ours: the page's static files and the CORS preflight. */
// The page's files are routes of their own, one per file of the public folder (here only index.html).
const FRAMEWORK: Record<string, Rule> = {
  'GET /': OPEN,
  'GET /index.html': OPEN,
  'OPTIONS *': OPEN,
};

interface Registered {
  method: string;
  url: string;
  key: string;
  hasRule: boolean;
}

const normalise = (url: string) => url.replace(/:[^/]+/g, ':p');

let app: FastifyInstance;
let dir: string;
const routes: Registered[] = [];
const tokens: Record<'member' | 'admin', string> = { member: '', admin: '' };

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-access-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>t</title>');
  const collect = (route: RouteOptions) => {
    const hooks = [route.onRequest].flat().filter(Boolean);
    for (const method of [route.method].flat()) {
      // HEAD routes are made from their GET and share its hooks.
      if (method === 'HEAD') continue;
      routes.push({ method, url: route.url, key: `${method} ${normalise(route.url)}`, hasRule: hooks.some(isAccessRule) });
    }
  };
  app = await buildApp({
    settings: {
      databasePath: ':memory:',
      adminPassword: PASS.admin,
      memberPassword: PASS.member,
      publicDir: dir,
      simulator: true,
      demo: true,
      corsOrigins: [],
    },
    onRoute: collect,
  });
  await seedIfEmpty(app.db, app.settings);
  await app.ready();
  await signInAs('admin');
  await signInAs('member');
});

async function signInAs(who: 'admin' | 'member'): Promise<void> {
  const [email, password] = who === 'admin' ? ['admin@velmora.test', PASS.admin] : ['ana@velmora.test', PASS.member];
  tokens[who] = (await app.inject({ method: 'POST', url: '/login', payload: { email, password } })).json().token;
}

afterAll(async () => {
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Row counts of every table: a refused call must leave all of them as they were. */
async function snapshot(): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const name of await tableNames(app.db)) if (name !== 'realtime_changes') counts[name] = Number(((await app.db.get(`SELECT COUNT(*) AS n FROM "${name}"`)) as { n: number }).n);
  // The change feed deletes what it delivered on its own schedule: a captured write shows in the last id it gave out.
  for (const [name, n] of Object.entries(await keyCounters(app.db))) counts[`${name} (last key)`] = n;
  const money = (await app.db.get('SELECT SUM(wallet_cents) AS w, SUM(reinversion_cents) AS r FROM users')) as { w: number; r: number };
  counts['users.wallet'] = money.w;
  counts['users.reinversion'] = money.r;
  return counts;
}

function probeUrl(url: string): string {
  if (url === '*' || url === '/*') return '/index.html';
  // An id that belongs to nobody: a member is never its owner.
  return url.replace(/:[^/]+/g, 'nobody-at-all');
}

describe('access table', () => {
  it('has a row for every registered route, and every route of ours runs an access rule', () => {
    const missing = routes.filter((r) => !EXPECTED[r.key] && !FRAMEWORK[r.key]).map((r) => r.key);
    expect(missing).toEqual([]);
    const withoutRule = routes.filter((r) => !FRAMEWORK[r.key] && !r.hasRule).map((r) => r.key);
    expect(withoutRule).toEqual([]);
    // The table is really fed: the app's own admin routes are among the routes found.
    expect(routes.map((r) => r.key)).toEqual(expect.arrayContaining(['PATCH /retiros/:p', 'POST /admin/reset-test-data']));
  });

  it.each(['anonymous', 'member', 'admin'] as const)('every route answers as its row says for %s', async (who) => {
    const wrong: string[] = [];
    for (const route of routes) {
      const rule = EXPECTED[route.key] ?? FRAMEWORK[route.key];
      if (!rule) continue;
      // A refusal must come before anything is written.
      const before = rule[who] === 'pass' ? null : await snapshot();
      const res = await app.inject({
        method: route.method as 'GET',
        url: probeUrl(route.url),
        headers: who === 'anonymous' ? {} : { authorization: `Bearer ${tokens[who]}` },
        ...(['POST', 'PATCH', 'DELETE'].includes(route.method) ? { payload: {} } : {}),
      });
      const got: Outcome = res.statusCode === 401 || res.statusCode === 403 ? res.statusCode : 'pass';
      if (got !== rule[who]) wrong.push(`${route.key}: expected ${rule[who]}, got ${res.statusCode} ${res.body.slice(0, 80)}`);
      if (before) expect(await snapshot(), route.key).toEqual(before);
      // Signing out ends the probe's session: the next routes get a fresh one.
      if (route.key === 'POST /logout' && who !== 'anonymous') await signInAs(who);
    }
    expect(wrong).toEqual([]);
  });
});

describe('calls without a session', () => {
  it.each([
    ['POST /retiros with an empty body', { method: 'POST', url: '/retiros', payload: {} }],
    ['POST /retiros with a full request', { method: 'POST', url: '/retiros', payload: { monto: '5', user_id: 'x', wallet_address: 'w', red: 'BEP20' } }],
    ['POST /orders with an empty body', { method: 'POST', url: '/orders', payload: {} }],
    ['POST /orders with items', { method: 'POST', url: '/orders', payload: { items: [{ product_id: 'x', quantity: 1 }] } }],
    ['PATCH /retiros/{id} deciding', { method: 'PATCH', url: '/retiros/x', payload: { estado: 'pagado' } }],
    ['POST /admin/reset-test-data', { method: 'POST', url: '/admin/reset-test-data', payload: { include_products: true } }],
    ['a token that is not valid', { method: 'POST', url: '/retiros', payload: {}, headers: { authorization: 'Bearer forged' } }],
  ] as const)('%s: 401 with a Spanish error, nothing written', async (_label, request) => {
    const before = await snapshot();
    const res = await app.inject(request as never);
    expect(res.statusCode).toBe(401);
    expect(res.json().error).toMatch(/Sesion/);
    expect(await snapshot()).toEqual(before);
  });
});
