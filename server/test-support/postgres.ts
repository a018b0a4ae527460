// PostgreSQL for a test file about PostgreSQL itself: a fresh database of its
// own on the run's cluster, dropped after the file. Such files run in the
// `server-postgres` project; the SQLite project skips them. The cluster comes
// from the run's global setup (postgres-global-setup.ts), from
// VELMORA_TEST_POSTGRES_URL (a server where tests may create and drop
// databases, as `node scripts/postgres.mjs --` sets it), or else is started
// here, once per worker process.
//
// A database per file rather than a schema per file: notifications, advisory
// locks and triggers are per database, so files running side by side cannot
// hear or block each other, and dropping it ends whatever a file left open.
import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { createDatabase, dropDatabase, startPostgresCluster, withDatabase, type PostgresCluster } from './postgres-cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's cluster and its migrated template database, or why there is none. */
    velmoraPostgres?: { url: string; template: string } | { skipped: string };
  }
}

export const TEST_SERVER_VARIABLE = 'VELMORA_TEST_POSTGRES_URL';

type Server = { url: string } | { skipped: string };

const KEY = Symbol.for('velmora.test.postgres-cluster');
type Holder = { [KEY]?: Promise<PostgresCluster | null> };

async function server(): Promise<Server> {
  const provided = inject('velmoraPostgres');
  if (provided) return provided;
  const fromEnv = process.env[TEST_SERVER_VARIABLE];
  if (fromEnv) return { url: fromEnv };
  // One cluster per worker; its watchdog removes it when the worker exits.
  const holder = globalThis as Holder;
  holder[KEY] ??= startPostgresCluster(() => {});
  const cluster = await holder[KEY];
  return cluster ? { url: cluster.url } : { skipped: 'no PostgreSQL server on this machine (see scripts/postgres.mjs)' };
}

export interface TestDatabase {
  url: string;
}

/**
 * A new, empty database for the calling test file, or null (after printing
 * one line that says why) when no PostgreSQL can be had.
 */
export async function postgresTestDatabase(label: string): Promise<TestDatabase | null> {
  if (process.env.VELMORA_TEST_ENGINE !== 'postgres') {
    console.log(`PostgreSQL tests of ${label} run in the server-postgres project.`);
    return null;
  }
  const found = await server();
  if ('skipped' in found) {
    console.log(`PostgreSQL tests of ${label} skipped: ${found.skipped}.`);
    return null;
  }
  const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await createDatabase(found.url, name);
  afterAll(() => dropDatabase(found.url, name));
  return { url: withDatabase(found.url, name) };
}
