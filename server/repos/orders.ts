import { randomBytes, randomUUID } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { allocateAmount, centsToMicros, microsToText } from '../chain/amounts.ts';
import { centsToText } from '../lib/money.ts';
import { releaseOrderStock, reserveStock } from '../store/stock.ts';
import type { ProductKind } from './products.ts';

export const PAID = 'confirmado';
/** Logistics status of an order that will not be fulfilled; it can no longer be paid either. */
export const CANCELLED = 'cancelado';

export interface OrderRow extends Shipping {
  id: string;
  reference: string;
  user_id: string;
  total_cents: number;
  /** What the payer sends, in millionths of a USDT: the total plus this order's own offset. */
  pay_micros: number | null;
  payment_status: string;
  status: string;
  tx_hash: string | null;
  tracking_number: string | null;
  tracking_url: string | null;
  window_minutes: number;
  created_at: string;
  expires_at: string;
  paid_at: string | null;
  /** 1 while the order's physical units are out of stock on its behalf; NULL for orders from before reservations. */
  stock_held: number | null;
  status_updated_at: string | null;
}

export interface OrderItemRow {
  id: number;
  order_id: string;
  product_id: string;
  product_name: string;
  tipo: ProductKind;
  quantity: number;
  unit_cents: number;
}

export interface Shipping {
  shipping_name: string;
  shipping_phone: string;
  shipping_country: string;
  shipping_city: string;
  shipping_address: string;
  shipping_notes: string;
}

export interface NewOrderItem {
  product_id: string;
  product_name: string;
  tipo: ProductKind;
  quantity: number;
  unit_cents: number;
}

export interface NewOrder {
  userId: string;
  items: NewOrderItem[];
  shipping: Shipping;
  windowMinutes: number;
  now?: Date;
  /** How long after the window its amount stays reserved for a late block. */
  graceSeconds?: number;
}

/** What the member pays to and on which chain; the same for every order. */
export interface PaymentTarget {
  admin_wallet: string;
}

function newReference(): string {
  return `ORD-${randomBytes(5).toString('hex').toUpperCase()}`;
}

/** The exact amount this order asks for (older rows: the plain total). */
export function payMicros(order: OrderRow): number {
  return order.pay_micros ?? centsToMicros(order.total_cents);
}

export function isExpired(order: OrderRow, now: Date): boolean {
  return order.payment_status !== PAID && now.getTime() >= new Date(order.expires_at).getTime();
}

/** Writes the order and reserves its physical units, all or nothing: without the stock there is no order. */
export function insertOrder(db: Database, order: NewOrder): OrderRow {
  const id = randomUUID();
  const now = order.now ?? new Date();
  const total = order.items.reduce((sum, item) => sum + item.unit_cents * item.quantity, 0);
  const expires = new Date(now.getTime() + order.windowMinutes * 60_000);
  const reference = newReference();
  db.transaction(() => {
    reserveStock(db, order.items);
    const micros = allocateAmount(db, 'order', reference, total, new Date(expires.getTime() + (order.graceSeconds ?? 120) * 1000), now);
    db.prepare(
      `INSERT INTO orders (id, reference, user_id, total_cents, pay_micros, window_minutes, created_at, expires_at,
         shipping_name, shipping_phone, shipping_country, shipping_city, shipping_address, shipping_notes, stock_held)
       VALUES (@id, @reference, @user_id, @total_cents, @pay_micros, @window_minutes, @created_at, @expires_at,
         @shipping_name, @shipping_phone, @shipping_country, @shipping_city, @shipping_address, @shipping_notes, 1)`,
    ).run({
      id,
      reference,
      user_id: order.userId,
      total_cents: total,
      pay_micros: micros,
      window_minutes: order.windowMinutes,
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
      ...order.shipping,
    });
    const addItem = db.prepare(
      `INSERT INTO order_items (order_id, product_id, product_name, tipo, quantity, unit_cents)
       VALUES (@order_id, @product_id, @product_name, @tipo, @quantity, @unit_cents)`,
    );
    for (const item of order.items) addItem.run({ order_id: id, ...item });
  }).immediate();
  return findOrderById(db, id) as OrderRow;
}

export function findOrderById(db: Database, id: string): OrderRow | null {
  return (db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined) ?? null;
}

export function findOrderByReference(db: Database, reference: string): OrderRow | null {
  return (db.prepare('SELECT * FROM orders WHERE reference = ?').get(reference) as OrderRow | undefined) ?? null;
}

/** Newest first, so the member's latest order heads the list. */
export function listOrdersForUser(db: Database, userId: string): OrderRow[] {
  return db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC').all(userId) as OrderRow[];
}

/** Every order, newest first, for the store administration. */
export function listAllOrders(db: Database): OrderRow[] {
  return db.prepare('SELECT * FROM orders ORDER BY created_at DESC, rowid DESC').all() as OrderRow[];
}

export function listUnpaidOrders(db: Database): OrderRow[] {
  return db.prepare('SELECT * FROM orders WHERE payment_status <> ? ORDER BY created_at').all(PAID) as OrderRow[];
}

/** The lines of every order at once, by order, each order's in the order orderItems gives them. */
export function itemsByOrder(db: Database): Map<string, OrderItemRow[]> {
  const byOrder = new Map<string, OrderItemRow[]>();
  for (const item of db.prepare('SELECT * FROM order_items ORDER BY id').all() as OrderItemRow[]) {
    const list = byOrder.get(item.order_id);
    if (list) list.push(item);
    else byOrder.set(item.order_id, [item]);
  }
  return byOrder;
}

export function orderItems(db: Database, orderId: string): OrderItemRow[] {
  return db.prepare('SELECT * FROM order_items WHERE order_id = ? ORDER BY id').all(orderId) as OrderItemRow[];
}

/** Deletes the order and puts its reserved units back on sale. */
export function deleteOrder(db: Database, id: string): void {
  db.transaction(() => {
    releaseOrderStock(db, id);
    db.prepare('DELETE FROM orders WHERE id = ?').run(id);
  })();
}

/**
 * Marks the order paid. Its units were reserved when it was written, so they
 * are not taken again; only an order from before reservations takes them now.
 */
export function markOrderPaid(db: Database, id: string, txHash: string, now: Date): void {
  db.transaction(() => {
    db.prepare('UPDATE orders SET payment_status = ?, tx_hash = ?, paid_at = ? WHERE id = ?').run(PAID, txHash, now.toISOString(), id);
    const order = findOrderById(db, id);
    if (order && order.stock_held === null) {
      // A payment seen on chain cannot be refused, so stock that ran out meanwhile stops at 0;
      // what was taken that way is not known exactly, so nothing is held to give back later.
      const take = db.prepare("UPDATE products SET stock = MAX(stock - ?, 0) WHERE id = ? AND tipo = 'fisico'");
      for (const item of orderItems(db, id)) {
        if (item.tipo === 'fisico') take.run(item.quantity, item.product_id);
      }
      db.prepare('UPDATE orders SET stock_held = 0 WHERE id = ?').run(id);
    }
  })();
}

export function toOrderRecord(db: Database, row: OrderRow, target: PaymentTarget, now: Date, items = orderItems(db, row.id)) {
  return {
    id: row.id,
    reference: row.reference,
    user_id: row.user_id,
    admin_wallet: target.admin_wallet,
    total_usdt: microsToText(payMicros(row)),
    network: 'BEP20',
    token_symbol: 'USDT',
    created_at: row.created_at,
    expires_at: row.expires_at,
    expires_in_minutes: row.window_minutes,
    payment_status: row.payment_status,
    status: row.status,
    // A cancelled unpaid order can no longer be paid: its window is closed as if it had run out,
    // so no client keeps asking for the payment.
    expired: isExpired(row, now) || (row.status === CANCELLED && row.payment_status !== PAID),
    tx_hash: row.tx_hash,
    tracking_number: row.tracking_number,
    tracking_url: row.tracking_url,
    shipping_name: row.shipping_name,
    shipping_phone: row.shipping_phone,
    shipping_country: row.shipping_country,
    shipping_city: row.shipping_city,
    shipping_address: row.shipping_address,
    shipping_notes: row.shipping_notes,
    items: items.map((item) => ({
      product_id: item.product_id,
      product_name: item.product_name,
      tipo: item.tipo,
      quantity: item.quantity,
      unit_price_usdt: centsToText(item.unit_cents),
      subtotal_usdt: centsToText(item.unit_cents * item.quantity),
    })),
  };
}
