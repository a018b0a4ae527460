// Setup file of the `server-postgres` test project: every database a test
// file opens to start empty (the app builders' ':memory:', testDatabase()) is
// a fresh PostgreSQL database (engine.ts), and whatever the file left is
// dropped after it.
import { afterAll } from 'vitest';
import { useScratchDatabases } from '../db/database.ts';
import { dropFreshDatabases, scratchPostgres } from './engine.ts';

useScratchDatabases(scratchPostgres);
afterAll(async () => {
  useScratchDatabases(null);
  await dropFreshDatabases();
});
