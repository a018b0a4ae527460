// The engine the server's tests run on: SQLite in memory (the `server`
// project), or PostgreSQL (the `server-postgres` project, which sets
// VELMORA_TEST_ENGINE=postgres and gives every database that should start
// empty a fresh PostgreSQL database of its own: engine-setup.ts).
import type { Db, EngineName } from '../db/engine.ts';
import { openDatabase } from '../db/database.ts';

export const TEST_ENGINE: EngineName = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_ENGINE === 'postgres';

/** A fresh, migrated database on the run's engine, empty; closing it removes it. */
export function testDatabase(): Promise<Db> {
  // The object form, as the server opens its own: on PostgreSQL, ':memory:' then means a fresh database.
  return openDatabase({ databasePath: ':memory:' });
}

const said = new Set<string>();

/**
 * For tests about SQLite itself (its files, checkpoints, statement cache,
 * connections): true on PostgreSQL, where they are skipped, after one line
 * saying which and why. Use as `describe.skipIf(sqliteOnly('...'))`.
 */
export function sqliteOnly(what: string, reason: string): boolean {
  if (!onPostgres) return false;
  const line = `SQLite only, skipped on PostgreSQL: ${what} (${reason}).`;
  if (!said.has(line)) console.log(line);
  said.add(line);
  return true;
}
