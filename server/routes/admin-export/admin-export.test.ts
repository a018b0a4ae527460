/*
 * Exercises the CSV downloads through a running test application, then checks the cell escaping
 * rule directly. The setup plants a user whose name looks like a formula, another whose name needs
 * quoting, and two ledger entries with formula-like references. Downloads are turned back into
 * records by a small strict reader, so the expectations speak of column names and not of raw text.
 * All tests share one application and only read from it after the setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../../auth/passwords.ts';
import { safeCell } from '../../export/csv.ts';
import { postEntry } from '../../ledger/ledger.ts';
import { insertUser } from '../../repos/users.ts';
import { accessCases, callForAccess, storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';

/** A plain RFC 4180 reader: quoted fields, doubled quotes, CRLF rows, line breaks inside quotes. */
function readCsv(text: string): string[][] {
  // The reader walks the text once: characters gather in cell, finished cells in row, finished
  // rows in rows. The quoted flag decides whether commas and line breaks are data or separators.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i]!;
    if (quoted) {
      // Inside quotes a doubled quote stands for one: reading "a""b" adds a, then one quote while
      // skipping its twin, then b. This test must come before the one for a closing quote, or the
      // first of the pair would end the field.
      if (ch === '"' && text[i + 1] === '"') {
        cell += '"';
        i += 1;
      } else if (ch === '"') quoted = false;
      else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === ',') {
      row.push(cell);
      cell = '';
    } else if (ch === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i += 1;
    } else if (ch === '\n' || ch === '\r' || ch === '"') {
      // A lone CR or LF outside quotes, or a quote in the middle of a plain cell, stops the
      // reading. Accepting them would hide a field that the export failed to quote.
      throw new Error(`not RFC 4180 at ${i}: ${JSON.stringify(text.slice(Math.max(0, i - 20), i + 20))}`);
    } else cell += ch;
  }
  if (quoted) throw new Error('unterminated quoted field');
  // Keeps a last row that has no CRLF after it. When the text does end in CRLF both are already
  // empty, so no blank row is added.
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

/** The file as records by header; the byte order mark is for spreadsheets. */
function records(body: string): Record<string, string>[] {
  expect(body.startsWith('\uFEFF')).toBe(true);
  // The mark is one UTF-16 unit, so slice(1) removes exactly that; left in, it would become part
  // of the first column's name.
  const [header, ...rows] = readCsv(body.slice(1));
  // A short row would otherwise turn into a record with undefined values instead of failing here.
  for (const row of rows) expect(row).toHaveLength(header!.length);
  return rows.map((row) => Object.fromEntries(header!.map((name, i) => [name, row[i]!])));
}

let t: StoreTestApp;
/**
 * Holds a comma, double quotes, a CRLF and non-ASCII letters, so quoting and encoding are tried by
 * one value.
 */
const TRICKY = 'Perez, "Toto"\r\nSegunda linea, ñandú';
const RESOURCES = ['users', 'orders', 'retiros', 'transacciones'] as const;

beforeAll(async () => {
  t = await storeTestApp();
  const passwordHash = hashPassword('export-unit-pass');
  await insertUser(t.app.db, { nombre: '=1+1', email: 'formula@velmora.test', passwordHash });
  const tricky = await insertUser(t.app.db, { nombre: TRICKY, email: 'tricky@velmora.test', passwordHash });
  await postEntry(t.app.db, { userId: tricky.id, cuenta: 'wallet', tipo: 'bono', referencia: '@SUM(A1)', montoCents: 1000 });
  await postEntry(t.app.db, { userId: tricky.id, cuenta: 'wallet', tipo: 'ajuste', referencia: '-2+3', montoCents: -500 });
});
afterAll(async () => {
  await t.close();
});

describe('access', () => {
  it.each(accessCases([...RESOURCES.map((r) => ({ method: 'GET' as const, url: `/admin/export/${r}`, ok: 200 })), { method: 'GET', url: '/admin/export/sessions', ok: 404 }]))(
    '$method $url as $who -> $expected',
    async (c) => {
      await callForAccess(t, c);
    },
  );
});

describe('GET /admin/export/{resource}', () => {
  it.each(RESOURCES)('%s answers a UTF-8 CSV attachment named after it', async (resource) => {
    const res = await t.call('GET', `/admin/export/${resource}`, 'admin');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(`attachment; filename="${resource}.csv"`);
    expect(records(res.body).length).toBeGreaterThan(0);
  });

  // The last three names are ones that plain JavaScript objects inherit, so a bare lookup by name
  // in an object would find something for them.
  it.each(['sessions', 'admin_logs', 'users.csv', 'constructor', '__proto__', 'toString'])('refuses %s with 404 and the error envelope', async (resource) => {
    const res = await t.call('GET', `/admin/export/${resource}`, 'admin');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ error: 'Exportacion no disponible: usa users, orders, retiros o transacciones' });
  });

  it('writes a name starting with = as text and keeps commas, quotes and line breaks in their cell', async () => {
    const users = records((await t.call('GET', '/admin/export/users', 'admin')).body);
    expect(users.find((u) => u.email === 'formula@velmora.test')!.nombre).toBe("'=1+1");
    expect(users.find((u) => u.email === 'tricky@velmora.test')!.nombre).toBe(TRICKY);
    expect(users.find((u) => u.email === 'ana@velmora.test')).toMatchObject({ rol: 'user', activo: 'true' });
  });

  it('never holds password hashes or session tokens', async () => {
    // The secrets are read from the tables themselves, so the search covers the values really
    // stored. The pattern on the words password and token also catches a column whose cells happen
    // to be empty.
    const hashes = ((await t.app.db.all('SELECT password_hash FROM users')) as { password_hash: string }[]).map((r) => r.password_hash);
    const tokens = ((await t.app.db.all('SELECT token_hash FROM sessions')) as { token_hash: string }[]).map((r) => r.token_hash);
    for (const resource of RESOURCES) {
      const body = (await t.call('GET', `/admin/export/${resource}`, 'admin')).body;
      expect(body).not.toMatch(/password|token/i);
      for (const secret of [...hashes, ...tokens, ...Object.values(t.tokens)]) expect(body).not.toContain(secret);
    }
  });

  it('lists orders with their buyer, items and shipping', async () => {
    const orders = records((await t.call('GET', '/admin/export/orders', 'admin')).body);
    const shipped = orders.find((o) => o.status === 'enviado')!;
    expect(shipped).toMatchObject({ payment_status: 'confirmado', tracking_number: 'EC204518733', user_email: 'elena@velmora.test' });
    expect(shipped.items).toBe('Kit de Bienvenida Velmora x1; Curso de Trading Inicial x1');
    expect(shipped.total_usdt).toBe('84.00');
  });

  it('keeps negative amounts as numbers and neutralises formulas in text', async () => {
    const rows = records((await t.call('GET', '/admin/export/transacciones', 'admin')).body).filter((r) => r.user_email === 'tricky@velmora.test');
    // Sorting makes the comparison independent of the export's row order. The planted 1000 and
    // -500 cents come back as 10.00 and -5.00, and only the references gain a leading apostrophe.
    expect(rows.map((r) => [r.tipo, r.referencia, r.monto]).sort()).toEqual([
      ['ajuste', "'-2+3", '-5.00'],
      ['bono', "'@SUM(A1)", '10.00'],
    ]);
    const retiros = records((await t.call('GET', '/admin/export/retiros', 'admin')).body);
    expect(retiros.map((r) => r.monto)).toContain('20.00');
  });
});

describe('safeCell', () => {
  // In a numeric column a sign is allowed only when the whole cell is a number: -5.00 stays as it
  // is, while -5+1 gets the apostrophe. In a text column even -5 gets it.
  it.each([
    ['=1+1', false, "'=1+1"],
    ['+33 600', false, "'+33 600"],
    ['-5', false, "'-5"],
    ['@SUM(A1)', false, "'@SUM(A1)"],
    ['\tcmd', false, "'\tcmd"],
    ['\rcmd', false, "'\rcmd"],
    ['Ana =1', false, 'Ana =1'],
    ['', false, ''],
    [null, false, ''],
    ['-5.00', true, '-5.00'],
    ['12', true, '12'],
    ['-5+1', true, "'-5+1"],
    ['=1', true, "'=1"],
  ] as const)('%j (numeric column: %s) -> %j', (value, numeric, expected) => {
    expect(safeCell(value, numeric)).toBe(expected);
  });
});
