import { randomUUID } from 'node:crypto';
import type { Queryable } from '../engine.ts';

// orders.stock_held: 1 while the order's physical units are out of stock on its
// behalf (reserved at creation, sold once paid), 0 once they went back.
// Orders written before reservations existed keep NULL: they took their units
// only when paid, and still do.
//
// The treasury is kept as exact integer base units of each asset (18 decimals,
// as on BEP20), written as decimal text because they do not fit a float.
export async function up(db: Queryable): Promise<void> {
  await db.exec(`
    ALTER TABLE orders ADD COLUMN stock_held INTEGER;
    CREATE INDEX orders_open_holds ON orders(expires_at) WHERE stock_held = 1;

    CREATE TABLE treasury_balances (
      asset TEXT PRIMARY KEY CHECK (asset IN ('usdt', 'bnb')),
      units TEXT NOT NULL
    );
    INSERT INTO treasury_balances (asset, units) VALUES ('usdt', '0'), ('bnb', '0');

    CREATE TABLE treasury_movements (
      id TEXT PRIMARY KEY,
      asset TEXT NOT NULL,
      kind TEXT NOT NULL,
      units TEXT NOT NULL,
      reference TEXT NOT NULL DEFAULT '',
      to_address TEXT,
      tx_hash TEXT,
      created_at TEXT NOT NULL
    );
    CREATE INDEX treasury_movements_created ON treasury_movements(created_at);
  `);

  // A database that already took payments opens its treasury with what it received.
  const received = (await db.get(`SELECT (SELECT COALESCE(SUM(total_cents), 0) FROM registration_payments WHERE payment_status = 'confirmado')
            + (SELECT COALESCE(SUM(total_cents), 0) FROM orders WHERE payment_status = 'confirmado') AS cents`)) as { cents: number };
  if (received.cents > 0) {
    const units = (BigInt(received.cents) * 10n ** 16n).toString();
    await db.run("UPDATE treasury_balances SET units = ? WHERE asset = 'usdt'", [units]);
    await db.run("INSERT INTO treasury_movements (id, asset, kind, units, reference, created_at) VALUES (?, 'usdt', 'apertura', ?, ?, ?)", [randomUUID(), units, 'Pagos recibidos antes de la tesoreria', new Date().toISOString()]);
  }
}
