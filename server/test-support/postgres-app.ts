// Several server instances on one PostgreSQL database, as a deployment behind
// a load balancer runs them: each with its own pool, listening on its own
// port of 127.0.0.1. The first to start migrates and seeds; the others find
// the work done.
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { migrate } from '../db/database.ts';
import { seedIfEmpty } from '../seed/index.ts';
import type { ServerSettings } from '../settings.ts';
import { UNIT_ADMIN_PASSWORD, UNIT_MEMBER_PASSWORD } from './seeded-app.ts';

export interface Instance {
  app: FastifyInstance;
  db: Db;
  /** http://127.0.0.1:<port> */
  url: string;
  /** Shown in pg_stat_activity for this instance's connections. */
  name: string;
  close(): Promise<void>;
}

let instances = 0;

export async function postgresInstance(
  url: string,
  settings: Partial<ServerSettings> = {},
  options: Pick<BuildOptions, 'watch' | 'logStream'> & { seed?: boolean } = {},
): Promise<Instance> {
  const name = `velmora-instance-${process.pid}-${++instances}`;
  const db = openPostgres(url, { poolSize: 20, applicationName: name });
  await migrate(db);
  const app = await buildApp({
    db,
    watch: options.watch,
    logStream: options.logStream,
    settings: {
      demo: true,
      adminPassword: UNIT_ADMIN_PASSWORD,
      memberPassword: UNIT_MEMBER_PASSWORD,
      publicDir: '/nonexistent',
      ...settings,
    },
  });
  if (options.seed !== false) await seedIfEmpty(app.db, app.settings);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    db,
    url: address,
    name,
    async close() {
      await app.close();
      await db.close();
    },
  };
}
