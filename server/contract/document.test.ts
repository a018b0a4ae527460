/*
 * Holds the API document to the routes the server registers, and the answers to that document. The
 * first suites compare the stored copies with freshly built ones and walk the routes collected
 * while an app is built, matching each to its operation. The next ones add routes to an app before
 * it starts, to see how an undescribed route is documented and what the response schemas let out.
 * The rest exercise the answer checker, which reads the stored document from disk, and the
 * readable page. Apps run in memory through `inject`, and routes must be added before the first
 * `inject` or `ready`, because Fastify accepts none afterwards.
 */
import fs from 'node:fs';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { access, accessKindOf, isAdminKind } from '../http/access.ts';
import { findUserByEmail, toUserRecord, type UserRow } from '../repos/users.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../test-support/seeded-app.ts';
import { usersResponse } from '../routes/admin-users/schemas.ts';
import { balanceResponse } from '../routes/empresa/schemas.ts';
import { answerCheck, decimalsOf, type ApiDocument } from './answers.ts';
import { apiDocument } from './document.ts';
import { docsPage } from './docs-page.ts';
import { currentDocument, DOCUMENT_FILE, REGENERATE, TYPES_FILE, typesOf } from '../../scripts/write-contract.ts';

/**
 * `responses` is keyed by status text, which can be a range such as `4XX` as well as a single
 * code.
 */
type Operation = { security?: unknown[]; responses: Record<string, { content?: Record<string, { schema?: unknown }> }> };

describe('the repository copy of the API document', { timeout: 30_000 }, () => {
  it('matches the routes, and the client types match it', async () => {
    const current = await currentDocument();
    // A file that does not exist reads as an empty text, so it fails with the same advice to
    // regenerate and not with a file error.
    const stored = fs.existsSync(DOCUMENT_FILE) ? fs.readFileSync(DOCUMENT_FILE, 'utf8') : '';
    // Comparing to a boolean keeps a failure to this one sentence; handing both texts to the
    // matcher would print a diff of the documents.
    expect(stored === current, `openapi.json no longer matches the routes: run ${REGENERATE}`).toBe(true);
    const types = fs.existsSync(TYPES_FILE) ? fs.readFileSync(TYPES_FILE, 'utf8') : '';
    // The types are derived from the fresh document, not from the stored one, so a stale
    // `openapi.json` cannot vouch for equally stale types.
    expect(types === (await typesOf(current)), `core/generated/api-schema.ts no longer matches openapi.json: run ${REGENERATE}`).toBe(true);
  });
});

describe('the document served by the server', () => {
  let app: Awaited<ReturnType<typeof seededApp>>;
  let doc: ApiDocument & { openapi: string; paths: Record<string, Record<string, Operation>> };
  // Filled once by the hook during `buildApp`, then only read by the tests of this suite.
  const routes: RouteOptions[] = [];

  beforeAll(async () => {
    app = await buildApp({
      settings: { databasePath: ':memory:', publicDir: '/nonexistent', simulator: false },
      // The hook has to be passed in at build time, since the routes are registered there. `void`
      // discards the count that `push` returns.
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
    // Fastify can add a HEAD route beside each GET, and hidden routes are meant to be absent, so
    // neither counts as missing from the document.
    const listed = routes.filter((route) => !(route.schema as { hide?: boolean } | undefined)?.hide && route.method !== 'HEAD');
    // Guards against an empty pass: had the hook collected nothing, the loop below would find no
    // faults.
    expect(listed.length).toBeGreaterThan(25);
    // Faults are gathered rather than asserted one at a time, so a single run names each route
    // that needs attention.
    const faults: string[] = [];
    for (const route of listed) {
      // Turns Fastify's form into the document's: `/user/:id/balance` becomes
      // `/user/{id}/balance`.
      const template = route.url.replace(/:([A-Za-z_]+)/g, '{$1}');
      // Fastify allows one route to carry a list of methods; `flat` treats a single method and a
      // list alike.
      for (const method of [route.method].flat()) {
        const op = doc.paths[template]?.[method.toLowerCase()];
        if (!op) {
          faults.push(`${method} ${route.url} is missing`);
          continue;
        }
        if (typeof (op as { summary?: unknown }).summary !== 'string') faults.push(`${method} ${route.url}: no summary (server/contract/summaries.ts)`);
        // The access kind is read from the route's own `onRequest`, the hook that guards it, so
        // the document is compared with what is enforced.
        const kind = accessKindOf(route.onRequest);
        // The session's bearer scheme; a scraper's metrics token is a scheme of its own, no session's.
        const secured = (op.security ?? []).some((scheme) => 'bearer' in (scheme as object));
        // Fails in both directions: an open route that asks for a bearer token, and a guarded
        // route that does not mention one.
        if (secured !== (kind !== 'anyone')) faults.push(`${method} ${route.url}: bearer ${secured} for a route open to ${kind}`);
        // Integer-like keys come out in ascending order, so with both 200 and 201 listed,
        // `success[0]` is 200, and that answer must have content.
        const success = Object.keys(op.responses).filter((status) => status.startsWith('2'));
        if (success.length === 0 || !op.responses[success[0]!]?.content) faults.push(`${method} ${route.url}: no answer schema`);
        // The demands grow with the access kind: an open route needs `4XX` and `5XX`, a signed-in
        // one also `401`, an admin one also `403`.
        for (const status of ['4XX', '5XX', ...(kind === 'anyone' ? [] : ['401']), ...(isAdminKind(kind) ? ['403'] : [])]) {
          const schema = op.responses[status]?.content?.['application/json']?.schema;
          // Comparing the serialised forms asks for the bare reference: an inline copy of the
          // envelope, or a reference with further keys beside it, counts as a fault.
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
    // A record with hardly any properties would pass the absence checks below without proving
    // much.
    expect(properties.length).toBeGreaterThan(3);
    for (const secret of secrets) expect(properties).not.toContain(secret);
  });

  it('names every operation once, in camel case, and says on every answer that it is not to be stored', () => {
    // Flattens the paths into one list, with `at` holding a label such as `get /orders/my` for the
    // failure messages.
    const operations = Object.entries(doc.paths).flatMap(([path, item]) => Object.entries(item).map(([method, op]) => ({ at: `${method} ${path}`, op: op as Operation & { operationId?: string } })));
    const ids = operations.map(({ op }) => op.operationId);
    // A missing id is tested as an empty text, which the pattern refuses; digits, underscores and
    // a leading capital are refused too.
    expect(operations.filter(({ op }) => !/^[a-z][a-zA-Z]+$/.test(op.operationId ?? '')).map(({ at }) => at)).toEqual([]);
    expect(new Set(ids).size).toBe(ids.length);
    // Answers that are a plain `$ref` are skipped, because their headers would be declared in the
    // shared component and not here. The others must mention `NoStore` somewhere in their headers.
    const unmarked = operations.flatMap(({ at, op }) =>
      Object.entries(op.responses)
        .filter(([, answer]) => !('$ref' in answer) && JSON.stringify((answer as { headers?: unknown }).headers ?? {}).indexOf('NoStore') < 0)
        .map(([status]) => `${at} ${status}`),
    );
    expect(unmarked).toEqual([]);
  });

  it('marks the open routes as open, and the counted sign-in and sign-up as answering 429 with Retry-After', () => {
    // The raw `security` value is kept beside each route because an empty list and a missing one
    // differ in OpenAPI: the empty list states that no sign-in is needed, a missing one falls back
    // to the document's default. The routes below must have the empty list.
    const open = Object.entries(doc.paths).flatMap(([path, item]) => Object.entries(item).filter(([, op]) => (op.security ?? []).length === 0).map(([method, op]) => [`${method} ${path}`, op.security]));
    expect(Object.fromEntries(open)).toEqual({
      'post /login': [],
      'post /register': [],
      'get /register/status/{id}': [],
      'post /register/status/{id}/claim': [],
      'get /healthz': [],
      'get /readyz': [],
    });
    // The metrics route has a scheme of its own, which is why it does not appear among the open
    // routes above.
    expect(doc.paths['/metrics']!.get!.security).toEqual([{ metricsToken: [] }]);
    for (const [path, method] of [['/login', 'post'], ['/register', 'post'], ['/register/status/{id}/claim', 'post'], ['/orders/{id}/claim', 'post']] as const) {
      expect(doc.paths[path]![method]!.responses['429']).toEqual({ $ref: '#/components/responses/TooManyAttempts' });
    }
    expect(JSON.stringify((doc.components as { responses?: unknown }).responses)).toContain('"Retry-After":{"$ref":"#/components/headers/RetryAfter"}');
  });

  it('lists the four exports by name, and says the order of the lists the client reads in order', () => {
    const exportOp = doc.paths['/admin/export/{resource}']!.get as unknown as { parameters: { name: string; schema: { enum?: string[] } }[] };
    // Sorted before comparing, so the order of the enum is free while its members are fixed.
    expect(exportOp.parameters.find((p) => p.name === 'resource')!.schema.enum!.sort()).toEqual(['orders', 'retiros', 'transacciones', 'users']);
    // Reaches the schema of one named list inside the 200 answer, where `x-order` and its
    // description sit.
    const listOf = (path: string, list: string) =>
      (doc.paths[path]!.get!.responses['200']!.content!['application/json']!.schema as { properties: Record<string, Record<string, unknown>> }).properties[list]!;
    expect(listOf('/user/{id}/transacciones', 'transacciones')).toMatchObject({ 'x-order': 'created_at desc', description: expect.stringMatching(/^Newest first/) });
    expect(listOf('/orders/my', 'orders')).toMatchObject({ 'x-order': 'created_at desc' });
    // Pending withdrawals run the other way from the two lists above: `asc`, oldest first.
    expect(listOf('/admin/retiros/pendientes', 'retiros')).toMatchObject({ 'x-order': 'created_at asc', description: expect.stringMatching(/^Oldest first/) });
  });

  it('keeps the simulator and the reference server\u2019s own pictures out of the contract', () => {
    // The filter returns the offending paths themselves, so a failure shows which one slipped in.
    expect(Object.keys(doc.paths).filter((p) => /simulator|product-images|qr-code|openapi|docs/.test(p))).toEqual([]);
  });
});

describe('a route the contract tables do not know', () => {
  it('is named by the contract writer: no operationId, and a list order naming a list its answer lacks', async () => {
    const app = await buildApp({ settings: { databasePath: ':memory:', publicDir: '/nonexistent' } });
    try {
      // Added between `buildApp` and `ready`, the window in which Fastify still takes routes. It
      // has an answer schema, so the missing name is what stands out.
      app.post('/admin/extra/:id/hacer', { onRequest: access.admin, schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } }, async () => ({ ok: true }));
      await app.ready();
      const { problems } = apiDocument(app);
      // An exact list: it also requires that the app's own routes raise no problem.
      expect(problems).toEqual(['POST /admin/extra/:id/hacer has no operationId in server/contract/operation-ids.ts']);
      // The served document still lists it, without a name.
      expect((await app.inject({ url: '/openapi.json' })).json().paths['/admin/extra/{id}/hacer'].post.operationId).toBeUndefined();
    } finally {
      // Closed in `finally`, so a failed assertion does not leave the app open.
      await app.close();
    }
  });
});

describe('a route added without a schema', () => {
  it('still gets bearer sign-in and the envelope in the document, and is flagged as having no answer schema', async () => {
    const app = await buildApp({ settings: { databasePath: ':memory:', publicDir: '/nonexistent' } });
    try {
      app.post('/extra', { onRequest: access.signedIn }, async () => ({ ok: true }));
      // This first `inject` also starts the app, so the route above had to be added before it.
      const op = (await app.inject({ url: '/openapi.json' })).json().paths['/extra'].post as Operation;
      expect(op.security).toEqual([{ bearer: [] }]);
      for (const status of ['401', '4XX', '5XX']) {
        expect(op.responses[status]?.content?.['application/json']?.schema).toEqual({ $ref: '#/components/schemas/Error' });
      }
      // A 2xx entry may exist, but none may have content. That is the condition the route walk
      // above reports as "no answer schema".
      expect(Object.keys(op.responses).filter((status) => status.startsWith('2') && op.responses[status]?.content)).toEqual([]);
      // The guard works at run time as documented: without a token the handler is not reached, and
      // the body has `error` as its single key.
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

  // Both extra routes come before the sign-in, because that `inject` starts the app and closes it
  // to new routes.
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
    // Despite its name, `cents` carries the amount as decimal text, such as `12.50`. The handler
    // puts the same text in each field and leaves the conversion to a number to the response
    // schema.
    app.get<{ Querystring: { cents: string } }>('/amount', { schema: { response: balanceResponse } }, async (request) => {
      const text = request.query.cents;
      const fields = ['balance', 'activaciones', 'ventas', 'pagos_matriz', 'retiros_pagados', 'saldos_miembros', 'caja'];
      return { empresa: Object.fromEntries(fields.map((field) => [field, text])) };
    });
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: UNIT_ADMIN_PASSWORD } });
    token = login.json().token;
  });
  afterAll(() => app.close());

  it('drops every field the schema does not name: no hash, no cents, no token leaves', async () => {
    const res = await app.inject({ url: '/raw-users' });
    const users = res.json().users as Record<string, unknown>[];
    // Without records in the answer, the absence checks below would hold for an empty list.
    expect(users.length).toBeGreaterThan(3);
    expect(res.body).not.toContain('password_hash');
    expect(res.body).not.toContain('session-token-by-mistake');
    // Dropping too much is a fault as well: the keys left must be exactly those of `toUserRecord`,
    // taken here from a seeded member.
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
    // Read from the raw body, because parsing hides how a number was written: `12.50` and `12.5`
    // parse alike. A quoted amount would keep its quotes in the capture and fail.
    const sent = /"balance":([^,}]+)/.exec(res.body)?.[1];
    // `String` gives the shortest text that reads back as the same number, so `12.50` must leave
    // as 12.5, `0.00` as 0 and `-20.00` as -20.
    expect(sent).toBe(String(number));
    expect(res.json().empresa.balance).toBe(number);
  });

  it('answers a real route with the fields the document names', async () => {
    const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
    // The token belongs to the administrator and the path names another member, so this goes
    // through the administrator's side of `selfOrAdmin`.
    const res = await app.inject({ url: `/user/${ana.id}/balance`, headers: { authorization: `Bearer ${token}` } });
    expect(res.json().user).toMatchObject({ id: ana.id, wallet_balance: 45.5, activo: true });
    expect(res.json().user).not.toHaveProperty('password_hash');
  });
});

describe('the answer check explains each fault in a sentence', () => {
  // Read while tests are collected, from the stored copy rather than a running app; the first
  // suite is what ties that copy to the routes.
  const doc = JSON.parse(fs.readFileSync(DOCUMENT_FILE, 'utf8')) as ApiDocument;
  const check = answerCheck(doc);
  // A record without faults. Each case below changes what it is about, so an expected fault has
  // one cause.
  const user = { id: 'u1', nombre: 'Ana', email: 'a@x.test', rol: 'user', nivel_actual: 2, sponsor_id: null, activo: true, wallet_balance: 1.5, reinversion_balance: 0, created_at: '2026-01-02T03:04:05.000Z' };

  // Where a status has no entry of its own, the check falls back to its range, as 403 to `4XX`.
  // Noise and a real third decimal are told apart by distance: 45.50000000000001 lies about 1e-14
  // from 45.5, far inside the tolerance, so the hint appears; 0.125 rounds to 0.13, which is 0.005
  // away, so it does not. 1e21 prints as `1e+21` and counts as 0 decimals.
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
    ['an amount with floating-point noise', { user: { ...user, wallet_balance: 45.50000000000001 } }, 200, ['user.wallet_balance: expected an amount of at most 2 decimals, got the number 45.50000000000001 (floating-point noise: write it from exact cents, as 45.5)']],
    ['an amount of three decimals', { user: { ...user, reinversion_balance: 0.125 } }, 200, ['user.reinversion_balance: expected an amount of at most 2 decimals, got the number 0.125']],
    ['an amount in exponent form within the limit', { user: { ...user, wallet_balance: 1e21 } }, 200, []],
  ])('%s', (_name, body, status, expected) => {
    // `toEqual` on the whole list also rules out extra sentences, so one fault must yield one
    // sentence.
    expect(check.check('GET', '/user/{id}/balance', status, body)).toEqual(expected);
  });

  // Builds a complete movement around its time, so that the order is the one thing that can be
  // wrong.
  const movement = (created_at: string) => ({ id: created_at, tipo: 't', referencia: 'r', cuenta: 'wallet', monto: 1, nivel: null, created_at });
  // Equal times are in order, as just a strictly newer successor is a fault. In the last case
  // entry 2 (January 2) is compared with entry 1 (January 1), not with the first one, so the
  // sentence names that pair. An empty list has no pair to compare.
  it.each([
    ['newest first', ['2026-01-03T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-02T00:00:00.000Z', '2026-01-01T00:00:00.000Z'], []],
    ['empty', [], []],
    [
      'one entry out of place',
      ['2026-01-03T00:00:00.000Z', '2026-01-01T00:00:00.000Z', '2026-01-02T00:00:00.000Z'],
      ['transacciones: entry 2 (created_at 2026-01-02T00:00:00.000Z) is newer than entry 1 (2026-01-01T00:00:00.000Z): the document says newest first, and the client reads the list in that order'],
    ],
  ])('a movement list %s', (_name, times, expected) => {
    expect(check.check('GET', '/user/{id}/transacciones', 200, { transacciones: times.map(movement) })).toEqual(expected);
  });

  // The exponent shifts the count: 1.5e-7 has one decimal in its mantissa and seven more from the
  // exponent, so 8. 0.000001 still prints without an exponent and counts 6 directly. The sign is
  // dropped first.
  it.each([
    [0.1, 1],
    [45.5, 1],
    [0.000001, 6],
    [1.5e-7, 8],
    [100, 0],
    [-20.05, 2],
  ])('%d has %d decimals as JSON writes it', (value, decimals) => {
    expect(decimalsOf(value)).toBe(decimals);
  });

  // The query is cut off before matching, and the method has to exist on the path: `/login` is
  // known, but not with PUT, so the answer is null.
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
  // Puts markup in the title, the description, a tag, an answer's text and a schema's text, as
  // each of them has to be escaped where it is written out.
  it('escapes every text and uses neither inline script nor inline style', () => {
    const page = docsPage({
      info: { title: 'API <b>', version: '1', description: 'Uses `<img src=x onerror=alert(1)>` and\n- a "list" item' },
      paths: { '/x/{id}': { get: { tags: ['x<y'], responses: { '200': { description: '<script>alert(1)</script>', content: { 'application/json': { schema: { $ref: '#/components/schemas/U' } } } } } } } },
      components: { schemas: { U: { type: 'object', description: '</pre><script>' } } },
    });
    // The `onerror` alternative ends in a raw `>`, so the escaped form, which ends in `&gt;`,
    // passes while live markup fails.
    expect(page).not.toMatch(/<script|<img|style=|<style|onerror=alert\(1\)>/i);
    // The text must still be shown in escaped form: a page that simply dropped it would pass the
    // check above.
    expect(page).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(page).toContain('<link rel="stylesheet" href="/docs/style.css">');
    // A reference becomes a link to the schema's anchor, whose name is in lower case: `U` is found
    // at `#schema-u`.
    expect(page).toContain('<a href="#schema-u">#/components/schemas/U</a>');
  });

  it('is served with the strict content policy and lists the routes', async () => {
    const app = await seededApp();
    try {
      const res = await app.inject({ url: '/docs' });
      expect(res.statusCode).toBe(200);
      // The style sheet is a route of its own, requested below, so the page needs no inline style.
      expect(res.headers['content-security-policy']).toContain("script-src 'self'");
      expect(res.body).toContain('<code>/user/{id}/balance</code>');
      expect((await app.inject({ url: '/docs/style.css' })).headers['content-type']).toContain('text/css');
    } finally {
      await app.close();
    }
  });
});
