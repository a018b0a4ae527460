// Setup file of the `server-postgres` test project: every database a test
// file opens to start empty (the app builders' ':memory:', testDatabase())
// is a fresh PostgreSQL database, copied from the run's migrated template
// and dropped when its handle closes, or at the end of the file at the latest.
import { randomBytes } from 'node:crypto';
import { afterAll, inject } from 'vitest';
import { migrate, useScratchDatabases } from '../db/database.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { createDatabase, dropDatabase, withDatabase } from './postgres-cluster.ts';
import './postgres.ts';

const provided = inject('velmoraPostgres');
if (!provided || 'skipped' in provided) {
  // The project is only defined when PostgreSQL can be had (vitest.config.ts); this is the run that lost it.
  throw new Error(`the server-postgres project has no PostgreSQL: ${provided && 'skipped' in provided ? provided.skipped : 'no global setup ran'}`);
}
const { url: server, template } = provided;
const open = new Set<string>();

async function scratchDatabase(): Promise<Db> {
  const name = `velmora_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await createDatabase(server, name, template);
  open.add(name);
  const db = openPostgres(withDatabase(server, name));
  try {
    // The template holds the schema already; this puts the kept counts of this copy in place.
    await migrate(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  let closing: Promise<void> | null = null;
  return {
    ...db,
    close() {
      closing ??= (async () => {
        await db.close();
        open.delete(name);
        await dropDatabase(server, name);
      })();
      return closing;
    },
  };
}

useScratchDatabases(scratchDatabase);
afterAll(async () => {
  useScratchDatabases(null);
  await Promise.all([...open].map((name) => dropDatabase(server, name)));
  open.clear();
});
