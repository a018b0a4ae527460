/*
 * Creates the catalog, the orders users place and the items of each order. Deletes run downwards
 * from the user: their orders go with them, and each order takes its items along. The catalog
 * stands apart from that chain, as no foreign key leads to it.
 */
import type { Queryable } from '../engine.ts';

// Prices and totals are integer cents. Order items keep the name and unit
// price the member paid, so later catalog edits never rewrite an order.
export async function up(db: Queryable): Promise<void> {
  // A product can be deleted while order items still name its id. The CHECK on stock makes an
  // update that would go below zero fail: taking 3 from a stock of 2 is an error, not -1.
  // payment_status and status are separate columns without a CHECK, so the schema accepts any text
  // in them.
  await db.exec(`
    CREATE TABLE products (
      id TEXT PRIMARY KEY,
      nombre TEXT NOT NULL,
      descripcion TEXT NOT NULL DEFAULT '',
      tipo TEXT NOT NULL CHECK (tipo IN ('digital', 'fisico')),
      categoria TEXT NOT NULL DEFAULT '',
      precio_cents INTEGER NOT NULL CHECK (precio_cents >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      activo INTEGER NOT NULL DEFAULT 1,
      imagen_url TEXT NOT NULL DEFAULT '',
      contenido_digital TEXT NOT NULL DEFAULT '',
      created_at TEXT NOT NULL
    );

    CREATE TABLE orders (
      id TEXT PRIMARY KEY,
      reference TEXT NOT NULL UNIQUE,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      total_cents INTEGER NOT NULL,
      payment_status TEXT NOT NULL DEFAULT 'pendiente',
      status TEXT NOT NULL DEFAULT 'pendiente',
      tx_hash TEXT,
      tracking_number TEXT,
      tracking_url TEXT,
      shipping_name TEXT NOT NULL DEFAULT '',
      shipping_phone TEXT NOT NULL DEFAULT '',
      shipping_country TEXT NOT NULL DEFAULT '',
      shipping_city TEXT NOT NULL DEFAULT '',
      shipping_address TEXT NOT NULL DEFAULT '',
      shipping_notes TEXT NOT NULL DEFAULT '',
      window_minutes INTEGER NOT NULL,
      created_at TEXT NOT NULL,
      expires_at TEXT NOT NULL,
      paid_at TEXT
    );
    CREATE INDEX orders_user ON orders(user_id, created_at);

    CREATE TABLE order_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
      product_id TEXT NOT NULL,
      product_name TEXT NOT NULL,
      tipo TEXT NOT NULL,
      quantity INTEGER NOT NULL CHECK (quantity > 0),
      unit_cents INTEGER NOT NULL
    );
    CREATE INDEX order_items_order ON order_items(order_id);
  `);
}
