import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findUserByEmail } from '../repos/users.ts';
import { seededApp } from '../test-support/seeded-app.ts';
import { cleanLine, cleanText } from './clean-text.ts';

describe('cleaning names and free texts', () => {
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

describe('write routes store names and free texts cleaned', () => {
  const PASS = { admin: 'admin-clean-pass', member: 'member-clean-pass' };
  /** A name with a flipped part, a NUL, a terminal escape and a hidden mark. */
  const HOSTILE_LINE = '\u202EAna\u0000 \u001b\u009bCruz\u2066\u200F\u007f\nLopez';
  const CLEAN_LINE = 'Ana Cruz Lopez';
  const HOSTILE_TEXT = 'Calle 1\u0000\r\nPiso\u202E 2\tB\u0085C';
  const CLEAN_TEXT = 'Calle 1\nPiso 2\tB\nC';

  let app: FastifyInstance;
  const tokens: Record<'admin' | 'member', string> = { admin: '', member: '' };
  let memberId = '';
  let productId = '';
  let counter = 0;
  const email = () => `clean-${(counter += 1)}@velmora.test`;

  beforeAll(async () => {
    app = await seededApp({ adminPassword: PASS.admin, memberPassword: PASS.member });
    for (const [who, account] of [['admin', 'admin@velmora.test'], ['member', 'ana@velmora.test']] as const) {
      const res = await app.inject({ method: 'POST', url: '/login', payload: { email: account, password: PASS[who] } });
      tokens[who] = res.json().token;
    }
    memberId = findUserByEmail(app.db, 'ana@velmora.test')!.id;
    productId = (app.db.prepare("SELECT id FROM products WHERE activo = 1 AND tipo = 'digital' LIMIT 1").get() as { id: string }).id;
  });

  afterAll(async () => {
    await app.close();
  });

  const row = (sql: string, ...args: unknown[]) => app.db.prepare(sql).get(...args) as Record<string, unknown>;

  interface Case {
    route: string;
    who: 'admin' | 'member' | null;
    method: 'POST' | 'PATCH';
    url: () => string;
    body: () => Record<string, unknown>;
    /** The stored values, read back from the database after the write. */
    stored: (answer: Record<string, any>) => Record<string, unknown>;
    expected: Record<string, unknown>;
  }

  const CASES: Case[] = [
    {
      route: 'POST /register (public sign-up)',
      who: null,
      method: 'POST',
      url: () => '/register',
      body: () => ({ nombre: HOSTILE_LINE, email: email(), password: 'visitor-pass-1', sponsor_id: memberId }),
      stored: (a) => row('SELECT nombre FROM registration_payments WHERE id = ?', a.registration.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'POST /register (a partner from the workspace)',
      who: 'member',
      method: 'POST',
      url: () => '/register',
      body: () => ({ nombre: HOSTILE_LINE, email: email(), password: 'partner-pass-1', sponsor_id: memberId }),
      stored: (a) => row('SELECT nombre FROM registration_payments WHERE id = ?', a.registration.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'POST /admin/users',
      who: 'admin',
      method: 'POST',
      url: () => '/admin/users',
      body: () => ({ nombre: HOSTILE_LINE, email: email(), password: 'created-pass-1' }),
      stored: (a) => row('SELECT nombre FROM users WHERE id = ?', a.user.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'PATCH /admin/users/{id}',
      who: 'admin',
      method: 'PATCH',
      url: () => `/admin/users/${memberId}`,
      body: () => ({ nombre: HOSTILE_LINE }),
      stored: (a) => row('SELECT nombre FROM users WHERE id = ?', a.user.id),
      expected: { nombre: CLEAN_LINE },
    },
    {
      route: 'POST /admin/productos',
      who: 'admin',
      method: 'POST',
      url: () => '/admin/productos',
      body: () => ({ nombre: HOSTILE_LINE, descripcion: HOSTILE_TEXT, categoria: HOSTILE_LINE, contenido_digital: HOSTILE_TEXT, tipo: 'digital', precio_usdt: '5' }),
      stored: (a) => row('SELECT nombre, descripcion, categoria, contenido_digital FROM products WHERE id = ?', a.product.id),
      expected: { nombre: CLEAN_LINE, descripcion: CLEAN_TEXT, categoria: CLEAN_LINE, contenido_digital: CLEAN_TEXT },
    },
    {
      route: 'PATCH /admin/productos/{id}',
      who: 'admin',
      method: 'PATCH',
      url: () => `/admin/productos/${productId}`,
      body: () => ({ nombre: HOSTILE_LINE, descripcion: HOSTILE_TEXT, categoria: HOSTILE_LINE }),
      stored: (a) => row('SELECT nombre, descripcion, categoria FROM products WHERE id = ?', a.product.id),
      expected: { nombre: CLEAN_LINE, descripcion: CLEAN_TEXT, categoria: CLEAN_LINE },
    },
    {
      route: 'POST /orders',
      who: 'member',
      method: 'POST',
      url: () => '/orders',
      body: () => ({
        items: [{ product_id: productId, quantity: 1 }],
        shipping_name: HOSTILE_LINE,
        shipping_phone: '\u202E+593\u0000 99',
        shipping_country: HOSTILE_LINE,
        shipping_city: HOSTILE_LINE,
        shipping_address: HOSTILE_TEXT,
        shipping_notes: HOSTILE_TEXT,
      }),
      stored: (a) =>
        row(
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
      body: () => ({ monto: '1.00', user_id: memberId, wallet_address: '0xAB\u202E\u0000CD\u200E', red: '\u2066BEP20\u0007\u2069' }),
      stored: (a) => row('SELECT wallet_address, red FROM retiros WHERE id = ?', a.retiro.id),
      expected: { wallet_address: '0xABCD', red: 'BEP20' },
    },
  ];

  it.each(CASES)('$route', async (c) => {
    const res = await app.inject({
      method: c.method,
      url: c.url(),
      headers: c.who ? { authorization: `Bearer ${tokens[c.who]}` } : {},
      payload: c.body(),
    });
    expect(res.statusCode, res.body).toBeLessThan(300);
    expect(c.stored(res.json())).toEqual(c.expected);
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
