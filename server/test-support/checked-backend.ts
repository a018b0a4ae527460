// The reference server as the contract check's own tests meet it: seeded
// demo data, known passwords, one allowed origin and realtime key, listening
// on 127.0.0.1, closed after use. Hooks let a test plant a fault in it.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { buildApp } from '../app.ts';
import type { ApiDocument } from '../contract/answers.ts';
import { seedIfEmpty } from '../seed/index.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DOCUMENT = JSON.parse(fs.readFileSync(path.join(ROOT, 'openapi.json'), 'utf8')) as ApiDocument;
export const ORIGIN = 'http://client.test';
export const KEY = 'contract-check-realtime-key-0123456789';
export const ADMIN = { email: 'admin@velmora.test', password: 'admin-check-pass' };
export const MEMBER = { email: 'ana@velmora.test', password: 'member-check-pass' };

export interface BackendHooks {
  /** Sees every route as it is added, as the server's own route hook does. */
  onRoute?: (route: RouteOptions) => void;
  /** Runs on the seeded app before it listens. */
  prepare?: (app: FastifyInstance) => void | Promise<void>;
}

/** Runs `use` with the listening server's address, then closes it. */
export async function withCheckedBackend<T>(hooks: BackendHooks, use: (url: string) => Promise<T>): Promise<T> {
  const app = await buildApp({
    settings: {
      databasePath: ':memory:',
      demo: true,
      adminPassword: ADMIN.password,
      memberPassword: MEMBER.password,
      publicDir: '/nonexistent',
      corsOrigins: [ORIGIN],
      realtimeKey: KEY,
    },
    onRoute: hooks.onRoute,
  });
  try {
    await seedIfEmpty(app.db, app.settings);
    await hooks.prepare?.(app);
    return await use(await app.listen({ port: 0, host: '127.0.0.1' }));
  } finally {
    await app.close();
  }
}
