import BetterSqlite3, { type Database } from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import { installFigureCounts } from '../figures/counts.ts';
import { dropChangeTriggers } from '../realtime/capture.ts';
import { cacheStatements } from './statement-cache.ts';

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
  // The platform's own schema keeps the console's counts: counted again from the records at every
  // start, with triggers for the tables as they now are.
  if (dir === MIGRATIONS_DIR) installFigureCounts(db);
  return ran;
}

/** A database file the server cannot work with; the message is one line for the operator. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

const MOVE_AWAY = 'Restore it from a backup, or move it away (or point VELMORA_DB elsewhere) to start with an empty database.';

/** Names the file and what to do, from what SQLite or the file system reported. */
export function describeDatabaseFailure(file: string, error: unknown): DatabaseFileError {
  const code = String((error as { code?: unknown })?.code ?? '');
  const detail = String((error as Error)?.message ?? error).split('\n')[0];
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new DatabaseFileError(
      `Cannot start: the database file ${file} is read-only (${detail}). Give the server write access to the file and its folder, or set VELMORA_DB to a writable path.`,
    );
  }
  if (code === 'SQLITE_NOTADB') {
    return new DatabaseFileError(`Cannot start: ${file} is not a SQLite database (${detail}). ${MOVE_AWAY}`);
  }
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'DAMAGED') {
    return new DatabaseFileError(`Cannot start: the database file ${file} is damaged or truncated (${detail}). ${MOVE_AWAY}`);
  }
  if (['SQLITE_CANTOPEN', 'ENOTDIR', 'ENOENT', 'EISDIR', 'EEXIST'].includes(code) || code.startsWith('SQLITE_CANTOPEN_') || code.startsWith('SQLITE_IOERR')) {
    return new DatabaseFileError(
      `Cannot start: the database file ${file} cannot be opened (${detail}). Check the path in VELMORA_DB and the permissions of its folder.`,
    );
  }
  return new DatabaseFileError(`Cannot start: the database file ${file} could not be opened (${detail}). ${MOVE_AWAY}`);
}

/**
 * Everything the server later relies on, tried once at start: the file is a
 * readable, undamaged database and it takes writes. A write that only fails
 * on the first sign-in would leave a server that answers 500 to every change.
 */
export function checkDatabase(db: Database): void {
  const problems = db.pragma('quick_check', { simple: false }) as { quick_check: string }[];
  const first = problems[0]?.quick_check;
  if (first !== 'ok') {
    throw Object.assign(new Error(first ?? 'integrity check failed'), { code: 'DAMAGED' });
  }
  // Rewriting the header's user_version with its own value is a real write that changes nothing.
  const version = db.pragma('user_version', { simple: true }) as number;
  db.pragma(`user_version = ${Number(version) | 0}`);
}

export async function openDatabase(file: string): Promise<Database> {
  let db: Database | null = null;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    db = cacheStatements(new BetterSqlite3(file));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    checkDatabase(db);
    await migrate(db);
    return db;
  } catch (error) {
    try {
      db?.close();
    } catch {
      // Closing a connection that never worked adds nothing to the report.
    }
    throw describeDatabaseFailure(file, error);
  }
}
