/*
 * Checks how texts are cleaned or refused on their way into the database, first on the bare
 * functions and then through real routes of a seeded app. Names and free texts lose their control
 * and direction characters and are stored; an e-mail holding a hidden character, or any text
 * holding a lone surrogate, is answered with 400 and leaves the tables as they were. The two route
 * suites each start an app of their own and keep its tokens and ids in variables that beforeAll
 * fills. The case tables are built before that hook runs, so whatever depends on those variables
 * sits inside functions called by the tests.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../repos/users.ts';
import { seededApp } from '../test-support/seeded-app.ts';
import { HIDDEN_IN_EMAIL, cleanLine, cleanText, hasHiddenCharacters } from './clean-text.ts';
import { MALFORMED_TEXT, holdsMalformedText } from '../http/well-formed.ts';

describe('cleaning names and free texts', () => {
  // Each row gives the input, then what cleanLine and cleanText make of it. Removed characters
  // leave no gap, but blanks are not collapsed: in the C1 row U+0085 counts as a line break, so
  // cleanLine turns it into a blank beside the one already there and 'Ana  Cruz' keeps two. Only
  // the ESC of a terminal sequence goes, so its printable rest '[31m' stays.
  it.each([
    ['a plain name stays as it is', 'José Ñandú-Pérez', 'José Ñandú-Pérez', 'José Ñandú-Pérez'],
    ['NUL, BEL, ESC and DEL go', 'An\u0000a\u0007 \u001b[31mCruz\u007f', 'Ana [31mCruz', 'Ana [31mCruz'],
    ['C1 controls go', 'Ana\u0085\u009b\u0080 Cruz', 'Ana  Cruz', 'Ana\n Cruz'],
    ['an override that flips the text goes', 'factura\u202Egpj.exe', 'facturagpj.exe', 'facturagpj.exe'],
    ['embeddings, isolates and their ends go', '\u202AA\u202B\u202C\u202D\u2066B\u2067\u2068\u2069', 'AB', 'AB'],
    ['the invisible direction marks go', 'Ana\u200E\u200F\u061C', 'Ana', 'Ana'],
    ['joiners that scripts and emoji need stay', 'می\u200Cخواهم 👩\u200D💻', 'می\u200Cخواهم 👩\u200D💻', 'می\u200Cخواهم 👩\u200D💻'],
    ['line breaks: a blank in one line, a line feed in a free text', 'Calle 1\r\nPiso 2\rB', 'Calle 1 Piso 2 B', 'Calle 1\nPiso 2\nB'],
    ['tabs: a blank in one line, kept in a free text', 'a\tb', 'a b', 'a\tb'],
    ['vertical tab and form feed never stay', 'a\u000bb\u000cc', 'a b c', 'abc'],
    ['Unicode line and paragraph separators', 'a\u2028b\u2029c', 'a b c', 'a\nb\nc'],
    ['what only hid is trimmed away', '\u202E \u0000 Ana \n', 'Ana', 'Ana'],
    ['nothing left but controls', '\u0000\u202E\u200F', '', ''],
  ])('%s', (_label, input, line, text) => {
    expect(cleanLine(input)).toBe(line);
    expect(cleanText(input)).toBe(text);
  });
});

// Goes through the HTTP routes and reads the columns back with SQL, so a route that forgets to
// clean a field fails here even when the cleaning functions are right.
describe('write routes store names and free texts cleaned', () => {
  const PASS = { admin: 'admin-clean-pass', member: 'member-clean-pass' };
  /** A name with a flipped part, a NUL, a terminal escape and a hidden mark. */
  const HOSTILE_LINE = '\u202EAna\u0000 \u001b\u009bCruz\u2066\u200F\u007f\nLopez';
  // The blank before Cruz is the one sent, as the characters around it vanish; the blank before
  // Lopez is the line feed, which a one-line field cannot keep.
  const CLEAN_LINE = 'Ana Cruz Lopez';
  const HOSTILE_TEXT = 'Calle 1\u0000\r\nPiso\u202E 2\tB\u0085C';
  // CRLF becomes one line feed and U+0085 another, while the tab stays because free texts allow
  // it.
  const CLEAN_TEXT = 'Calle 1\nPiso 2\tB\nC';

  let app: FastifyInstance;
  // Filled by beforeAll. Anything that reads these while the cases are being collected would still
  // see the empty values.
  const tokens: Record<'admin' | 'member', string> = { admin: '', member: '' };
  let memberId = '';
  let productId = '';
  // Shared by the e-mails, orders and withdrawals made below, so no two of them get the same
  // number.
  let counter = 0;
  const email = () => `clean-${(counter += 1)}@velmora.test`;

  beforeAll(async () => {
    app = await seededApp({ adminPassword: PASS.admin, memberPassword: PASS.member });
    for (const [who, account] of [['admin', 'admin@velmora.test'], ['member', 'ana@velmora.test']] as const) {
      const res = await app.inject({ method: 'POST', url: '/login', payload: { email: account, password: PASS[who] } });
      tokens[who] = res.json().token;
    }
    memberId = (await findUserByEmail(app.db, 'ana@velmora.test'))!.id;
    productId = ((await app.db.get("SELECT id FROM products WHERE activo = 1 AND tipo = 'digital' LIMIT 1")) as { id: string }).id;
    // The transfer case needs this destination saved first. WALLET is declared further down, which
    // works because the hook runs after the whole describe body has been evaluated.
    const saved = await app.inject({ method: 'POST', url: '/admin/tesoreria/destinos', headers: { authorization: `Bearer ${tokens.admin}` }, payload: { address: WALLET, label: 'Exchange' } });
    // The body is passed as the message, so a refused setup shows the server's answer and not just
    // a status code.
    expect(saved.statusCode, saved.body).toBe(200);
  });

  afterAll(async () => {
    await app.close();
  });

  const row = async (sql: string, ...args: string[]) => (await app.db.get(sql, args)) as Record<string, unknown>;

  /** A paid order of the member's, ready to ship; made with the database's own id, as no route makes one paid. */
  async function paidOrderId(): Promise<string> {
    // The counter moves here and is read again for the reference, so the id and the reference of
    // one order carry the same number.
    const id = `clean-order-${(counter += 1)}`;
    await app.db.run(`INSERT INTO orders (id, reference, user_id, total_cents, window_minutes, created_at, expires_at, payment_status, status, stock_held)
         VALUES (?, ?, ?, 100, 15, ?, ?, 'confirmado', 'aprobado', 0)`, [id, `ORD-CLEAN${counter}`, memberId, new Date().toISOString(), new Date(Date.now() + 60_000).toISOString()]);
    return id;
  }

  // Written straight into the table, so no ledger entry holds the amount from the wallet. That is
  // enough for the payout case: setWithdrawalState allows 'pendiente' to go directly to 'pagado'
  // and posts to the ledger only on a rejection.
  async function pendingRetiroId(): Promise<string> {
    const id = `clean-retiro-${(counter += 1)}`;
    const now = new Date().toISOString();
    await app.db.run(`INSERT INTO retiros (id, user_id, monto_cents, wallet_address, red, estado, tx_hash, created_at, updated_at)
         VALUES (?, ?, 100, '0xABCD', 'BEP20', 'pendiente', NULL, ?, ?)`, [id, memberId, now, now]);
    return id;
  }
  // A saved destination (a demo's are usable at once), written checksummed as every destination is.
  const WALLET = '0x5B1E0C3d9f2A4b6c8D0E1F2a3b4c5D6e7f8a9B0C';
  // Set by the url function of the case that makes the row and read by its stored function
  // afterwards, since those two cases look the row up by this id and not by one from the answer.
  let shipped = '';
  let paidRetiro = '';

  // One write route with a dirty body and the clean columns it must leave. The url and body are
  // functions because memberId, productId and the tokens are still empty when the table is built.
  interface Case {
    route: string;
    /**
     * Picks the token to send; null sends no authorization header at all.
     */
    who: 'admin' | 'member' | null;
    method: 'POST' | 'PATCH';
    url: () => string | Promise<string>;
    body: () => Record<string, unknown>;
    /** The stored values, read back from the database after the write. */
    stored: (answer: Record<string, any>) => Promise<Record<string, unknown>>;
    expected: Record<string, unknown>;
  }

  const CASES: Case[] = [
    {
      route: 'POST /register (public sign-up)',
      who: null,
      method: 'POST',
      url: () => '/register',
      body: () => ({ nombre: HOSTILE_LINE, email: email(), password: 'visitor-pass-1', sponsor_id: memberId }),
      // A sign-up is looked up in registration_payments, by the registration id in the answer, and
      // not in users.
      stored: async (a) => await row('SELECT nombre FROM registration_payments WHERE id = ?', a.registration.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'POST /register (a partner from the workspace)',
      who: 'member',
      method: 'POST',
      url: () => '/register',
      // The same body as the public sign-up; what differs is the member's token on the request.
      body: () => ({ nombre: HOSTILE_LINE, email: email(), password: 'partner-pass-1', sponsor_id: memberId }),
      stored: async (a) => await row('SELECT nombre FROM registration_payments WHERE id = ?', a.registration.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'POST /admin/users',
      who: 'admin',
      method: 'POST',
      url: () => '/admin/users',
      body: () => ({ nombre: HOSTILE_LINE, email: email(), password: 'created-pass-1' }),
      stored: async (a) => await row('SELECT nombre FROM users WHERE id = ?', a.user.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'PATCH /admin/users/{id}',
      who: 'admin',
      method: 'PATCH',
      url: () => `/admin/users/${memberId}`,
      // This renames the seeded member for the rest of the suite, which is harmless because the
      // other cases find the member by id.
      body: () => ({ nombre: HOSTILE_LINE }),
      stored: async (a) => await row('SELECT nombre FROM users WHERE id = ?', a.user.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'POST /admin/productos',
      who: 'admin',
      method: 'POST',
      url: () => '/admin/productos',
      // Mixes both kinds of field: nombre and categoria are single lines and lose their line
      // breaks, descripcion and contenido_digital are free texts and keep them.
      body: () => ({ nombre: HOSTILE_LINE, descripcion: HOSTILE_TEXT, categoria: HOSTILE_LINE, contenido_digital: HOSTILE_TEXT, tipo: 'digital', precio_usdt: '5' }),
      stored: async (a) => await row('SELECT nombre, descripcion, categoria, contenido_digital FROM products WHERE id = ?', a.product.id),
      expected: { nombre: CLEAN_LINE, descripcion: CLEAN_TEXT, categoria: CLEAN_LINE, contenido_digital: CLEAN_TEXT },
    },
    {
      route: 'PATCH /admin/productos/{id}',
      who: 'admin',
      method: 'PATCH',
      url: () => `/admin/productos/${productId}`,
      body: () => ({ nombre: HOSTILE_LINE, descripcion: HOSTILE_TEXT, categoria: HOSTILE_LINE }),
      stored: async (a) => await row('SELECT nombre, descripcion, categoria FROM products WHERE id = ?', a.product.id),
      expected: { nombre: CLEAN_LINE, descripcion: CLEAN_TEXT, categoria: CLEAN_LINE },
    },
    {
      route: 'POST /orders',
      who: 'member',
      method: 'POST',
      url: () => '/orders',
      // The order's one-line fields and its two free texts, address and notes, are cleaned by
      // different rules in the same request. The phone shows that an ordinary blank survives:
      // '+593', a NUL and ' 99' come out as '+593 99'.
      body: () => ({
        items: [{ product_id: productId, quantity: 1 }],
        shipping_name: HOSTILE_LINE,
        shipping_phone: '\u202E+593\u0000 99',
        shipping_country: HOSTILE_LINE,
        shipping_city: HOSTILE_LINE,
        shipping_address: HOSTILE_TEXT,
        shipping_notes: HOSTILE_TEXT,
      }),
      stored: async (a) =>
        await row(
          'SELECT shipping_name, shipping_phone, shipping_country, shipping_city, shipping_address, shipping_notes FROM orders WHERE id = ?',
          a.order.id,
        ),
      expected: {
        shipping_name: CLEAN_LINE,
        shipping_phone: '+593 99',
        shipping_country: CLEAN_LINE,
        shipping_city: CLEAN_LINE,
        shipping_address: CLEAN_TEXT,
        shipping_notes: CLEAN_TEXT,
      },
    },
    {
      route: 'POST /retiros',
      who: 'member',
      method: 'POST',
      url: () => '/retiros',
      body: () => ({ monto: '1.00', user_id: memberId, wallet_address: '0x00000000000000000000000000000000000a\u202E\u000011ce\u200E', red: '\u2066BEP20\u0007\u2069' }),
      stored: async (a) => await row('SELECT wallet_address, red FROM retiros WHERE id = ?', a.retiro.id),
      expected: { wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' },
    },
    {
      route: 'PATCH /admin/orders/{id} (the tracking number)',
      who: 'admin',
      method: 'PATCH',
      // Making the order is a side effect of asking for the URL, so each call yields a new order
      // and leaves its id in shipped.
      url: async () => `/admin/orders/${(shipped = await paidOrderId())}`,
      // The line feed turns into the blank in 'EC123 =1+1'. The '=1+1' stays, because cleaning
      // takes out hidden characters and leaves visible ones alone.
      body: () => ({ status: 'enviado', tracking_number: '\u202EEC123\u0000\n=1+1\u200F\u0007' }),
      stored: async () => await row('SELECT tracking_number FROM orders WHERE id = ?', shipped),
      expected: { tracking_number: 'EC123 =1+1' },
    },
    {
      route: 'PATCH /retiros/{id} (the payout hash)',
      who: 'admin',
      method: 'PATCH',
      url: async () => `/retiros/${(paidRetiro = await pendingRetiroId())}`,
      // CRLF gives a single blank and the ESC goes, so '0xFEED [2J' remains. The value is cleaned
      // but not held to the form of a hash.
      body: () => ({ estado: 'pagado', tx_hash: '\u20660xFEED\r\n\u001b[2J\u2069' }),
      stored: async () => await row('SELECT tx_hash FROM retiros WHERE id = ?', paidRetiro),
      expected: { tx_hash: '0xFEED [2J' },
    },
    {
      route: 'POST /admin/tesoreria/transfer',
      who: 'admin',
      method: 'POST',
      url: () => '/admin/tesoreria/transfer',
      // Cleaning has to come before the values are interpreted: the address must match the saved
      // destination, and the amount must read as 1.5 without its direction mark and tab.
      body: () => ({ asset: 'usdt\u0007', to: `\u202E${WALLET}\u0000\n`, amount: '\u200E1.5\t' }),
      // Money going out is stored negative, in units of 10^-18: 1.5 becomes -15 × 10^17, or
      // -1500000000000000000. The expected value is a string because toEqual does not treat a
      // number and a text as equal.
      stored: async (a) => await row("SELECT asset, to_address, units FROM treasury_movements WHERE tx_hash = ?", a.transfer.hash),
      expected: { asset: 'usdt', to_address: WALLET, units: (-15n * 10n ** 17n).toString() },
    },
  ];

  it.each(CASES)('$route', async (c) => {
    // The url is awaited before the request is sent, so a case that needs a row of its own has it
    // in place by then.
    const res = await app.inject({
      method: c.method,
      url: await c.url(),
      headers: c.who ? { authorization: `Bearer ${tokens[c.who]}` } : {},
      payload: c.body(),
    });
    // Some routes may answer 200 and others 201, so any success code will do; the stored row is
    // the real check.
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(await c.stored(res.json())).toEqual(c.expected);
  });

  it.each([
    ['POST /register', 'member', '/register', () => ({ nombre: '\u0000\u202E ', email: email(), password: 'partner-pass-1', sponsor_id: memberId }), 'El nombre es obligatorio'],
    ['POST /admin/users', 'admin', '/admin/users', () => ({ nombre: '\u200F\u0000', email: email(), password: 'created-pass-1' }), 'El nombre es obligatorio'],
    ['POST /admin/productos', 'admin', '/admin/productos', () => ({ nombre: '\u2066\u2069', precio_usdt: '5' }), 'El nombre del producto es obligatorio'],
  ] as const)('%s: a name of nothing but hidden characters counts as no name', async (_route, who, url, body, error) => {
    const res = await app.inject({ method: 'POST', url, headers: { authorization: `Bearer ${tokens[who]}` }, payload: body() });
    expect(res.statusCode).toBe(400);
    expect(res.json().error).toBe(error);
  });
});

// E-mails follow a stricter rule than names: tabs and the zero-width joiner, which cleanText
// keeps, count as hidden here, and the address is reported rather than repaired.
describe('hidden characters in an e-mail', () => {
  it.each([
    ['a plain address', 'ana.cruz+tienda@velmora.test', false],
    ['letters of any script', 'josé.ñandú@correo.test', false],
    ['NUL', 'ana\u0000@velmora.test', true],
    ['ESC', 'ana\u001b[31m@velmora.test', true],
    ['DEL', 'ana\u007f@velmora.test', true],
    ['a C1 control', 'ana\u009b@velmora.test', true],
    ['an override', 'ana\u202E@velmora.test', true],
    ['an isolate', '\u2066ana@velmora.test', true],
    ['a direction mark', 'ana@velmora\u200F.test', true],
    ['a tab', 'ana\t@velmora.test', true],
    ['a line separator', 'ana\u2028@velmora.test', true],
    ['a zero-width space', 'ana\u200B@velmora.test', true],
    ['a zero-width joiner', 'ana\u200D@velmora.test', true],
    ['a byte order mark', '\uFEFFana@velmora.test', true],
    ['a word joiner', 'ana@\u2060velmora.test', true],
  ])('%s: %s', (_label, value, hidden) => {
    expect(hasHiddenCharacters(value)).toBe(hidden);
  });
});

describe('texts at the door', () => {
  // Each half is judged by its neighbour, so a high and a low surrogate in the wrong order are two
  // lone ones. The nested rows make the search go down through objects and lists and look at keys
  // as well as values; undefined falls through to false, so a request without a body passes.
  it.each([
    ['a plain text', 'Ana', false],
    ['a pair that makes one character', 'Ana 👩\u200D💻', false],
    ['a lone high half', 'Ana \uD800', true],
    ['a lone low half', '\uDC00Ana', true],
    ['two halves in the wrong order', '\uDC00\uD800', true],
    ['deep in a list', { items: [{ product_id: 'p', note: ['x', 'y\uDBFF'] }] }, true],
    ['in a key', { ['n\uD83D']: 'x' }, true],
    ['numbers, nulls and booleans', { a: 1, b: null, c: true }, false],
    ['no body', undefined, false],
  ])('%s', (_label, value, malformed) => {
    expect(holdsMalformedText(value)).toBe(malformed);
  });
});

// Here the right result is that nothing changes, so the tests compare the tables before and after
// each refused request.
describe('write routes refuse what must not be stored', () => {
  const PASS = { admin: 'admin-door-pass', member: 'member-door-pass' };
  let app: FastifyInstance;
  const tokens: Record<'admin' | 'member', string> = { admin: '', member: '' };
  let memberId = '';
  let productId = '';
  let counter = 0;
  const fresh = () => `door-${(counter += 1)}@velmora.test`;

  beforeAll(async () => {
    app = await seededApp({ adminPassword: PASS.admin, memberPassword: PASS.member });
    for (const [who, account] of [['admin', 'admin@velmora.test'], ['member', 'ana@velmora.test']] as const) {
      const res = await app.inject({ method: 'POST', url: '/login', payload: { email: account, password: PASS[who] } });
      tokens[who] = res.json().token;
    }
    memberId = (await findUserByEmail(app.db, 'ana@velmora.test'))!.id;
    productId = ((await app.db.get("SELECT id FROM products WHERE activo = 1 AND tipo = 'digital' LIMIT 1")) as { id: string }).id;
  });

  afterAll(async () => {
    await app.close();
  });

  const send = (who: 'admin' | 'member' | null, method: 'POST' | 'PATCH', url: string, payload: Record<string, unknown>) =>
    app.inject({ method, url, headers: who ? { authorization: `Bearer ${tokens[who]}` } : {}, payload });
  // UNION ALL keeps repeats, so a row added with an address that is already present still changes
  // the list. Both tables are read because a sign-up writes to registration_payments and the admin
  // routes to users.
  const emails = async () => ((await app.db.all('SELECT email FROM users UNION ALL SELECT email FROM registration_payments')) as { email: string }[]).map((r) => r.email);

  // The last three have their hidden character at an edge, where JavaScript's trim() would remove
  // it. They are refused only if the check looks at the address as sent, before trimming.
  const HIDDEN_EMAILS = [
    ['NUL', 'ana\u0000x@velmora.test'],
    ['ESC', 'ana\u001b[31mx@velmora.test'],
    ['an override', 'ana\u202Ex@velmora.test'],
    ['a direction mark', 'ana\u200Ex@velmora.test'],
    ['an isolate', 'ana\u2068x@velmora.test'],
    ['a C1 control', 'ana\u0085x@velmora.test'],
    ['a zero-width space', 'ana\u200Bx@velmora.test'],
    ['a line feed at the end', 'anax@velmora.test\n'],
    ['a tab at the start', '\tanax@velmora.test'],
    ['a byte order mark at the start', '\uFEFFanax@velmora.test'],
  ];
  const EMAIL_ROUTES = [
    ['POST /register', null, 'POST', () => '/register', (email: string) => ({ nombre: 'Nadia', email, password: 'visitor-pass-1', sponsor_id: memberId })],
    ['POST /admin/users', 'admin', 'POST', () => '/admin/users', (email: string) => ({ nombre: 'Nadia', email, password: 'created-pass-1' })],
    ['PATCH /admin/users/{id}', 'admin', 'PATCH', () => `/admin/users/${memberId}`, (email: string) => ({ email })],
  ] as const;

  // Crosses each route with each address: 3 routes by 10 addresses make 30 tests.
  it.each(EMAIL_ROUTES.flatMap(([route, who, method, url, body]) => HIDDEN_EMAILS.map(([label, email]) => ({ route, who, method, url, body, label, email }))))(
    '$route refuses an e-mail holding $label and stores nothing',
    async (c) => {
      const before = await emails();
      const res = await send(c.who, c.method, c.url(), c.body(c.email!));
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json().error).toBe(HIDDEN_IN_EMAIL);
      expect(await emails()).toEqual(before);
    },
  );

  // The counterpart of the edge cases above: ordinary blanks around an address are forgiven. The
  // PATCH row really changes the seeded member's e-mail, so later tests must find that member by
  // id; the tokens were fetched before.
  it.each(EMAIL_ROUTES)('%s still takes a plain e-mail, blanks around it trimmed', async (_route, who, method, url, body) => {
    const email = fresh();
    const res = await send(who, method, url(), body(`  ${email} `));
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(await emails()).toContain(email);
  });

  // Every route that stores a text, with a lone surrogate in one of them.
  const LONE = 'Ana \uD800 Cruz';
  const STORED = [
    ['POST /register nombre', null, 'POST', () => '/register', () => ({ nombre: LONE, email: fresh(), password: 'visitor-pass-1', sponsor_id: memberId })],
    ['POST /register password', null, 'POST', () => '/register', () => ({ nombre: 'Nadia', email: fresh(), password: `clave-${LONE}`, sponsor_id: memberId })],
    ['POST /admin/users nombre', 'admin', 'POST', () => '/admin/users', () => ({ nombre: LONE, email: fresh(), password: 'created-pass-1' })],
    ['PATCH /admin/users/{id} nombre', 'admin', 'PATCH', () => `/admin/users/${memberId}`, () => ({ nombre: LONE })],
    ['POST /admin/productos descripcion', 'admin', 'POST', () => '/admin/productos', () => ({ nombre: 'Taza', precio_usdt: '5', descripcion: LONE })],
    ['PATCH /admin/productos/{id} categoria', 'admin', 'PATCH', () => `/admin/productos/${productId}`, () => ({ categoria: LONE })],
    ['POST /orders shipping_address', 'member', 'POST', () => '/orders', () => ({ items: [{ product_id: productId, quantity: 1 }], shipping_address: LONE })],
    ['POST /retiros wallet_address', 'member', 'POST', () => '/retiros', () => ({ monto: '1.00', user_id: memberId, wallet_address: `0xAB${LONE}`, red: 'BEP20' })],
  ] as const;

  // The count and the highest rowid show a row added or removed in these five tables, but not a
  // change inside an existing row.
  const snapshot = async () =>
    Promise.all(
      ['users', 'registration_payments', 'products', 'orders', 'retiros'].map(
        async (table) => (await app.db.get(`SELECT COUNT(*) AS n, MAX(rowid) AS last FROM ${table}`)) as Record<string, number>,
      ),
    );

  it.each(STORED)('%s: a lone surrogate is refused before anything is stored', async (_label, who, method, url, body) => {
    const before = await snapshot();
    // The two PATCH cases would alter an existing row, which the snapshot cannot see, so the
    // columns they aim at are read separately.
    const user = await app.db.get('SELECT nombre, email FROM users WHERE id = ?', [memberId]);
    const product = await app.db.get('SELECT categoria FROM products WHERE id = ?', [productId]);
    const res = await send(who, method, url(), body());
    expect(res.statusCode, res.body).toBe(400);
    expect(res.json().error).toBe(MALFORMED_TEXT);
    expect(await snapshot()).toEqual(before);
    expect(await app.db.get('SELECT nombre, email FROM users WHERE id = ?', [memberId])).toEqual(user);
    expect(await app.db.get('SELECT categoria FROM products WHERE id = ?', [productId])).toEqual(product);
  });

  // Guards against refusing too much: each emoji is a valid surrogate pair, and the joiner between
  // them must survive cleaning, so the name comes back exactly as sent.
  it('a character made of two halves is stored as sent', async () => {
    const res = await send('admin', 'PATCH', `/admin/users/${memberId}`, { nombre: 'Ana 👩\u200D💻' });
    expect(res.statusCode).toBe(200);
    expect(await app.db.get('SELECT nombre FROM users WHERE id = ?', [memberId])).toEqual({ nombre: 'Ana 👩\u200D💻' });
  });
});
