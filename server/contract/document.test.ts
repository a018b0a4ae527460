/*
 * Holds the API document, the routes and the answers of the server to one another. Stored copies
 * are compared with freshly produced ones, then the routes collected while an app is built are
 * compared with the document that app serves. Other groups send requests through inject, without a
 * network port, to see what a route without a schema gets and which fields leave the server. The
 * answer checker runs against the stored document and the readable page against hostile text. An
 * app shared by a group is built in beforeAll and closed in afterAll, while a test with its own
 * app closes it in finally.
 */
import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { access, accessKindOf } from '../http/access.ts';
import { findUserByEmail, toUserRecord, type UserRow } from '../repos/users.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../test-support/seeded-app.ts';
import { usersResponse } from '../routes/admin-users/schemas.ts';
import { balanceResponse } from '../routes/empresa/schemas.ts';
import { answerCheck, type ApiDocument } from './answers.ts';
import { docsPage } from './docs-page.ts';
import { currentDocument, DOCUMENT_FILE, REGENERATE, TYPES_FILE, typesOf } from './write.ts';

type Operation = { security?: unknown[]; responses: Record<string, { content?: Record<string, { schema?: unknown }> }> };

describe('the repository copy of the API document', { timeout: 30_000 }, () => {
  it('matches the routes, and the client types match it', async () => {
    const current = await currentDocument();
    // A missing file goes on to the comparison, whose message names the command to run, instead of
    // throwing here.
    const stored = fs.existsSync(DOCUMENT_FILE) ? fs.readFileSync(DOCUMENT_FILE, 'utf8') : '';
    // Comparing to a boolean keeps a failure down to this one message; comparing the texts
    // themselves would print a long diff.
    expect(stored === current, `openapi.json no longer matches the routes: run ${REGENERATE}`).toBe(true);
    const types = fs.existsSync(TYPES_FILE) ? fs.readFileSync(TYPES_FILE, 'utf8') : '';
    // The types are derived from the current document and not from the stored one, so both files
    // are measured against the routes.
    expect(types === (await typesOf(current)), `core/api-schema.ts no longer matches openapi.json: run ${REGENERATE}`).toBe(true);
  });
});

describe('the document served by the server', () => {
  let app: Awaited<ReturnType<typeof seededApp>>;
  let doc: ApiDocument & { openapi: string; paths: Record<string, Record<string, Operation>> };
  // Filled by the onRoute callback while the app is being built, so it is complete before the
  // tests read it.
  const routes: RouteOptions[] = [];

  beforeAll(async () => {
    app = await buildApp({
      settings: { databasePath: ':memory:', publicDir: '/nonexistent', simulator: false },
      // The callback has to be handed over at build time, because routes registered before it is
      // in place would go unseen. void drops the number that push returns.
      onRoute: (route) => void routes.push(route),
    });
    doc = (await app.inject({ url: '/openapi.json' })).json();
  });
  afterAll(() => app.close());

  it('is OpenAPI 3.1 with bearer sign-in', () => {
    expect(doc.openapi).toBe('3.1.0');
    expect(doc).toMatchObject({ components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } } });
  });

  it('lists every API route with its answer, the envelope on refusals, and bearer sign-in exactly where the route needs it', () => {
    // Routes marked as hidden are left out, and so are HEAD routes, which Fastify can add by
    // itself beside GET ones.
    const listed = routes.filter((route) => !(route.schema as { hide?: boolean } | undefined)?.hide && route.method !== 'HEAD');
    // Guards the loop below: with an empty list it would find no faults and the test would pass
    // without checking a route.
    expect(listed.length).toBeGreaterThan(25);
    // Faults are gathered and compared once at the end, so one run names every route that needs
    // work.
    const faults: string[] = [];
    for (const route of listed) {
      // Fastify writes parameters as ":id" and the document as "{id}": "/user/:id/balance" becomes
      // "/user/{id}/balance".
      const template = route.url.replace(/:([A-Za-z_]+)/g, '{$1}');
      // A route may carry one method or a list of them; flat() makes both a list.
      for (const method of [route.method].flat()) {
        const op = doc.paths[template]?.[method.toLowerCase()];
        if (!op) {
          faults.push(`${method} ${route.url} is missing`);
          continue;
        }
        if (typeof (op as { summary?: unknown }).summary !== 'string') faults.push(`${method} ${route.url}: no summary (server/contract/summaries.ts)`);
        // The kind is read from the guard the route really runs, so the document is checked
        // against behaviour and not against another description.
        const kind = accessKindOf(route.onRequest);
        const secured = (op.security ?? []).length > 0;
        // A fault in both directions: bearer on a route open to anyone, or none on a route that
        // needs sign-in.
        if (secured !== (kind !== 'anyone')) faults.push(`${method} ${route.url}: bearer ${secured} for a route open to ${kind}`);
        const success = Object.keys(op.responses).filter((status) => status.startsWith('2'));
        if (success.length === 0 || !op.responses[success[0]!]?.content) faults.push(`${method} ${route.url}: no answer schema`);
        // An open route needs 4XX and 5XX, a signed-in one also 401, and an admin one 401 and 403
        // on top.
        for (const status of ['4XX', '5XX', ...(kind === 'anyone' ? [] : ['401']), ...(kind === 'admin' ? ['403'] : [])]) {
          const schema = op.responses[status]?.content?.['application/json']?.schema;
          // Compared as text, so the schema must be exactly this one reference. An absent schema
          // gives undefined and counts as a fault too.
          if (JSON.stringify(schema) !== JSON.stringify({ $ref: '#/components/schemas/Error' })) {
            faults.push(`${method} ${route.url}: ${status} is not the error envelope`);
          }
        }
      }
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ['User', ['password_hash', 'wallet_cents', 'token']],
    ['Registration', ['password_hash', 'email']],
    ['Activation', ['password_hash']],
    ['Product', ['contenido_digital', 'precio_cents']],
  ])('the %s record never names %j', (name, secrets) => {
    const properties = Object.keys((doc.components!.schemas![name] as { properties: object }).properties);
    // Without this, a record with no properties would pass the loop below unnoticed.
    expect(properties.length).toBeGreaterThan(3);
    for (const secret of secrets) expect(properties).not.toContain(secret);
  });

  it('keeps the simulator and the reference server\u2019s own pictures out of the contract', () => {
    expect(Object.keys(doc.paths).filter((p) => /simulator|product-images|qr-code|openapi|docs/.test(p))).toEqual([]);
  });
});

describe('a route added without a schema', () => {
  it('still gets bearer sign-in and the envelope in the document, and is flagged as having no answer schema', async () => {
    const app = await buildApp({ settings: { databasePath: ':memory:', publicDir: '/nonexistent' } });
    try {
      // The route must be added before the first inject, which makes the app ready; Fastify
      // refuses new routes after that.
      app.post('/extra', { onRequest: access.signedIn }, async () => ({ ok: true }));
      const op = (await app.inject({ url: '/openapi.json' })).json().paths['/extra'].post as Operation;
      expect(op.security).toEqual([{ bearer: [] }]);
      // 403 is not in the list because the guard asks only for sign-in, not for an admin.
      for (const status of ['401', '4XX', '5XX']) {
        expect(op.responses[status]?.content?.['application/json']?.schema).toEqual({ $ref: '#/components/schemas/Error' });
      }
      // The same condition that the route listing test above reports as "no answer schema".
      expect(Object.keys(op.responses).filter((status) => status.startsWith('2') && op.responses[status]?.content)).toEqual([]);
      // No token is sent, so the guard answers before the handler can. The body must hold the
      // error and nothing else.
      const refused = await app.inject({ method: 'POST', url: '/extra' });
      expect(refused.statusCode).toBe(401);
      expect(Object.keys(refused.json())).toEqual(['error']);
    } finally {
      await app.close();
    }
  });
});

describe('answers go out through their schema', () => {
  let app: Awaited<ReturnType<typeof seededApp>>;
  let token: string;

  beforeAll(async () => {
    app = await seededApp();
    // The user list's schema on a handler that adds a hash and a token to each record by mistake.
    app.get('/raw-users', { schema: { response: usersResponse } }, async () => ({
      users: ((await app.db.all('SELECT * FROM users')) as UserRow[]).map((row) => ({
        ...toUserRecord(row),
        password_hash: row.password_hash,
        wallet_cents: row.wallet_cents,
        token: 'session-token-by-mistake',
      })),
    }));
    // Every amount goes out as the text from the query, so a number in the answer can only come
    // from the response schema.
    app.get<{ Querystring: { cents: string } }>('/amount', { schema: { response: balanceResponse } }, async (request) => {
      const text = request.query.cents;
      const fields = ['balance', 'activaciones', 'ventas', 'pagos_matriz', 'retiros_pagados', 'saldos_miembros', 'caja'];
      return { empresa: Object.fromEntries(fields.map((field) => [field, text])) };
    });
    // This is the first inject on the app here, so both extra routes have to be registered above
    // it.
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: UNIT_ADMIN_PASSWORD } });
    token = login.json().token;
  });
  afterAll(() => app.close());

  it('drops every field the schema does not name: no hash, no cents, no token leaves', async () => {
    const res = await app.inject({ url: '/raw-users' });
    const users = res.json().users as Record<string, unknown>[];
    expect(users.length).toBeGreaterThan(3);
    // Searches the raw body, so a leak at any depth would show, not just one at the top of a
    // record.
    expect(res.body).not.toContain('password_hash');
    expect(res.body).not.toContain('session-token-by-mistake');
    // Equal key lists catch both a field too many and one the schema wrongly drops.
    expect(Object.keys(users[0]!).sort()).toEqual(Object.keys(toUserRecord((await findUserByEmail(app.db, 'ana@velmora.test'))!)).sort());
  });

  it.each([
    ['0.01', 0.01],
    ['12.50', 12.5],
    ['-20.00', -20],
    ['0.00', 0],
    ['999999999999.99', 999999999999.99],
    ['1234567.89', 1234567.89],
  ])('an amount kept as %s travels as the JSON number %d, exact', async (text, number) => {
    const res = await app.inject({ url: `/amount?cents=${text}` });
    // Reads the digits as they were sent, before JSON parsing can hide a difference. For "12.50"
    // the capture must be 12.5; an amount sent as text would keep its quote marks and fail.
    const sent = /"balance":([^,}]+)/.exec(res.body)?.[1];
    expect(sent).toBe(String(number));
    expect(res.json().empresa.balance).toBe(number);
  });

  it('answers a real route with the fields the document names', async () => {
    const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
    // The token belongs to the admin, who reads the balance of another user.
    const res = await app.inject({ url: `/user/${ana.id}/balance`, headers: { authorization: `Bearer ${token}` } });
    expect(res.json().user).toMatchObject({ id: ana.id, wallet_balance: 45.5, activo: true });
    // toMatchObject ignores extra fields, so the absence of the hash needs a check of its own.
    expect(res.json().user).not.toHaveProperty('password_hash');
  });
});

describe('the answer check explains each fault in a sentence', () => {
  // Runs while vitest collects the tests, so a missing or unreadable document fails the whole file
  // and not a single case.
  const doc = JSON.parse(fs.readFileSync(DOCUMENT_FILE, 'utf8')) as ApiDocument;
  const check = answerCheck(doc);
  // A complete, valid record; the faulty user cases below change one field of it, so the expected
  // sentence can be traced to that change.
  const user = { id: 'u1', nombre: 'Ana', email: 'a@x.test', rol: 'user', nivel_actual: 2, sponsor_id: null, activo: true, wallet_balance: 1.5, reinversion_balance: 0, created_at: '2026-01-02T03:04:05.000Z' };

  // The full list of faults is compared, so an extra sentence fails as well. Ajv treats a property
  // set to undefined as missing, and in that row the unknown "wallet" field must raise no fault of
  // its own. The 500 row sends plain text, so its fault sits at the top and is named "the answer".
  it.each([
    ['a good answer', { user }, 200, []],
    ['a renamed field', { user: { ...user, wallet_balance: undefined, wallet: 1.5 } }, 200, ['user.wallet_balance is missing: the document requires it']],
    ['a number sent as text', { user: { ...user, wallet_balance: '1.50' } }, 200, ['user.wallet_balance: expected number, got the text "1.50"']],
    ['a time that is not ISO 8601', { user: { ...user, created_at: '02/01/2026' } }, 200, ['user.created_at: expected a date-time text, got the text "02/01/2026"']],
    ['an unknown role', { user: { ...user, rol: 'root' } }, 200, ['user.rol: expected one of "user", "admin", got the text "root"']],
    ['a refusal with the envelope', { error: 'No tienes permiso' }, 403, []],
    ['a refusal without it', { message: 'forbidden' }, 403, ['error is missing: the document requires it']],
    ['a refusal with an empty text', { error: '' }, 403, ['error: expected a text that is not empty, got the text ""']],
    ['a failure without it', 'Internal Server Error', 500, ['the answer: expected object, got the text "Internal Server Error"']],
  ])('%s', (_name, body, status, expected) => {
    expect(check.check('GET', '/user/{id}/balance', status, body)).toEqual(expected);
  });

  // "/orders/my" also fits "/orders/{id}", and the literal path has to win. The query after "?" is
  // ignored, and PUT on "/login" gives null although that path accepts POST.
  it.each([
    ['GET', '/user/abc/balance', '/user/{id}/balance'],
    ['GET', '/orders/my', '/orders/my'],
    ['DELETE', '/orders/o-1', '/orders/{id}'],
    ['GET', '/admin/activity-logs?limit=5', '/admin/activity-logs'],
    ['GET', '/nowhere', null],
    ['PUT', '/login', null],
  ])('%s %s is read as %s', (method, path, template) => {
    expect(check.templateOf(method, path)).toBe(template);
  });
});

describe('the readable page of the document', () => {
  it('escapes every text and uses neither inline script nor inline style', () => {
    // Markup is planted in the title, description, tag, response text and schema, which reach the
    // page through different functions.
    const page = docsPage({
      info: { title: 'API <b>', version: '1', description: 'Uses `<img src=x onerror=alert(1)>` and\n- a "list" item' },
      paths: { '/x/{id}': { get: { tags: ['x<y'], responses: { '200': { description: '<script>alert(1)</script>', content: { 'application/json': { schema: { $ref: '#/components/schemas/U' } } } } } } } },
      components: { schemas: { U: { type: 'object', description: '</pre><script>' } } },
    });
    // The word onerror may stay as visible text; what must not appear is the form with a real ">"
    // after it.
    expect(page).not.toMatch(/<script|<img|style=|<style|onerror=alert\(1\)>/i);
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('<link rel="stylesheet" href="/docs/style.css">');
    // Shows that linking still works on JSON that has already been escaped.
    expect(page).toContain('<a href="#schema-u">#/components/schemas/U</a>');
  });

  it('is served with the strict content policy and lists the routes', async () => {
    const app = await seededApp();
    try {
      const res = await app.inject({ url: '/docs' });
      expect(res.statusCode).toBe(200);
      // The page has to work under this policy, which is why its look comes from a separate
      // stylesheet, requested below.
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.body).toContain('<code>/user/{id}/balance</code>');
      expect((await app.inject({ url: '/docs/style.css' })).headers['content-type']).toContain('text/css');
    } finally {
      await app.close();
    }
  });
});
