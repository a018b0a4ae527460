// The four exports of the admin console. Each names its columns: password
// hashes, session tokens, registration passwords and digital content are
// never among them.
import type { Database } from 'better-sqlite3';
import { centsToText } from '../lib/money.ts';
import { isExpired, type OrderRow } from '../repos/orders.ts';
import { toCsv, type Column } from './csv.ts';

type Row = Record<string, unknown>;
const money = (key: string): Column<Row>['value'] => (row) => centsToText(Number(row[key]));
const field = (key: string): Column<Row>['value'] => (row) => row[key] as string | number | null;
const col = (header: string, value: Column<Row>['value'] = field(header), numeric = false): Column<Row> => ({ header, value, numeric });

interface Export {
  columns: Column<Row>[];
  rows: (db: Database) => Row[];
}

/** Every row of a member-owned table with its owner's e-mail, newest first. The table name is one of ours, never the caller's. */
const withUserEmail =
  (table: 'retiros' | 'transacciones'): Export['rows'] =>
  (db) =>
    db
      .prepare(
        `SELECT t.*, u.email AS user_email FROM ${table} t LEFT JOIN users u ON u.id = t.user_id
         ORDER BY t.created_at DESC, t.rowid DESC`,
      )
      .all() as Row[];

export const EXPORTS: Record<string, Export> = {
  users: {
    columns: [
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
    rows: (db) =>
      db
        .prepare(
          `SELECT u.id, u.nombre, u.email, u.rol, u.nivel_actual, u.sponsor_id, s.email AS sponsor_email, u.activo,
                  u.wallet_cents, u.reinversion_cents, u.created_at
           FROM users u LEFT JOIN users s ON s.id = u.sponsor_id ORDER BY u.created_at, u.rowid`,
        )
        .all() as Row[],
  },
  orders: {
    columns: [
      col('id'),
      col('reference'),
      col('user_id'),
      col('user_email'),
      col('total_usdt', money('total_cents'), true),
      col('payment_status'),
      col('expired', (row) => (isExpired(row as unknown as OrderRow, new Date()) ? 'true' : 'false')),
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
    rows: (db) =>
      db
        .prepare(
          `SELECT o.*, u.email AS user_email,
                  (SELECT group_concat(product_name || ' x' || quantity, '; ') FROM order_items i WHERE i.order_id = o.id) AS items
           FROM orders o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.created_at DESC, o.rowid DESC`,
        )
        .all() as Row[],
  },
  retiros: {
    columns: [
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
    rows: withUserEmail('retiros'),
  },
  transacciones: {
    columns: [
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
    rows: withUserEmail('transacciones'),
  },
};

export function exportCsv(db: Database, resource: string): string | null {
  const found = Object.hasOwn(EXPORTS, resource) ? EXPORTS[resource] : undefined;
  return found ? toCsv(found.columns, found.rows(db)) : null;
}
