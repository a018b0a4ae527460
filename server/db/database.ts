// Which database the server runs on, opened and migrated: PostgreSQL when
// VELMORA_DATABASE_URL names one, else SQLite in the file VELMORA_DB names.
// This is the one place that decides; the rest of the server sees a `Db`.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import type { Db, Queryable } from './engine.ts';
import { openPostgres } from './engines/postgres.ts';
import { checkConnection, DatabaseFileError, describeDatabaseFailure, openSqlite } from './engines/sqlite.ts';

export { DatabaseFileError, describeDatabaseFailure };

export interface Migration {
  up: (db: Queryable) => Promise<void>;
}

/** Where the database is: a PostgreSQL URL when set, else a SQLite file (or ':memory:'). */
export interface DatabaseLocation {
  databaseUrl?: string | null;
  databasePath: string;
}

/**
 * What a floor above keeps in the schema around the migrations: triggers
 * built for the tables as they are, tables counted again from the records.
 * This floor names none of them; the app registers them (useSchemaParts)
 * before it opens a database, and migrate runs them.
 */
export interface SchemaPart {
  /** Before the first migration that runs, inside its transaction: e.g. triggers built for a table's old shape are dropped. */
  beforeMigrating?: (tx: Queryable) => Promise<void>;
  /** After the migrations of the platform's own schema, at every start. */
  afterMigrating?: (db: Db) => Promise<void>;
}

let schemaParts: readonly SchemaPart[] = [];

/** The parts every migration of this process runs, in their order; a process that registers none migrates the bare schema. */
export function useSchemaParts(parts: readonly SchemaPart[]): void {
  schemaParts = parts;
}

const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

/** Any fixed number: it only has to be the same for every instance migrating one PostgreSQL database. */
const MIGRATION_LOCK = 0x76_6d_6d_31;

/**
 * Migration files are applied once each, in the order of their names
 * (001-..., 010-...), each in its own transaction. On PostgreSQL several
 * instances may start at once: each migration is applied under an advisory
 * lock, and an instance that gets the lock second finds the work done.
 */
export async function migrate(db: Db, dir = MIGRATIONS_DIR, options: { rebuild?: boolean } = {}): Promise<string[]> {
  // What the parts rebuild is rebuilt at every start of the platform's own schema (a benchmark of the bare schema leaves it out).
  const rebuild = options.rebuild ?? dir === MIGRATIONS_DIR;
  const parts = schemaParts;
  const ran: string[] = [];
  for (const { name, module: migration } of await importInOrder<Migration>(dir, NUMBERED_FILE)) {
    const id = name.replace(/\.ts$/, '');
    const applied = await db.transaction(async (tx) => {
      // Under the lock: two instances creating the table at once could both fail on the catalog's own unique keys.
      if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
      await tx.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT NOT NULL)');
      if (await tx.get('SELECT id FROM schema_migrations WHERE id = ?', [id])) return false;
      if (ran.length === 0) for (const part of parts) await part.beforeMigrating?.(tx);
      await migration.up(tx);
      await tx.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [id, new Date().toISOString()]);
      return true;
    });
    if (applied) ran.push(id);
  }
  if (rebuild) for (const part of parts) await part.afterMigrating?.(db);
  return ran;
}

/** The start check of a SQLite connection: readable, undamaged, and it takes writes. */
export const checkDatabase = checkConnection;

const POSTGRES_URL = /^postgres(ql)?:\/\//i;

/** The URL without its password, for start lines and error messages. */
export function maskedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    // node-postgres also takes the password as a query parameter.
    if (parsed.searchParams.has('password')) parsed.searchParams.set('password', '***');
    return parsed.toString();
  } catch {
    // Not a URL the parser takes: nothing of it is shown past the scheme.
    return `${url.split('://')[0]}://…`;
  }
}

/** Names the engine and where it is, for the start line: "PostgreSQL postgres://velmora:***@db/velmora". */
export function describeDatabase(where: DatabaseLocation): string {
  return where.databaseUrl ? `PostgreSQL ${maskedUrl(where.databaseUrl)}` : `SQLite ${where.databasePath}`;
}

/**
 * Tests on PostgreSQL give every database that should start empty and end with
 * its handle (SQLite's ':memory:') a fresh PostgreSQL database of its own.
 * Set by server/test-support/engine-setup.ts; nothing else sets it.
 */
let scratchDatabases: (() => Promise<Db>) | null = null;
export function useScratchDatabases(open: (() => Promise<Db>) | null): void {
  scratchDatabases = open;
}

/** One line for the operator: which database, what went wrong, what to do. */
function describePostgresFailure(url: string, error: unknown): DatabaseFileError {
  if (error instanceof DatabaseFileError) return error;
  const code = String((error as { code?: unknown })?.code ?? '');
  const detail = String((error as Error)?.message ?? error).split('\n')[0] ?? '';
  const where = maskedUrl(url);
  if (code === '42501' && /extension/i.test(detail)) {
    return new DatabaseFileError(
      `Cannot start: the PostgreSQL database ${where} refused to create the citext extension (${detail}). Let the role create it, or run CREATE EXTENSION citext in that database as its owner.`,
    );
  }
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'ETIMEDOUT', 'ECONNRESET', '57P03'].includes(code)) {
    return new DatabaseFileError(`Cannot start: the PostgreSQL server of ${where} cannot be reached (${detail}). Check that it runs and the host and port in VELMORA_DATABASE_URL.`);
  }
  if (code === '28P01' || code === '28000' || code === '3D000') {
    return new DatabaseFileError(`Cannot start: PostgreSQL refused ${where} (${detail}). Check the role, password and database name in VELMORA_DATABASE_URL.`);
  }
  return new DatabaseFileError(`Cannot start: the PostgreSQL database ${where} could not be prepared (${detail}).`);
}

async function closeQuietly(db: Db): Promise<void> {
  try {
    await db.close();
  } catch {
    // Closing a connection that never worked adds nothing to the report.
  }
}

/**
 * The server's database, checked and migrated: PostgreSQL (14 or newer) when
 * a `postgres://` or `postgresql://` URL is given, else a SQLite file (a bare
 * string is a SQLite file too).
 */
export async function openDatabase(where: DatabaseLocation | string): Promise<Db> {
  const { databaseUrl, databasePath } = typeof where === 'string' ? { databaseUrl: null, databasePath: where } : where;
  if (databaseUrl) {
    if (!POSTGRES_URL.test(databaseUrl)) {
      throw new DatabaseFileError(`Cannot start: VELMORA_DATABASE_URL must be a postgres:// or postgresql:// URL (it is ${maskedUrl(databaseUrl)}). Unset it to use SQLite.`);
    }
    return migrated(openPostgres(databaseUrl), (error) => describePostgresFailure(databaseUrl, error));
  }
  if (databasePath === ':memory:' && scratchDatabases && typeof where !== 'string') return scratchDatabases();
  return migrated(openSqlite(databasePath), (error) => describeDatabaseFailure(databasePath, error));
}

/** The database once migrated; one that cannot be is closed, and its failure said for the operator. */
async function migrated(db: Db, describe: (error: unknown) => Error): Promise<Db> {
  try {
    await migrate(db);
    return db;
  } catch (error) {
    await closeQuietly(db);
    throw describe(error);
  }
}
