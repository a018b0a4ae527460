import { pick, type Queryable } from '../engine.ts';

// The expiry sweep, which also runs before every new order, looks for unpaid
// orders that still hold units and whose window is over. A paid order keeps
// stock_held = 1 (its units are sold), so an index of every holding order grew
// with each sale, and the sweep walked all of them, or SQLite gave up on the
// index and scanned the whole table. Indexing the unpaid ones alone keeps the
// sweep to the few orders it may act on.
export async function up(db: Queryable): Promise<void> {
  // Written alike in both dialects.
  const ddl = `
    DROP INDEX IF EXISTS orders_open_holds;
    CREATE INDEX orders_unpaid_holds ON orders(expires_at) WHERE stock_held = 1 AND payment_status <> 'confirmado';
  `;
  await db.exec(pick(db, { sqlite: ddl, postgres: ddl }));
}
