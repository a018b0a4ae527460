import { pick, type Queryable } from '../engine.ts';

// The console reads records by when they happened: the kept counts cover whole
// hours, and the part of an hour a window cuts is read through these.
export async function up(db: Queryable): Promise<void> {
  // Written alike in both dialects.
  const ddl = `
    CREATE INDEX IF NOT EXISTS users_created ON users(created_at);
    CREATE INDEX IF NOT EXISTS transacciones_created ON transacciones(created_at);
    CREATE INDEX IF NOT EXISTS orders_created ON orders(created_at);
    CREATE INDEX IF NOT EXISTS orders_paid ON orders(paid_at);
    CREATE INDEX IF NOT EXISTS retiros_updated ON retiros(updated_at);
    CREATE INDEX IF NOT EXISTS registration_payments_detected ON registration_payments(payment_detected_at);
  `;
  await db.exec(pick(db, { sqlite: ddl, postgres: ddl }));
}
