// The four exports of the admin console. Each names its columns: password
// hashes, session tokens, registration passwords and digital content are
// never among them.
//
// An export is read in pages along an index (newest first, or oldest first
// for users) and each page is written out before the next is read: memory
// stays flat whatever the list's length, and other requests run between
// pages. A row written while an export runs may or may not be in it.
import { pick, type EngineName, type Queryable } from '../db/engine.ts';
import { centsToText } from '../lib/money.ts';
import { isExpired, type OrderRow } from '../repos/orders.ts';
import { BOM, headerLine, rowLine, type Column } from './csv.ts';

type Row = Record<string, unknown>;
const money = (key: string): Column<Row>['value'] => (row) => centsToText(Number(row[key]));
const field = (key: string): Column<Row>['value'] => (row) => row[key] as string | number | null;
const col = (header: string, value: Column<Row>['value'] = field(header), numeric = false): Column<Row> => ({ header, value, numeric });

interface Export {
  columns: (now: Date) => Column<Row>[];
  /** Fixed SQL of ours, never the caller's: the listed table is `t`. Per engine where the dialects differ. */
  select: string | Record<EngineName, string>;
  from: string;
  /** Along t.created_at, t.rowid (each export's table has the index for it). */
  direction: 'ASC' | 'DESC';
}

/** A member-owned table with its owner's e-mail, newest first. */
const withUserEmail = (table: 'retiros' | 'transacciones'): Pick<Export, 'select' | 'from' | 'direction'> => ({
  select: 't.*, u.email AS user_email',
  from: `${table} t LEFT JOIN users u ON u.id = t.user_id`,
  direction: 'DESC',
});

export const EXPORTS: Record<string, Export> = {
  users: {
    columns: () => [
      col('id'),
      col('nombre'),
      col('email'),
      col('rol'),
      col('nivel_actual'),
      col('sponsor_id'),
      col('sponsor_email'),
      col('activo', (row) => (row.activo === 1 ? 'true' : 'false')),
      col('wallet_balance', money('wallet_cents'), true),
      col('reinversion_balance', money('reinversion_cents'), true),
      col('created_at'),
    ],
    select: `t.id, t.nombre, t.email, t.rol, t.nivel_actual, t.sponsor_id, s.email AS sponsor_email, t.activo,
             t.wallet_cents, t.reinversion_cents, t.created_at`,
    from: 'users t LEFT JOIN users s ON s.id = t.sponsor_id',
    direction: 'ASC',
  },
  orders: {
    columns: (now) => [
      col('id'),
      col('reference'),
      col('user_id'),
      col('user_email'),
      col('total_usdt', money('total_cents'), true),
      col('payment_status'),
      col('expired', (row) => (isExpired(row as unknown as OrderRow, now) ? 'true' : 'false')),
      col('status'),
      col('tx_hash'),
      col('tracking_number'),
      col('tracking_url'),
      col('items'),
      col('shipping_name'),
      col('shipping_phone'),
      col('shipping_country'),
      col('shipping_city'),
      col('shipping_address'),
      col('shipping_notes'),
      col('created_at'),
      col('paid_at'),
    ],
    // SQLite's group_concat takes the items along the order_id index, in the order they were written.
    select: {
      sqlite: `t.*, u.email AS user_email,
               (SELECT group_concat(product_name || ' x' || quantity, '; ') FROM order_items i WHERE i.order_id = t.id) AS items`,
      postgres: `t.*, u.email AS user_email,
                 (SELECT string_agg(product_name || ' x' || quantity, '; ' ORDER BY i.id) FROM order_items i WHERE i.order_id = t.id) AS items`,
    },
    from: 'orders t LEFT JOIN users u ON u.id = t.user_id',
    direction: 'DESC',
  },
  retiros: {
    columns: () => [
      col('id'),
      col('user_id'),
      col('user_email'),
      col('monto', money('monto_cents'), true),
      col('wallet_address'),
      col('red'),
      col('estado'),
      col('tx_hash'),
      col('created_at'),
      col('updated_at'),
    ],
    ...withUserEmail('retiros'),
  },
  transacciones: {
    columns: () => [
      col('id'),
      col('user_id'),
      col('user_email'),
      col('cuenta'),
      col('tipo'),
      col('referencia'),
      col('monto', money('monto_cents'), true),
      col('nivel'),
      col('created_at'),
    ],
    ...withUserEmail('transacciones'),
  },
};

/** Rows per page: small enough to keep each read short, large enough that paging costs little. */
export const PAGE_ROWS = 1000;

/** The SQL of an export's first and later pages (the same texts each time, so the connection keeps them prepared). */
function pager(found: Export, engine: EngineName): { first: string; next: string } {
  const { from, direction } = found;
  const select = typeof found.select === 'string' ? found.select : pick(engine, found.select);
  const after = direction === 'DESC' ? '<' : '>';
  const sql = (where: string) =>
    `SELECT t.rowid AS page_rowid, ${select} FROM ${from} ${where}
     ORDER BY t.created_at ${direction}, t.rowid ${direction} LIMIT ?`;
  return { first: sql(''), next: sql(`WHERE (t.created_at, t.rowid) ${after} (?, ?)`) };
}

export function isExport(resource: string): boolean {
  return Object.hasOwn(EXPORTS, resource);
}

/**
 * The export's file, one piece per page, the byte order mark and the header
 * first; null for a name that is not an export.
 */
export function exportPages(db: Queryable, resource: string, pageRows = PAGE_ROWS): AsyncGenerator<string> | null {
  if (!isExport(resource)) return null;
  return pages(db, EXPORTS[resource]!, pageRows);
}

async function* pages(db: Queryable, found: Export, pageRows: number): AsyncGenerator<string> {
  const columns = found.columns(new Date());
  const { first, next } = pager(found, db.engine);
  let text = BOM + headerLine(columns);
  let rows = await db.all(first, [pageRows]);
  for (;;) {
    for (const row of rows) text += rowLine(columns, row);
    yield text;
    if (rows.length < pageRows) return;
    const last = rows[rows.length - 1]!;
    text = '';
    rows = await db.all(next, [last.created_at as string, last.page_rowid as number, pageRows]);
  }
}

/** The whole file as one text (tests, small tools). */
export async function exportCsv(db: Queryable, resource: string): Promise<string | null> {
  const found = exportPages(db, resource);
  if (!found) return null;
  let text = '';
  for await (const page of found) text += page;
  return text;
}
