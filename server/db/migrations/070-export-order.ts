import { pick, type Queryable } from '../engine.ts';

// The admin exports list whole tables by sign-up or creation time, in pages:
// with these indexes each page is read in order, not sorted in a temporary
// B-tree built from the whole table for every page.
export async function up(db: Queryable): Promise<void> {
  // Written alike in both dialects.
  const ddl = `
    CREATE INDEX IF NOT EXISTS users_created ON users(created_at);
    CREATE INDEX IF NOT EXISTS orders_created ON orders(created_at);
    CREATE INDEX IF NOT EXISTS retiros_created ON retiros(created_at);
    CREATE INDEX IF NOT EXISTS transacciones_created ON transacciones(created_at);
  `;
  await db.exec(pick(db, { sqlite: ddl, postgres: ddl }));
}
