// Failures a stranger can cause without any account: malformed bodies on
// every write route and requests the framework or Node's parser refuse.
import { createHash } from 'node:crypto';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seededApp } from '../test-support/seeded-app.ts';
import { TOO_DEEP } from './json-body.ts';
import { JSON_CONTENT_POLICY } from './security.ts';
import { keyCounters, tableNames } from '../test-support/tables.ts';

const PASSWORD = 'member-unit-pass';
let app: FastifyInstance;
let port: number;
let token: string;
let anaId: string;
let productId: string;
let orderId: string;

beforeAll(async () => {
  // The attempt limits sit far above the number of sign-ins and registrations made here, so that
  // the malformed body, not a used-up allowance, decides each outcome.
  app = await seededApp({
    simulator: true,
    adminPassword: PASSWORD,
    memberPassword: PASSWORD,
    attemptsPerAddress: 100_000,
    attemptsPerAccount: 100_000,
  });
  const signIn = (await app.inject({ method: 'POST', url: '/login', payload: { email: 'ana@velmora.test', password: PASSWORD } })).json();
  token = signIn.token;
  anaId = signIn.user.id;
  // Products get their ids when the database is seeded, so one that can be ordered is looked up
  // instead of written down.
  productId = ((await app.db.get("SELECT id FROM products WHERE activo = 1 AND tipo = 'digital' LIMIT 1")) as { id: string }).id;
  const order = await app.inject({
    method: 'POST',
    url: '/orders',
    headers: { authorization: `Bearer ${token}` },
    payload: { items: [{ product_id: productId, quantity: 1 }] },
  });
  orderId = order.json().order.id;
  // Port 0 lets the system choose, and the address returned by listen tells which it was. Injected
  // requests and real sockets then reach the same app.
  port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
});

afterAll(async () => {
  await app.close();
});

/** Every row of every table, hashed: equal before and after means nothing was written. */
async function fingerprint(): Promise<string> {
  const hash = createHash('sha256');
  // The change feed deletes what it delivered on its own schedule; a captured write still moves its
  // key counter, which is part of the print.
  for (const name of await tableNames(app.db)) {
    if (name === 'realtime_changes') continue;
    // The table's name goes into the hash with its rows, so the same rows under another table give
    // a different print.
    hash.update(name).update(JSON.stringify(await app.db.all(`SELECT * FROM "${name}"`)));
  }
  hash.update(JSON.stringify(await keyCounters(app.db)));
  return hash.digest('hex');
}

/**
 * deep(2) gives [[]]. The text is valid JSON at any depth, so a refusal is about the nesting and
 * not the syntax.
 */
const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);

interface WriteRoute {
  method: 'POST' | 'DELETE';
  /**
   * A function, like valid below: the route table is built while the file loads, before beforeAll
   * has set the ids.
   */
  url: () => string;
  signedIn: boolean;
  /** A body the route accepts; each case below breaks it in one way. */
  valid: () => Record<string, unknown>;
}

/**
 * The first key of each valid body is the one the breakers remove or replace: email, nombre,
 * monto, items, reference. Keep a required field first when adding a route; with an optional one
 * in front, the missing-field case could be accepted and write data.
 */
const ROUTES: Record<string, WriteRoute> = {
  'POST /login': { method: 'POST', url: () => '/login', signedIn: false, valid: () => ({ email: 'ana@velmora.test', password: PASSWORD }) },
  'POST /register': {
    method: 'POST',
    url: () => '/register',
    signedIn: false,
    valid: () => ({ nombre: 'Nuevo', email: 'nuevo-malformed@velmora.test', password: 'una-password', sponsor_id: anaId }),
  },
  'POST /retiros': {
    method: 'POST',
    url: () => '/retiros',
    signedIn: true,
    valid: () => ({ monto: '1.00', user_id: anaId, wallet_address: '0xabc', red: 'BEP20' }),
  },
  'POST /orders': {
    method: 'POST',
    url: () => '/orders',
    signedIn: true,
    valid: () => ({ items: [{ product_id: productId, quantity: 1 }], shipping_name: 'Ana', shipping_address: 'Calle 1' }),
  },
  'POST /simulator/confirm': { method: 'POST', url: () => '/simulator/confirm', signedIn: false, valid: () => ({ reference: 'REG-NOPE' }) },
};

type Breaker = (valid: Record<string, unknown>) => string;
/**
 * Relies on string keys keeping the order in which they were written.
 */
const firstKey = (body: Record<string, unknown>) => Object.keys(body)[0] as string;
/**
 * Spreading first and overriding after keeps the other fields valid, so only one thing is wrong
 * with the body.
 */
const withFirst = (body: Record<string, unknown>, value: unknown) => JSON.stringify({ ...body, [firstKey(body)]: value });

/**
 * Each breaker returns raw text, since some bodies cannot come from a serializer. Cutting three
 * characters turns {"reference":"REG-NOPE"} into {"reference":"REG-NO, an unfinished string. A
 * field set to undefined is dropped by JSON.stringify, which is how it goes missing. The __proto__
 * key is spliced in as text because in an object literal it would set the prototype and never be
 * written out.
 */
const BREAKERS: [string, Breaker][] = [
  ['invalid JSON', (body) => JSON.stringify(body).slice(0, -3)],
  ['a JSON array instead of a record', (body) => JSON.stringify([body])],
  ['a bare string', () => '"hola"'],
  ['null', () => 'null'],
  ['the first field missing', (body) => JSON.stringify({ ...body, [firstKey(body)]: undefined })],
  ['the first field a record', (body) => withFirst(body, { $gt: '' })],
  ['the first field a boolean', (body) => withFirst(body, true)],
  ['the first field a huge string', (body) => withFirst(body, 'x'.repeat(20_000))],
  ['a body over the size limit', (body) => withFirst(body, 'x'.repeat(300_000))],
  ['the first field nested 3000 levels deep (18 kB)', (body) => JSON.stringify(body).replace(/^\{/, `{"deep":${deep(3000)},`)],
  ['a whole body nested 40 levels deep', () => '{"a":'.repeat(40) + '1' + '}'.repeat(40)],
  [
    'the first field given only through __proto__',
    (body) => JSON.stringify({ ...body, [firstKey(body)]: undefined }).replace(/^\{/, `{"__proto__":{"${firstKey(body)}":${JSON.stringify(Object.values(body)[0])}},`),
  ],
  ['the first field given only through constructor.prototype', (body) =>
    JSON.stringify({ ...body, [firstKey(body)]: undefined, constructor: { prototype: { [firstKey(body)]: Object.values(body)[0] } } })],
];

/**
 * Each route is paired with each breaker, 5 × 13 = 65 cases. The two names come first because the
 * test title fills its placeholders in that order.
 */
const CASES = Object.entries(ROUTES).flatMap(([name, route]) => BREAKERS.map(([label, breaker]) => [name, label, route, breaker] as const));

describe('malformed bodies on write routes', () => {
  it.each(CASES)('%s with %s: refused with a Spanish error, nothing written', async (_name, label, route, breaker) => {
    // Taken again for each case, so a write made by one case is not blamed on the next.
    const before = await fingerprint();
    const res = await app.inject({
      method: route.method,
      url: route.url(),
      headers: { 'content-type': 'application/json', ...(route.signedIn ? { authorization: `Bearer ${token}` } : {}) },
      payload: breaker(route.valid()),
    });
    // The body is passed as the message, so a failure shows what the server answered.
    expect(res.statusCode, res.body).toBeGreaterThanOrEqual(400);
    expect(res.statusCode, res.body).toBeLessThan(500);
    const body = res.json();
    // Exactly one key: a stack, code or status field added to the envelope would fail here.
    expect(Object.keys(body)).toEqual(['error']);
    // Words from the default English texts of the framework, the schema validator and the JSON
    // parser. Finding one means a failure slipped past the translated messages.
    expect(body.error).not.toMatch(/Bad Request|Payload Too Large|Internal|must|Unexpected/);
    // A route with a small body limit refuses the 18 kB body by its size before reading it.
    if (label.includes('3000 levels')) expect([[400, TOO_DEEP], [413, 'El cuerpo de la solicitud es demasiado grande']]).toContainEqual([res.statusCode, body.error]);
    if (label.includes('size limit')) expect(res.statusCode).toBe(413);
    expect(await fingerprint()).toBe(before);
    // A fresh object must not have the field. Had the body been merged into Object.prototype,
    // every object in the process would now show it, and the later cases would run with the field
    // filled in.
    expect(({} as Record<string, unknown>)[firstKey(route.valid())]).toBeUndefined();
  });

  it('DELETE /orders/:id ignores any body and still refuses what is not the caller\'s', async () => {
    const before = await fingerprint();
    // The address uses the real order's id with an x added, so the order placed in beforeAll is
    // not the target and must survive all three requests.
    for (const payload of ['{bad', deep(3000), JSON.stringify({ __proto__: { user_id: 'x' } })]) {
      const res = await app.inject({
        method: 'DELETE',
        url: `/orders/${orderId}x`,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        payload,
      });
      // Either refusal will do; what is fixed is the one-key envelope and, after the loop, an
      // unchanged database.
      expect([400, 404]).toContain(res.statusCode);
      expect(Object.keys(res.json())).toEqual(['error']);
    }
    expect(await fingerprint()).toBe(before);
  });

  it('a valid body with a __proto__ key is read without it and the prototype stays clean', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"email":"ana@velmora.test","password":${JSON.stringify(PASSWORD)},"__proto__":{"rol":"admin"}}`,
    });
    // Accepted, unlike the case where a required field is given only through __proto__: here the
    // real fields are present and the extra key is simply dropped.
    expect(res.statusCode).toBe(200);
    // The role still comes from the account; the admin value smuggled in with the body had no
    // effect.
    expect(res.json().user.rol).toBe('user');
    expect(({} as Record<string, unknown>).rol).toBeUndefined();
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Sends bytes as they are over a real socket: Node's parser answers some requests before Fastify sees them. */
function raw(request: string): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // end sends the text and closes only the client's half, so the answer can still arrive.
    const socket = net.connect(port, '127.0.0.1', () => socket.end(request));
    // Kept as buffers and joined before decoding, so a multi-byte character split between two
    // chunks survives.
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // The answer is complete only when the connection closes, which is why the request builders
    // below ask for Connection: close.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // Only the first blank line separates head from body. Later ones belong to the body and are
      // put back when the pieces are joined.
      const [head = '', ...rest] = text.split('\r\n\r\n');
      const [statusLine = '', ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        // Cut at the first colon only, since values such as a content policy may contain more.
        const at = line.indexOf(':');
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      // If the server closed without answering, the status is NaN and the first check of the
      // caller fails.
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
  });
}

/**
 * extra is inserted as it stands, so each header in it has to bring its own line ending.
 */
const get = (path: string, extra = '') => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}Connection: close\r\n\r\n`;
/**
 * The length is counted in bytes: with accented text a character count would be too small, and the
 * server would cut the body short.
 */
const post = (path: string, body: string, type = 'application/json') =>
  `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${type}\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`;

describe('failures before any route runs, over a real socket', () => {
  // These answers come from different layers. A path segment of 300 characters passes the limit of
  // 200 and gets 414, while an address of 20,000 gets 431, because the parser counts the request
  // line together with the headers and gives up before any routing. The line that is not HTTP has
  // no text of its own and falls back to the one for status 400.
  it.each([
    ['a malformed path', get('/user/%/balance'), 400, 'La direccion solicitada no es valida'],
    ['an over-long path parameter', get(`/user/${'a'.repeat(300)}/balance`), 414, 'La direccion solicitada es demasiado larga'],
    ['an oversized header', get('/user/x/balance', `X-Big: ${'b'.repeat(20_000)}\r\n`), 431, 'Las cabeceras de la solicitud son demasiado grandes'],
    ['an over-long address', get(`/${'c'.repeat(20_000)}`), 431, 'Las cabeceras de la solicitud son demasiado grandes'],
    ['a request line that is not HTTP', 'HOLA QUE TAL\r\n\r\n', 400, 'Solicitud invalida'],
    ['an unknown route', get('/no/such/route'), 404, 'Ruta no encontrada'],
    ['an unknown method on a known path', 'PUT /login HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\nConnection: close\r\n\r\n', 404, 'Ruta no encontrada'],
    ['a body over the route limit', post('/login', JSON.stringify({ email: 'a@b.c', password: 'p'.repeat(5000) })), 413, 'El cuerpo de la solicitud es demasiado grande'],
    ['a body of another type', post('/login', '<email/>', 'application/xml'), 415, 'Tipo de contenido no admitido'],
    ['JSON nested 3000 levels deep', post('/simulator/confirm', deep(3000)), 400, TOO_DEEP],
  ] as const)('%s: the envelope and the security headers', async (_label, request, status, error) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual({ error });
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Checked on each row because the headers are not set in one place: for parser failures they
    // are written by hand onto the socket, where no Fastify hook runs.
    expect(res.headers['content-security-policy']).toBe(JSON_CONTENT_POLICY);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['x-frame-options']).toBe('DENY');
  });

  it('keeps answering balance reads while connections send deeply nested bodies', async () => {
    // Started but not awaited, so the balance read below is sent while the ten bodies are still
    // under way.
    const floods = Array.from({ length: 10 }, () => raw(post('/simulator/confirm', deep(3000))));
    const read = await app.inject({ method: 'GET', url: `/user/${anaId}/balance`, headers: { authorization: `Bearer ${token}` } });
    expect(read.statusCode).toBe(200);
    // Collected after the read, and each must be a proper 400: a dropped connection would reject
    // or give NaN instead.
    expect((await Promise.all(floods)).map((res) => res.status)).toEqual(Array(10).fill(400));
  });
});
