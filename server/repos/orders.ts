import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/engine.ts';
import { allocateAmount, centsToMicros, microsToText } from './amounts.ts';
import { conflict } from '../lib/refusal.ts';
import { centsToText } from '../lib/money.ts';
import { randomHex } from '../lib/random.ts';
import { releaseOrderStock, reserveStock } from './stock.ts';
import type { ProductKind } from './products.ts';
import { atomically } from '../db/atomic.ts';
import { chainFields, type PaymentChain } from './payment-chain.ts';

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
  /** Unpaid orders (window running, not cancelled) the member may already hold; past it the order is refused. */
  openLimit?: number;
}

/** What the member pays to and on which chain; the same for every order (plain data: the read worker gets it too). */
export interface PaymentTarget extends PaymentChain {
  admin_wallet: string;
}

function newReference(): string {
  return `ORD-${randomHex(5)}`;
}

/** The exact amount this order asks for (older rows: the plain total). */
export function payMicros(order: OrderRow): number {
  return order.pay_micros ?? centsToMicros(order.total_cents);
}

export function isExpired(order: OrderRow, now: Date): boolean {
  return order.payment_status !== PAID && now.getTime() >= new Date(order.expires_at).getTime();
}

export const openLimitText = (limit: number) =>
  `Puedes tener hasta ${limit} ${limit === 1 ? 'orden' : 'ordenes'} sin pagar a la vez. Paga una de ellas o eliminala para crear otra.`;

/**
 * Refuses a member's order past `limit` unpaid ones. Every open order holds
 * one of the 9,999 amounts of its price for its window and grace, so without
 * this one member could take them all. Inside the order's transaction.
 */
async function claimOpenPlace(tx: Queryable, userId: string, limit: number, now: Date): Promise<void> {
  // Two orders of one member at once take turns from here to their commit, so both cannot pass the count
  // (SQLite's one writer already runs them one after the other). Its own key space: no other lock shares it.
  if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(7001, hashtext(?))', [userId]);
  const open = await tx.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND payment_status <> ? AND status <> ? AND expires_at > ?',
    [userId, PAID, CANCELLED, now.toISOString()],
  );
  if (Number(open?.n ?? 0) >= limit) throw conflict(openLimitText(limit));
}

/** Writes the order and reserves its physical units, all or nothing: without the stock there is no order. */
export async function insertOrder(db: Queryable, order: NewOrder): Promise<OrderRow> {
  const id = randomUUID();
  const now = order.now ?? new Date();
  const total = order.items.reduce((sum, item) => sum + item.unit_cents * item.quantity, 0);
  const expires = new Date(now.getTime() + order.windowMinutes * 60_000);
  const reference = newReference();
  return atomically(db, async (tx) => {
    if (order.openLimit !== undefined) await claimOpenPlace(tx, order.userId, order.openLimit, now);
    await reserveStock(tx, order.items);
    const micros = await allocateAmount(tx, 'order', reference, total, new Date(expires.getTime() + (order.graceSeconds ?? 120) * 1000), now);
    // The row as stored, defaults included, without reading it back.
    const row = await tx.get<OrderRow>(`INSERT INTO orders (id, reference, user_id, total_cents, pay_micros, window_minutes, created_at, expires_at,
         shipping_name, shipping_phone, shipping_country, shipping_city, shipping_address, shipping_notes, stock_held)
       VALUES (@id, @reference, @user_id, @total_cents, @pay_micros, @window_minutes, @created_at, @expires_at,
         @shipping_name, @shipping_phone, @shipping_country, @shipping_city, @shipping_address, @shipping_notes, 1)
       RETURNING *`, {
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
    for (const item of order.items) {
      await tx.run(
        `INSERT INTO order_items (order_id, product_id, product_name, tipo, quantity, unit_cents)
         VALUES (@order_id, @product_id, @product_name, @tipo, @quantity, @unit_cents)`,
        { order_id: id, ...item },
      );
    }
    return row as OrderRow;
  });
}

export async function findOrderById(db: Queryable, id: string): Promise<OrderRow | null> {
  return ((await db.get('SELECT * FROM orders WHERE id = ?', [id])) as OrderRow | undefined) ?? null;
}

export async function findOrderByReference(db: Queryable, reference: string): Promise<OrderRow | null> {
  return ((await db.get('SELECT * FROM orders WHERE reference = ?', [reference])) as OrderRow | undefined) ?? null;
}

/** Newest first, so the member's latest order heads the list. */
export async function listOrdersForUser(db: Queryable, userId: string): Promise<OrderRow[]> {
  return (await db.all('SELECT * FROM orders WHERE user_id = ? ORDER BY created_at DESC, rowid DESC', [userId])) as OrderRow[];
}

/** Every order, newest first, for the store administration. */
export async function listAllOrders(db: Queryable): Promise<OrderRow[]> {
  return (await db.all('SELECT * FROM orders ORDER BY created_at DESC, rowid DESC')) as OrderRow[];
}

export async function listUnpaidOrders(db: Queryable): Promise<OrderRow[]> {
  return (await db.all('SELECT * FROM orders WHERE payment_status <> ? ORDER BY created_at, rowid', [PAID])) as OrderRow[];
}

/** The lines of every order at once, by order, each order's in the order orderItems gives them. */
export async function itemsByOrder(db: Queryable): Promise<Map<string, OrderItemRow[]>> {
  const byOrder = new Map<string, OrderItemRow[]>();
  for (const item of (await db.all('SELECT * FROM order_items ORDER BY id')) as OrderItemRow[]) {
    const list = byOrder.get(item.order_id);
    if (list) list.push(item);
    else byOrder.set(item.order_id, [item]);
  }
  return byOrder;
}

export async function orderItems(db: Queryable, orderId: string): Promise<OrderItemRow[]> {
  return (await db.all('SELECT * FROM order_items WHERE order_id = ? ORDER BY id', [orderId])) as OrderItemRow[];
}

/** Deletes the order and puts its reserved units back on sale. */
export async function deleteOrder(db: Queryable, id: string): Promise<void> {
  await atomically(db, async (tx) => {
    await releaseOrderStock(tx, id);
    await tx.run('DELETE FROM orders WHERE id = ?', [id]);
  });
}

/**
 * Marks the order paid, unless it was paid or cancelled meanwhile (then it
 * answers false and writes nothing). Its units were reserved when it was
 * written, so they are not taken again; only an order from before
 * reservations takes them now.
 */
export async function markOrderPaid(db: Queryable, id: string, txHash: string, now: Date): Promise<boolean> {
  return atomically(db, async (tx) => {
    // Written only over an unpaid, uncancelled order: a cancel that committed after the caller looked wins.
    const written = await tx.run('UPDATE orders SET payment_status = ?, tx_hash = ?, paid_at = ? WHERE id = ? AND payment_status <> ? AND status <> ?', [
      PAID,
      txHash,
      now.toISOString(),
      id,
      PAID,
      CANCELLED,
    ]);
    if (written.changes !== 1) return false;
    const order = await findOrderById(tx, id);
    if (order && order.stock_held === null) {
      // A payment seen on chain cannot be refused, so stock that ran out meanwhile stops at 0;
      // what was taken that way is not known exactly, so nothing is held to give back later.
      for (const item of await orderItems(tx, id)) {
        if (item.tipo === 'fisico') {
          await tx.run("UPDATE products SET stock = CASE WHEN stock > @n THEN stock - @n ELSE 0 END WHERE id = @id AND tipo = 'fisico'", {
            n: item.quantity,
            id: item.product_id,
          });
        }
      }
      await tx.run('UPDATE orders SET stock_held = 0 WHERE id = ?', [id]);
    }
    return true;
  });
}

/** What an order's answer shows of each of its lines. */
export type OrderLine = Pick<OrderItemRow, 'product_id' | 'product_name' | 'tipo' | 'quantity' | 'unit_cents'>;

/** `lines`, when the caller has them (in the order they were written), spares reading them. */
export async function toOrderRecord(db: Queryable, row: OrderRow, target: PaymentTarget, now: Date, lines?: readonly OrderLine[]) {
  const items = lines ?? (await orderItems(db, row.id));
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
    ...chainFields(target, payMicros(row)),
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
