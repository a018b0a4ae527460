// The reference server as unit tests start it: an in-memory database filled
// with the demo data, no static files, known seed passwords.
import type { FastifyInstance } from 'fastify';
import { buildApp, type BuildOptions } from '../app.ts';
import { seedIfEmpty } from '../seed/index.ts';
import type { ServerSettings } from '../settings.ts';

export const UNIT_ADMIN_PASSWORD = 'admin-unit-pass';
export const UNIT_MEMBER_PASSWORD = 'member-unit-pass';

export async function seededApp(settings: Partial<ServerSettings> = {}, options: Pick<BuildOptions, 'watch' | 'logStream' | 'deliver'> = {}): Promise<FastifyInstance> {
  const app = await buildApp({
    ...options,
    settings: {
      demo: true,
      databasePath: ':memory:',
      adminPassword: UNIT_ADMIN_PASSWORD,
      memberPassword: UNIT_MEMBER_PASSWORD,
      publicDir: '/nonexistent',
      ...settings,
    },
  });
  await seedIfEmpty(app.db, app.settings);
  return app;
}
