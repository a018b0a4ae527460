import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Database } from 'better-sqlite3';
import { openDatabase } from './db/database.ts';
import { installErrorHandling } from './http/errors.ts';
import { acceptEmptyJson } from './http/json-body.ts';
import { contentSecurityPolicy } from './http/security.ts';
import { installRealtime } from './realtime/endpoint.ts';
import { readSettings, type ServerSettings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    settings: ServerSettings;
  }
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>;
  /** An already opened database; otherwise settings.databasePath is opened. */
  db?: Database;
  /** Sees every route as it is added (the access table test lists them this way). */
  onRoute?: (route: RouteOptions) => void;
}

const ROUTES_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'routes');

/** Each folder under routes/ is one resource; its index.ts registers that resource's routes. */
async function registerRoutes(app: FastifyInstance): Promise<void> {
  const folders = fs
    .readdirSync(ROUTES_DIR, { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && fs.existsSync(path.join(ROUTES_DIR, entry.name, 'index.ts')))
    .map((entry) => entry.name)
    .sort();
  for (const folder of folders) {
    const mod = (await import(pathToFileURL(path.join(ROUTES_DIR, folder, 'index.ts')).href)) as {
      default: (app: FastifyInstance) => Promise<void>;
    };
    await app.register(mod.default);
  }
}

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings = readSettings(process.env, options.settings);
  const db = options.db ?? (await openDatabase(settings.databasePath));
  const app = Fastify({
    logger: settings.logRequests ? { level: 'info' } : false,
    bodyLimit: 1024 * 1024,
    // Wrong types are refused, never quietly converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  app.decorate('db', db);
  app.decorate('settings', settings);
  app.decorateRequest('user', null);
  installErrorHandling(app);
  acceptEmptyJson(app);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  installRealtime(app);

  const policy = contentSecurityPolicy(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('Content-Security-Policy', policy);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    return payload;
  });

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && settings.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });

  await registerRoutes(app);

  if (fs.existsSync(settings.publicDir)) {
    await app.register(fastifyStatic, { root: settings.publicDir, index: ['index.html'], wildcard: true });
  }

  app.addHook('onClose', async () => {
    if (!options.db) db.close();
  });
  return app;
}
