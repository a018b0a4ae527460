// The engine the server's tests run on: SQLite in memory (the `server`
// project), or PostgreSQL (the `server-postgres` project, which sets
// VELMORA_TEST_ENGINE=postgres). On PostgreSQL every database a test opens to
// start empty is a fresh database of its own, copied from the run's migrated
// template and dropped when its handle closes or, at the latest, after the
// file (engine-setup.ts installs that).
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import type { Db, EngineName } from '../db/engine.ts';
import { migrate, openDatabase } from '../db/database.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import type { ServerSettings } from '../settings.ts';
import { createDatabase, dropDatabase, withDatabase } from './postgres-cluster.ts';
import './postgres.ts';

export const TEST_ENGINE: EngineName = process.env.VELMORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';
export const onPostgres = TEST_ENGINE === 'postgres';

/** A fresh, migrated database on the run's engine, empty; closing it removes it. */
export function testDatabase(): Promise<Db> {
  // The object form, as the server opens its own: on PostgreSQL, ':memory:' then means a fresh database.
  return openDatabase({ databasePath: ':memory:' });
}

const created = new Set<string>();

function cluster(): { url: string; template: string } {
  const provided = inject('velmoraPostgres');
  if (!provided || 'skipped' in provided) {
    // The project is only defined when PostgreSQL can be had (vitest.config.ts): this run lost it on the way.
    throw new Error(`the server-postgres project has no PostgreSQL: ${provided && 'skipped' in provided ? provided.skipped : 'its global setup did not run'}`);
  }
  return provided;
}

/** A new database copied from the run's migrated template; its URL. */
export async function freshPostgresDatabase(): Promise<string> {
  const { url, template } = cluster();
  const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await createDatabase(url, name, template);
  created.add(name);
  return withDatabase(url, name);
}

/** Drops the databases this file made that are still there. */
export async function dropFreshDatabases(): Promise<void> {
  const { url } = cluster();
  await Promise.all([...created].map((name) => dropDatabase(url, name)));
  created.clear();
}

/** What the server opens for a test that wants an empty database, on PostgreSQL: a fresh one, dropped at close. */
export async function scratchPostgres(): Promise<Db> {
  const url = await freshPostgresDatabase();
  const db = openPostgres(url);
  try {
    // The template holds the schema; this runs no migration and puts this copy's kept counts in place.
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  const name = new URL(url).pathname.slice(1);
  let closing: Promise<void> | null = null;
  const closePool = db.close.bind(db);
  // The same handle, so that what looks up its address (the change listener, the leases) still finds it.
  return Object.assign(db, {
    close() {
      closing ??= (async () => {
        await closePool();
        created.delete(name);
        await dropDatabase(cluster().url, name);
      })();
      return closing;
    },
  });
}

/**
 * Settings for servers that share one database, as several instances do (a
 * file on SQLite, given as `file`; a fresh database on PostgreSQL), kept until
 * the end of the file.
 */
export async function sharedDatabase(file: string): Promise<Pick<ServerSettings, 'databasePath' | 'databaseUrl'>> {
  return onPostgres ? { databasePath: file, databaseUrl: await freshPostgresDatabase() } : { databasePath: file, databaseUrl: null };
}

const said = new Set<string>();

/**
 * For tests about SQLite itself (its files, checkpoints, statement cache,
 * connections): true on PostgreSQL, where they are skipped, after one line
 * saying which and why. Use as `describe.skipIf(sqliteOnly('...', '...'))`.
 */
export function sqliteOnly(what: string, reason: string): boolean {
  if (!onPostgres) return false;
  const line = `SQLite only, skipped on PostgreSQL: ${what} (${reason}).`;
  if (!said.has(line)) console.log(line);
  said.add(line);
  return true;
}
