// Vitest global setup of the `server-postgres` project: one PostgreSQL
// cluster for the whole run (or the server VELMORA_TEST_POSTGRES_URL names),
// with a template database migrated once, handed to the test files through
// `inject('velmoraPostgres')` (postgres.ts and engine-setup.ts read it).
import type { TestProject } from 'vitest/node';
import { migrate } from '../db/database.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { createDatabase, dropDatabase, startPostgresCluster, withDatabase, type PostgresCluster } from './postgres-cluster.ts';
import { TEST_SERVER_VARIABLE } from './postgres.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const fromEnv = process.env[TEST_SERVER_VARIABLE];
  let cluster: PostgresCluster | null = null;
  if (!fromEnv) cluster = await startPostgresCluster();
  const url = fromEnv ?? cluster?.url;
  if (!url) {
    project.provide('velmoraPostgres', { skipped: 'no PostgreSQL server on this machine' });
    return async () => {};
  }
  // Copying a migrated database is much quicker than migrating each new one.
  const template = `velmora_template_${process.pid}`;
  await dropDatabase(url, template);
  await createDatabase(url, template);
  const db = openPostgres(withDatabase(url, template), { poolSize: 1 });
  try {
    await migrate(db, undefined, { rebuild: false });
  } finally {
    await db.close();
  }
  project.provide('velmoraPostgres', { url, template });
  return async () => {
    if (cluster) await cluster.stop();
    else await dropDatabase(url, template);
  };
}
