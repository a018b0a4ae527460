// All-or-nothing steps that are called both on their own and from inside a
// larger transaction (a ledger entry on its own, or as part of a withdrawal).
import type { Db, Queryable, TransactionOptions } from './engine.ts';

export function isDatabase(db: Queryable): db is Db {
  return typeof (db as Partial<Db>).transaction === 'function';
}

/**
 * Runs `fn` all or nothing: in a transaction of its own when `db` is the
 * database, or, inside an open transaction, under a savepoint, so a failure
 * the caller catches undoes this step only and the caller's transaction goes on.
 */
export async function atomically<T>(db: Queryable, fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
  if (isDatabase(db)) return db.transaction(fn, options);
  // One name serves every depth: ROLLBACK TO and RELEASE take the innermost savepoint of that name.
  await db.run('SAVEPOINT step');
  let result: T;
  try {
    result = await fn(db);
  } catch (error) {
    await db.run('ROLLBACK TO SAVEPOINT step');
    await db.run('RELEASE SAVEPOINT step');
    throw error;
  }
  await db.run('RELEASE SAVEPOINT step');
  return result;
}
