import BetterSqlite3, { type Database } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import { dropChangeTriggers } from '../realtime/capture.ts';

export type { Database };

export interface Migration {
  up: (db: Database) => void;
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Migration files are applied once each, in the order of their names (001-..., 010-...). */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
  const applied = new Set(
    (db.prepare('SELECT id FROM schema_migrations').all() as { id: string }[]).map((row) => row.id),
  );
  const ran: string[] = [];
  for (const { name, module: migration } of await importInOrder<Migration>(dir, NUMBERED_FILE)) {
    const id = name.replace(/\.ts$/, '');
    if (applied.has(id)) continue;
    // The change feed rebuilds its triggers after migrating; none built for a table's old shape may run meanwhile.
    if (ran.length === 0) dropChangeTriggers(db);
    db.transaction(() => {
      migration.up(db);
      db.prepare('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)').run(id, new Date().toISOString());
    })();
    ran.push(id);
  }
  return ran;
}

export async function openDatabase(file: string): Promise<Database> {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  await migrate(db);
  return db;
}
