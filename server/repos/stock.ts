// Stock of physical products. An order takes its units out of stock when it is
// written, in the same transaction, and gives them back when it is deleted,
// cancelled or its payment window closes unpaid. `products.stock` is therefore
// what can still be ordered. Digital products have no stock to count.
// It sits beside the orders that take and give back the units, below store/.
import type { Queryable } from '../db/engine.ts';
import { badRequest } from '../lib/refusal.ts';
import { atomically } from '../db/atomic.ts';

export interface StockLine {
  product_id: string;
  product_name: string;
  tipo: string;
  quantity: number;
}

/**
 * Takes the physical units of the lines out of stock, or throws and takes none
 * (the caller's transaction rolls back the lines already taken). The guard sits
 * in the UPDATE, so two orders can never both get the last unit.
 */
export async function reserveStock(db: Queryable, lines: StockLine[], now = new Date()): Promise<void> {
  const take = (line: StockLine) =>
    db.run("UPDATE products SET stock = stock - @quantity WHERE id = @id AND tipo = 'fisico' AND stock >= @quantity", {
      id: line.product_id,
      quantity: line.quantity,
    });
  for (const line of lines) {
    if (line.tipo !== 'fisico') continue;
    if ((await take(line)).changes === 1) continue;
    // The sweep before an order runs only now and then: units still held by orders whose
    // window is over are given back here, the moment an order needs them, and tried again.
    if ((await releaseExpiredHoldsOf(db, line.product_id, now)) > 0 && (await take(line)).changes === 1) continue;
    const row = await db.get<{ stock: number }>('SELECT stock FROM products WHERE id = ?', [line.product_id]);
    const left = row?.stock ?? 0;
    throw badRequest(
      left > 0
        ? `No hay stock suficiente de ${line.product_name} (disponible: ${left})`
        : `${line.product_name} esta agotado: no hay stock suficiente (disponible: 0)`,
    );
  }
}

/** Gives an order's held units back; does nothing when it holds none. Answers whether it did. */
export async function releaseOrderStock(db: Queryable, orderId: string): Promise<boolean> {
  return atomically(db, async (tx) => {
    const held = await tx.run('UPDATE orders SET stock_held = 0 WHERE id = ? AND stock_held = 1', [orderId]);
    if (held.changes === 0) return false;
    const lines = await tx.all<{ product_id: string; quantity: number }>(
      "SELECT product_id, SUM(quantity) AS quantity FROM order_items WHERE order_id = ? AND tipo = 'fisico' GROUP BY product_id",
      [orderId],
    );
    for (const line of lines) await tx.run('UPDATE products SET stock = stock + ? WHERE id = ?', [line.quantity, line.product_id]);
    return true;
  });
}

/** Gives back the units of lapsed unpaid orders that hold some of this product. Answers how many orders did. */
async function releaseExpiredHoldsOf(db: Queryable, productId: string, now: Date): Promise<number> {
  // The orders come from the index orders_unpaid_holds, as in the sweep; the product from each one's lines.
  const expired = await db.all<{ id: string }>(
    `SELECT id FROM orders WHERE stock_held = 1 AND payment_status <> 'confirmado' AND expires_at <= ?
       AND EXISTS (SELECT 1 FROM order_items WHERE order_items.order_id = orders.id AND order_items.product_id = ? AND order_items.tipo = 'fisico')`,
    [now.toISOString(), productId],
  );
  let released = 0;
  for (const { id } of expired) if (await releaseOrderStock(db, id)) released += 1;
  return released;
}

/** How often, at most, an order runs the sweep on its way in, per database handle of this process. */
export const ORDER_SWEEP_EVERY_MS = 5_000;
const lastOrderSweep = new WeakMap<Queryable, number>();

/**
 * The sweep as new orders run it: at most once every few seconds. Run on every order it waited
 * for the write transaction in flight and took milliseconds under load, while most found nothing;
 * an order that needs units a lapsed order still holds has them back from reserveStock anyway.
 */
export async function sweepBeforeOrder(db: Queryable, now = new Date()): Promise<number> {
  const last = lastOrderSweep.get(db);
  if (last !== undefined && now.getTime() - last < ORDER_SWEEP_EVERY_MS && now.getTime() >= last) return 0;
  lastOrderSweep.set(db, now.getTime());
  return releaseExpiredOrders(db, now);
}

/**
 * The expiry sweep: unpaid orders whose payment window is over can no longer be
 * paid (the chain watcher refuses them), so their units go back on sale.
 */
export async function releaseExpiredOrders(db: Queryable, now = new Date()): Promise<number> {
  // Its condition is the one of the index orders_unpaid_holds, word for word, so SQLite can use it.
  const expired = await db.all<{ id: string }>(
    "SELECT id FROM orders WHERE stock_held = 1 AND payment_status <> 'confirmado' AND expires_at <= ?",
    [now.toISOString()],
  );
  // Catalog reads run this sweep and most find nothing lapsed: no transaction for them.
  if (expired.length === 0) return 0;
  let released = 0;
  await atomically(db, async (tx) => {
    for (const { id } of expired) if (await releaseOrderStock(tx, id)) released += 1;
  });
  return released;
}
