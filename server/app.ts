import Fastify, { type FastifyInstance, type FastifyServerOptions, type RouteOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { configureHashing } from './auth/hash-gate.ts';
import { sweepSessions } from './auth/tokens.ts';
import { cacheSessions } from './auth/session-cache.ts';
import { createChainService, type ChainService } from './treasury/service.ts';
import { installContract } from './contract/document.ts';
import { checkpointInBackground } from './db/checkpoints.ts';
import type { Db } from './db/engine.ts';
import { openDatabase } from './db/database.ts';
import { backgroundReporter, guarded, watchDatabaseFile } from './db/health.ts';
import { holdWhileLeased, type LeaseHolder } from './db/leases.ts';
import { installTransport, staticCaching } from './http/caching.ts';
import { installConnectionLimits } from './http/connections.ts';
import { clientErrorHandler, frameworkErrors, installErrorHandling, MAX_PATH_SEGMENT } from './http/errors.ts';
import { acceptEmptyJson } from './http/json-body.ts';
import { refuseMalformedText } from './http/well-formed.ts';
import { installRequestLog, loggerOptions } from './http/request-log.ts';
import { openAuditChain } from './repos/activity.ts';
import { useOutboxTargets } from './outbox/events.ts';
import { OutboxWorker } from './outbox/worker.ts';
import { ChainWatch } from './repos/audit-check.ts';
import { ReadWorker } from './routes/read-tasks.ts';
import { installRealtime } from './realtime/endpoint.ts';
import { installMetrics } from './metrics/registry.ts';
import { installSecurityHeaders, securityHeaders } from './http/security.ts';
import { useServerSchema } from './schema.ts';
import { readSettings, type ServerSettings } from './settings.ts';

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    settings: ServerSettings;
    /** The connected chain; null without chain settings (payments are then not detected). */
    chain: ChainService | null;
    /** Long reads, answered off the event loop. */
    reads: ReadWorker;
    /** Reports a failed round of a background loop (throttled); the loop goes on. */
    reportBackgroundFailure: (loop: string, error: unknown) => void;
    /** The activity log's chain, as the console checks it. */
    auditWatch: ChainWatch;
    /** Sends the outbox's webhooks and receipts (every instance runs one). */
    outbox: OutboxWorker;
  }
}

export interface BuildOptions {
  settings?: Partial<ServerSettings>;
  /** An already opened database; otherwise the one the settings name (databaseUrl, else databasePath) is opened. */
  db?: Db;
  /** Sees every route as it is added (the access table test lists them this way). */
  onRoute?: (route: RouteOptions) => void;
  /** Where request logs go when settings.logRequests is on (default: standard output). */
  logStream?: { write(line: string): void };
  /** Whether the chain watcher runs on its own once the server is ready (tests drive it by hand). Default true. */
  watch?: boolean;
  /** Whether the outbox is sent on its own once the server is ready, when there is anywhere to send (tests may drive it). Default true. */
  deliver?: boolean;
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
  configureHashing(settings.hashConcurrency);
  useServerSchema();
  const db = options.db ?? (await openDatabase(settings));
  let auditKey: Buffer;
  try {
    auditKey = await openAuditChain(db, { file: settings.auditKeyFile });
  } catch (error) {
    if (!options.db) await db.close();
    throw error;
  }
  const chain = await createChainService(db, settings);
  // Payment requests name the address the watcher watches.
  if (chain) {
    settings.treasuryWallet = chain.treasury.address;
    // A watch-only treasury watches the configured address (or the placeholder); a signer's is its own key's.
    if (chain.signer) settings.treasuryWalletSet = true;
  }
  const headers = securityHeaders(settings);
  const app = Fastify({
    ...loggerOptions(settings, options.logStream),
    // Half-sent and idle requests are closed (408 for a request that stalls); the check runs every second.
    requestTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    http: { headersTimeout: settings.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs) },
    // Only a declared proxy's X-Forwarded-For names the client; otherwise anyone could pick their address.
    trustProxy: settings.trustProxy as FastifyServerOptions['trustProxy'],
    // Routes with small bodies (sign-in, sign-up) set tighter limits of their own.
    bodyLimit: 256 * 1024,
    // Ids are short; a longer path segment is refused with 414 before routing.
    routerOptions: { maxParamLength: MAX_PATH_SEGMENT },
    frameworkErrors: frameworkErrors(headers.json),
    clientErrorHandler: clientErrorHandler(headers.json),
    // Wrong types are refused, never quietly converted.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
  });
  installConnectionLimits(app, {
    maxConnections: settings.maxConnections,
    maxConnectionsPerAddress: settings.trustProxy === false ? settings.maxConnectionsPerAddress : null,
  });
  app.decorate('db', db);
  cacheSessions(db);
  app.decorate('settings', settings);
  app.decorate('chain', chain);
  app.decorate('auditWatch', new ChainWatch(db, auditKey));
  const reads = new ReadWorker(db);
  app.decorate('reads', reads);
  app.decorate('reportBackgroundFailure', backgroundReporter(app));
  // What the changes write to the outbox follows where this process sends.
  useOutboxTargets({ webhooks: settings.webhooks.map((endpoint) => endpoint.url), mail: settings.smtpUrl !== null });
  const outbox = new OutboxWorker(db, settings, (error) => app.reportBackgroundFailure('outbox', error));
  app.decorate('outbox', outbox);
  if (options.deliver !== false && (settings.webhooks.length > 0 || settings.smtpUrl)) app.addHook('onReady', async () => outbox.start());
  if (!options.db) watchDatabaseFile(app, db, app.reportBackgroundFailure);
  app.decorateRequest('user', null);
  app.decorateRequest('secondFactor', null as never);
  installRequestLog(app);
  installMetrics(app);
  installErrorHandling(app);
  acceptEmptyJson(app);
  refuseMalformedText(app);
  if (options.onRoute) app.addHook('onRoute', options.onRoute);
  // Close hooks run last-added first: this one, added before the others, closes the database after all of them.
  app.addHook('onClose', async () => {
    if (!options.db) await db.close();
  });
  await installRealtime(app);

  installSecurityHeaders(app, headers);

  await app.register(cors, {
    origin: (origin, callback) => callback(null, origin !== undefined && settings.corsOrigins.includes(origin)),
    methods: ['GET', 'POST', 'PATCH', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Content-Type', 'Authorization'],
  });

  await installTransport(app);
  await installContract(app);
  await registerRoutes(app);

  if (fs.existsSync(settings.publicDir)) {
    // One route per file of the folder, made now: a wildcard route reads the folder on every
    // request, unknown paths included, to check how the path is spelt. A file added later waits for a restart.
    await app.register(fastifyStatic, { root: settings.publicDir, index: ['index.html'], wildcard: false, ...staticCaching });
  }

  // Expired sessions are also removed when nobody presents them again. Every
  // instance sweeps: the one conditional DELETE removes each expired row once.
  await sweepSessions(db, settings);
  const sweeper = setInterval(
    guarded(app.reportBackgroundFailure, 'session sweep', async () => {
      await sweepSessions(db, settings);
    }),
    10 * 60_000,
  );
  sweeper.unref();

  const checkpoints = checkpointInBackground(db, { limitBytes: settings.sqliteLogLimitMb * 1024 * 1024 });
  // One watcher at a time across the instances on this database: it runs while this instance holds its lease.
  let watching: LeaseHolder | null = null;
  if (chain && options.watch !== false) {
    app.addHook('onReady', async () => {
      watching = holdWhileLeased(db, 'chain-watcher', chain.watcher, {
        retryMs: settings.leaseRetryMs,
        report: app.reportBackgroundFailure,
        applicationName: 'velmora-chain-watcher',
      });
    });
  }

  app.addHook('onClose', async () => {
    clearInterval(sweeper);
    await outbox.stop();
    await watching?.stop();
    await chain?.watcher.stop();
    chain?.signer?.close();
    await checkpoints?.stop();
    await reads.close();
  });
  return app;
}
