// Every export read back with a real CSV parser: hostile texts planted in
// every free-text column must come back in their own cell, on their own row,
// and no line of the file or of a cell may start a spreadsheet formula.
import { randomUUID } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportCsv, exportPages } from '../../export/resources.ts';
import { storeTestApp, type StoreTestApp } from '../../test-support/store-app.ts';
import { columnNames } from '../../test-support/tables.ts';
import { pick, type Param } from '../../db/engine.ts';

const HOSTILE = [
  'x\n=1+1',
  'x\r=1+1',
  'x\r\n=1+1',
  ' =1+1',
  '"=1+1',
  ' "=1+1',
  '\t=1+1',
  "'=1+1",
  '=HYPERLINK("http://127.0.0.1/","a")',
  'a,b\n@SUM(A1)',
  'uno\n\n-2+3\r+4',
  'linea\u2028=1+1',
  '"comillas", y, comas',
  'fin con salto\n',
  '\nempieza con salto',
  'tab\tdentro',
];

/** Table, its free-text columns (as stored), and the export that lists it. */
const PLANTS = [
  { table: 'users', resource: 'users', columns: ['nombre', 'email'] },
  {
    table: 'orders',
    resource: 'orders',
    columns: [
      'reference',
      'tx_hash',
      'tracking_number',
      'tracking_url',
      'shipping_name',
      'shipping_phone',
      'shipping_country',
      'shipping_city',
      'shipping_address',
      'shipping_notes',
    ],
  },
  { table: 'order_items', resource: 'orders', columns: ['product_name'] },
  { table: 'retiros', resource: 'retiros', columns: ['wallet_address', 'red', 'tx_hash'] },
  { table: 'transacciones', resource: 'transacciones', columns: ['tipo', 'referencia'] },
] as const;

const RESOURCES = ['users', 'orders', 'retiros', 'transacciones'] as const;
const MONEY = new Set(['wallet_balance', 'reinversion_balance', 'total_usdt', 'monto']);
const LINE_BREAKS = /\r\n|\r|\n|\u2028|\u2029/;
/** What a spreadsheet import may trim before it decides a line is a formula (a leading ' already makes it text). */
const TRIM = /^[\s"\u00a0]*/;
const startsFormula = (line: string) => /^[=+\-@]/.test(line.replace(TRIM, '')) || /^[\t\r]/.test(line);

let t: StoreTestApp;

/** Copies a row of the table with one column set to a hostile text; fresh ids and unique texts. */
async function plant(table: string, column: string, value: string): Promise<string> {
  const db = t.app.db;
  // An order item's id is generated: it is left out of the copy.
  const names = (await columnNames(db, table)).filter((name) => !(table === 'order_items' && name === 'id'));
  const fresh: Record<string, Param> = {};
  if (names.includes('id')) fresh.id = randomUUID();
  if (table === 'users' && column !== 'email') fresh.email = `${randomUUID()}@velmora.test`;
  if (table === 'orders' && column !== 'reference') fresh.reference = `ORD-${randomUUID()}`;
  fresh[column] = value;
  const select = names.map((name) => (name in fresh ? '?' : name)).join(', ');
  const params = names.filter((name) => name in fresh).map((name) => fresh[name]!);
  const template = table === 'users' ? "WHERE rol = 'user'" : '';
  await db.run(`INSERT INTO ${table} (${names.join(', ')}) SELECT ${select} FROM ${table} ${template} LIMIT 1`, params);
  return (fresh.id as string) ?? '';
}

/** Parsed back strictly: a wrong column count, a stray quote or a broken row throws. */
function readBack(body: string): Record<string, string>[] {
  expect(body.startsWith('\uFEFF')).toBe(true);
  return parse(body, { bom: true, columns: true, record_delimiter: ['\r\n', '\n', '\r'], relax_quotes: false, relax_column_count: false, skip_empty_lines: false });
}

/** The written cell is the stored text, or the stored text with a quote before each line that would start a formula. */
function expectSameText(written: string, stored: string, where: string): void {
  if (written === stored) return;
  const writtenLines = written.split(LINE_BREAKS);
  const storedLines = stored.split(LINE_BREAKS);
  expect(writtenLines.length, where).toBe(storedLines.length);
  // The breaks themselves are kept as they were.
  expect(written.match(new RegExp(LINE_BREAKS, 'g')), where).toEqual(stored.match(new RegExp(LINE_BREAKS, 'g')));
  storedLines.forEach((line, i) => {
    const opensWithBreak = i === 0 && line === '' && storedLines.length > 1;
    if (startsFormula(line) || opensWithBreak) expect(writtenLines[i], where).toBe(`'${line}`);
    else expect(writtenLines[i], where).toBe(line);
  });
}

/** Stored texts by export and row id, straight from the tables. */
async function storedRows(resource: (typeof RESOURCES)[number]): Promise<Map<string, Record<string, unknown>>> {
  const db = t.app.db;
  const sql = {
    users: 'SELECT u.id, u.nombre, u.email, s.email AS sponsor_email FROM users u LEFT JOIN users s ON s.id = u.sponsor_id',
    orders: `SELECT o.*, u.email AS user_email,
               (SELECT ${pick(db, { sqlite: "group_concat(product_name || ' x' || quantity, '; ')", postgres: "string_agg(product_name || ' x' || quantity, '; ' ORDER BY i.id)" })}
                FROM order_items i WHERE i.order_id = o.id) AS items
             FROM orders o LEFT JOIN users u ON u.id = o.user_id`,
    retiros: 'SELECT r.*, u.email AS user_email FROM retiros r LEFT JOIN users u ON u.id = r.user_id',
    transacciones: 'SELECT x.*, u.email AS user_email FROM transacciones x LEFT JOIN users u ON u.id = x.user_id',
  }[resource];
  const rows = (await db.all(sql)) as Record<string, unknown>[];
  return new Map(rows.map((row) => [String(row.id), row]));
}

beforeAll(async () => {
  t = await storeTestApp();
  for (const { table, columns } of PLANTS) {
    for (const column of columns) for (const value of HOSTILE) await plant(table, column, value);
  }
});

afterAll(async () => {
  await t.close();
});

describe('exports read back with a CSV parser', () => {
  it.each(RESOURCES)('%s: every row once, every text in its own cell as stored, no formula at any line start', async (resource) => {
    const res = await t.call('GET', `/admin/export/${resource}`, 'admin');
    expect(res.statusCode).toBe(200);
    const records = readBack(res.body);
    const stored = await storedRows(resource);
    expect(records.map((r) => r.id).sort()).toEqual([...stored.keys()].sort());
    let compared = 0;
    for (const record of records) {
      const row = stored.get(record.id!)!;
      for (const [header, written] of Object.entries(record)) {
        const where = `${resource} ${record.id} ${header}: ${JSON.stringify(written)}`;
        if (MONEY.has(header)) {
          expect(written, where).toMatch(/^-?\d+\.\d{2}$/);
          continue;
        }
        if (header in row) {
          expectSameText(written, row[header] == null ? '' : String(row[header]), where);
          compared += 1;
        }
        for (const line of written.split(LINE_BREAKS)) expect(startsFormula(line), where).toBe(false);
      }
    }
    // The planted values are really among the rows compared.
    expect(compared).toBeGreaterThan(HOSTILE.length * 2);
    // As a program that splits at every line break sees the file: no line starts a formula.
    for (const line of res.body.slice(1).split(LINE_BREAKS)) expect(startsFormula(line), JSON.stringify(line)).toBe(false);
  });

  it('keeps a negative amount a plain number in money columns', async () => {
    const records = readBack((await t.call('GET', '/admin/export/transacciones', 'admin')).body);
    const stored = await storedRows('transacciones');
    const negative = records.filter((r) => Number(stored.get(r.id!)!.monto_cents) < 0);
    expect(negative.length).toBeGreaterThan(0);
    for (const record of negative) expect(record.monto).toMatch(/^-\d+\.\d{2}$/);
  });
});

describe('paging', () => {
  it.each([1, 2, 3, 7])('rows sharing one creation time are each listed once across pages of %i', async (pageRows) => {
    const db = t.app.db;
    const ana = (await db.get("SELECT id FROM users WHERE email = 'ana@velmora.test'")) as { id: string };
    const at = '2030-01-01T00:00:00.000Z';
    const ids: string[] = Array.from({ length: 9 }, () => randomUUID());
    const insert = "INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, created_at) VALUES (?, ?, 'wallet', 'bono', 'p', 100, ?)";
    for (const id of ids) await db.run(insert, [id, ana.id, at]);
    try {
      const whole = readBack((await exportCsv(db, 'transacciones'))!);
      const paged = readBack(await exportPagesText(pageRows));
      expect(paged).toEqual(whole);
      expect(paged.filter((r) => ids.includes(r.id!))).toHaveLength(ids.length);
      expect(new Set(paged.map((r) => r.id)).size).toBe(paged.length);
    } finally {
      await db.run(`DELETE FROM transacciones WHERE id IN (${ids.map(() => '?').join(',')})`, ids);
    }
  });
});

async function exportPagesText(pageRows: number): Promise<string> {
  let text = '';
  for await (const page of exportPages(t.app.db, 'transacciones', pageRows)!) text += page;
  return text;
}
