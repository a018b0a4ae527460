// Stock of physical products. An order takes its units out of stock when it is
// written, in the same transaction, and gives them back when it is deleted,
// cancelled or its payment window closes unpaid. `products.stock` is therefore
// what can still be ordered. Digital products have no stock to count.
import type { Database } from 'better-sqlite3';
import { badRequest } from '../http/errors.ts';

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
export function reserveStock(db: Database, lines: StockLine[]): void {
  const take = db.prepare("UPDATE products SET stock = stock - @quantity WHERE id = @id AND tipo = 'fisico' AND stock >= @quantity");
  const available = db.prepare('SELECT stock FROM products WHERE id = ?');
  for (const line of lines) {
    if (line.tipo !== 'fisico') continue;
    if (take.run({ id: line.product_id, quantity: line.quantity }).changes === 1) continue;
    const row = available.get(line.product_id) as { stock: number } | undefined;
    const left = row?.stock ?? 0;
    throw badRequest(
      left > 0
        ? `No hay stock suficiente de ${line.product_name} (disponible: ${left})`
        : `${line.product_name} esta agotado: no hay stock suficiente (disponible: 0)`,
    );
  }
}

/** Gives an order's held units back; does nothing when it holds none. Answers whether it did. */
export function releaseOrderStock(db: Database, orderId: string): boolean {
  return db.transaction(() => {
    const held = db.prepare('UPDATE orders SET stock_held = 0 WHERE id = ? AND stock_held = 1').run(orderId);
    if (held.changes === 0) return false;
    const lines = db
      .prepare("SELECT product_id, SUM(quantity) AS quantity FROM order_items WHERE order_id = ? AND tipo = 'fisico' GROUP BY product_id")
      .all(orderId) as { product_id: string; quantity: number }[];
    const give = db.prepare('UPDATE products SET stock = stock + ? WHERE id = ?');
    for (const line of lines) give.run(line.quantity, line.product_id);
    return true;
  })();
}

/**
 * The expiry sweep: unpaid orders whose payment window is over can no longer be
 * paid (the chain watcher refuses them), so their units go back on sale.
 */
export function releaseExpiredOrders(db: Database, now = new Date()): number {
  const expired = db
    .prepare("SELECT id FROM orders WHERE stock_held = 1 AND payment_status <> 'confirmado' AND expires_at <= ?")
    .all(now.toISOString()) as { id: string }[];
  // Catalog reads run this sweep and most find nothing lapsed: no transaction for them.
  if (expired.length === 0) return 0;
  let released = 0;
  db.transaction(() => {
    for (const { id } of expired) if (releaseOrderStock(db, id)) released += 1;
  })();
  return released;
}
