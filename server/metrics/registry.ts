// What the server tells a Prometheus scraper, in the text format through
// prom-client. Each app has a registry of its own (tests build many apps in
// one process). Requests are counted as they are answered, by route pattern
// (never the raw URL: ids and queries would make a series per member) and
// status; everything else is read when a scrape asks: the process, the
// event loop, the database pool, and the figures the database and the node
// hold (figures.ts, a few small reads shared by every label and reused for a
// few seconds).
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { poolStatsOf } from '../db/engines/postgres.ts';
import { cachedFigures, type Figures } from './figures.ts';
import { serveOnOwnPort } from './own-port.ts';

declare module 'fastify' {
  interface FastifyInstance {
    metrics: ServerMetrics;
  }
}

export interface ServerMetrics {
  registry: Registry;
  /** Attempts the sign-in, sign-up and payment-claim limits refused, by kind. */
  attemptsRefused: Counter<'kind'>;
  /** The port of its own the metrics answer on (VELMORA_METRICS_PORT), once the server listens; else null. */
  ownPort: number | null;
  /** The text a scrape answers, and its content type. */
  scrape(): Promise<{ body: string; contentType: string }>;
}

/** Routes answered in well under a millisecond up to a slow export: seconds. */
const DURATION_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** The label of a request no route matched: one series for all of them. */
export const NO_ROUTE = '(ninguna)';

/** Whether anyone can read the metrics: a token for the main port, or a port of their own. */
export const metricsExposed = (app: FastifyInstance): boolean => app.settings.metricsToken !== null || app.settings.metricsPort !== null;

export function installMetrics(app: FastifyInstance): void {
  const registry = new Registry();
  const attemptsRefused = new Counter({
    name: 'velmora_attempts_refused_total',
    help: 'Attempts refused by the sign-in, sign-up and payment-claim limits (429), by kind (claim_sender: per sending address)',
    labelNames: ['kind'] as const,
    registers: [registry],
  });
  for (const kind of ['login', 'register', 'claim', 'claim_sender']) attemptsRefused.inc({ kind }, 0);
  app.decorate('metrics', {
    registry,
    attemptsRefused,
    ownPort: null,
    async scrape() {
      return { body: await registry.metrics(), contentType: registry.contentType };
    },
  } satisfies ServerMetrics);
  // Nobody reads them: no per-request work, no event-loop monitor.
  if (!metricsExposed(app)) return;
  if (app.settings.metricsPort !== null) serveOnOwnPort(app, app.settings.metricsPort);

  const labelNames = ['method', 'route', 'status'] as const;
  const requests = new Counter({ name: 'velmora_http_requests_total', help: 'Requests answered, by method, route pattern and status', labelNames, registers: [registry] });
  const durations = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request arriving to its answer sent, by method, route pattern and status',
    labelNames,
    buckets: DURATION_BUCKETS,
    registers: [registry],
  });
  app.addHook('onResponse', (request, reply, done) => {
    const labels = { method: request.method, route: request.routeOptions.url ?? NO_ROUTE, status: String(reply.statusCode) };
    requests.inc(labels);
    durations.observe(labels, reply.elapsedTime / 1000);
    done();
  });

  // The process: memory, CPU, handles, garbage collection and the event loop's delay (nodejs_eventloop_lag_*).
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 10 });
  // Gauges named as counters, which Prometheus's linter refuses; nodejs_active_handles and its kin say the same by type.
  for (const name of ['nodejs_active_handles_total', 'nodejs_active_requests_total', 'nodejs_active_resources_total']) registry.removeSingleMetric(name);

  const pool = poolStatsOf(app.db);
  if (pool) {
    const poolGauge = (name: string, help: string, read: (stats: NonNullable<ReturnType<typeof poolStatsOf>>) => number) =>
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          const stats = poolStatsOf(app.db);
          if (stats) this.set(read(stats));
        },
      });
    poolGauge('velmora_db_pool_max_connections', 'Connections the PostgreSQL pool may open', (s) => s.max);
    poolGauge('velmora_db_pool_connections', 'Connections the PostgreSQL pool holds open', (s) => s.total);
    poolGauge('velmora_db_pool_idle_connections', 'Open connections no caller is using', (s) => s.idle);
    poolGauge('velmora_db_pool_waiting', 'Callers waiting for a connection now', (s) => s.waiting);
    new Counter({
      name: 'velmora_db_pool_waits_total',
      help: 'Callers that found every connection taken and had to wait',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(poolStatsOf(app.db)?.waits ?? 0);
      },
    });
    new Counter({
      name: 'velmora_db_pool_wait_seconds_total',
      help: 'Seconds callers waited for a connection, in all',
      registers: [registry],
      collect() {
        this.reset();
        this.inc(poolStatsOf(app.db)?.waitSeconds ?? 0);
      },
    });
  }

  new Gauge({
    name: 'velmora_realtime_connections',
    help: 'Open realtime (WebSocket) connections on this instance',
    registers: [registry],
    collect() {
      this.set(app.realtime.hub.size);
    },
  });
  new Gauge({
    name: 'velmora_realtime_subscriptions',
    help: 'Topics joined over the open realtime connections of this instance',
    registers: [registry],
    collect() {
      this.set(app.realtime.hub.subscriptions);
    },
  });

  const figures = cachedFigures(app, app.settings.metricsCacheMs);
  /** A gauge set from the figures; `fill` sets its values (or none, when a figure is unknown). */
  const fromFigures = <L extends string>(name: string, help: string, labels: readonly L[], fill: (gauge: Gauge<L>, read: Figures) => void) =>
    new Gauge<L>({
      name,
      help,
      labelNames: labels,
      registers: [registry],
      async collect() {
        const read = await figures();
        this.reset();
        fill(this, read);
      },
    });
  fromFigures('velmora_figures_read_ok', 'Whether the database answered the figures of this scrape (1) or not (0)', [], (gauge, read) => gauge.set(read.ok ? 1 : 0));
  fromFigures('velmora_treasury_outgoing', 'Records of what the treasury sends, by state and asset', ['status', 'asset'] as const, (gauge, read) => {
    for (const { status, asset, count } of read.outgoing) gauge.set({ status, asset }, count);
  });
  fromFigures('velmora_treasury_unassigned_transfers', 'Incoming transfers that match no payment, waiting for an administrator', [], (gauge, read) => {
    if (read.ok) gauge.set(read.unassigned);
  });
  fromFigures('velmora_treasury_balance', 'The treasury balance in whole tokens, by asset (read from the chain when one is connected)', ['asset'] as const, (gauge, read) => {
    for (const [asset, value] of Object.entries(read.balances)) gauge.set({ asset }, value);
  });
  if (app.chain) {
    const block = (name: string, help: string, pick: (watcher: NonNullable<Figures['watcher']>) => number | null) =>
      fromFigures(name, help, [], (gauge, read) => {
        const value = read.watcher ? pick(read.watcher) : null;
        if (value !== null) gauge.set(value);
      });
    block('velmora_chain_head_block', 'The newest block the watching instance saw', (w) => w.head);
    block('velmora_chain_confirmed_block', 'The newest block with enough confirmations', (w) => w.confirmed);
    block('velmora_chain_cursor_block', 'The block up to which payments have been applied', (w) => w.cursor);
    block('velmora_chain_lag_blocks', 'Confirmed blocks not applied yet', (w) => (w.confirmed === null || w.cursor === null ? null : Math.max(0, w.confirmed - w.cursor)));
    block('velmora_chain_watcher_report_age_seconds', 'Seconds since the watching instance last wrote what it saw', (w) => w.reportedAgeSeconds);
  }
}
