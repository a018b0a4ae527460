import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import { installFigureCounts } from '../figures/counts.ts';
import { dropChangeTriggers } from '../realtime/capture.ts';
import type { Db, Queryable } from './engine.ts';
import { checkConnection, DatabaseFileError, describeDatabaseFailure, openSqlite } from './engines/sqlite.ts';

export { DatabaseFileError, describeDatabaseFailure };

export interface Migration {
  up: (db: Queryable) => Promise<void>;
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Migration files are applied once each, in the order of their names (001-..., 010-...). */
export async function migrate(db: Db, dir = MIGRATIONS_DIR): Promise<string[]> {
  await db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set((await db.all<{ id: string }>('SELECT id FROM schema_migrations')).map((row) => row.id));
  const ran: string[] = [];
  for (const { name, module: migration } of await importInOrder<Migration>(dir, NUMBERED_FILE)) {
    const id = name.replace(/\.ts$/, '');
    if (applied.has(id)) continue;
    // The change feed rebuilds its triggers after migrating; none built for a table's old shape may run meanwhile.
    if (ran.length === 0) await dropChangeTriggers(db);
    await db.transaction(async (tx) => {
      await migration.up(tx);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [id, new Date().toISOString()]);
    });
    ran.push(id);
  }
  // The platform's own schema keeps the console's counts: counted again from the records at every
  // start, with triggers for the tables as they now are.
  if (dir === MIGRATIONS_DIR) await installFigureCounts(db);
  return ran;
}

/** The start check of a SQLite connection: readable, undamaged, and it takes writes. */
export const checkDatabase = checkConnection;

/** The server's database in a SQLite file (or ':memory:'), checked and migrated. */
export async function openDatabase(file: string): Promise<Db> {
  const db = openSqlite(file);
  try {
    await migrate(db);
    return db;
  } catch (error) {
    try {
      await db.close();
    } catch {
      // Closing a connection that never worked adds nothing to the report.
    }
    throw describeDatabaseFailure(file, error);
  }
}
