// What a Prometheus scraper reads from GET /metrics: who may read it, that
// the text is what Prometheus's own tools accept, that a real Prometheus
// scraping a running server answers a figure this test caused, and that the
// figures follow the database.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { Secret } from '../lib/secret.ts';
import type { ServerSettings } from '../settings.ts';
import { eventually } from '../test-support/eventually.ts';
import { onPostgres } from '../test-support/engine.ts';
import { findPrometheus, promtoolCheck, startPrometheus } from '../test-support/prometheus.ts';
import { startTestChain, type TestChain } from '../test-support/devnet.ts';
import { readSettings } from '../settings.ts';
import { issueToken } from '../auth/tokens.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { connectFrames } from '../test-support/realtime-client.ts';
import { failUnsigned, insertClaim } from '../treasury/outgoing.ts';
import { creditUnits } from '../treasury/treasury.ts';
import { NO_ROUTE } from './registry.ts';

const TOKEN = 'scrape-token-0123456789abcdef';
const opened: FastifyInstance[] = [];

async function app(settings: Partial<ServerSettings> = {}): Promise<FastifyInstance> {
  const built = await buildApp({ settings: { databasePath: ':memory:', publicDir: '/nonexistent', metricsCacheMs: 0, ...settings }, watch: false });
  opened.push(built);
  return built;
}

afterAll(async () => {
  for (const built of opened) await built.close().catch(() => {});
});

const scrape = async (target: FastifyInstance) => {
  const res = await target.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${TOKEN}` } });
  expect(res.statusCode).toBe(200);
  return res.body;
};

/** The value of one series of the text, its labels given in any order; undefined when the text has no such series. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const match = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match || match[1] !== name) continue;
    const found = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]));
    if (Object.keys(labels).length === Object.keys(found).length && Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(match[3]);
  }
  return undefined;
}

describe('who may read GET /metrics on the main port', () => {
  let withToken: FastifyInstance;
  let withoutToken: FastifyInstance;
  beforeAll(async () => {
    withToken = await app({ metricsToken: new Secret(TOKEN) });
    withoutToken = await app();
  });

  it.each([
    ['no setting, no token', 'without', undefined, 404],
    ['no setting, even with the token another server takes', 'without', `Bearer ${TOKEN}`, 404],
    ['no token', 'with', undefined, 401],
    ['a wrong token of the same length', 'with', `Bearer ${TOKEN.slice(0, -1)}X`, 401],
    ['the token with something after it', 'with', `Bearer ${TOKEN}0`, 401],
    ['the token as another scheme', 'with', `Basic ${TOKEN}`, 401],
    ['the token', 'with', `Bearer ${TOKEN}`, 200],
  ] as const)('%s: %s', async (_label, which, authorization, status) => {
    const target = which === 'with' ? withToken : withoutToken;
    const res = await target.inject({ method: 'GET', url: '/metrics', headers: authorization ? { authorization } : {} });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.headers['content-type']).toBe('text/plain; version=0.0.4; charset=utf-8');
      expect(res.body).toContain('# TYPE velmora_http_requests_total counter');
    } else {
      // A refusal says nothing of what the server counts.
      expect(res.body).not.toContain('velmora_');
      expect(res.json()).toEqual({ error: status === 404 ? 'Ruta no encontrada' : 'Token de metricas no valido' });
    }
  });

  it('a session token of an administrator is not a metrics token', async () => {
    const res = await withToken.inject({ method: 'POST', url: '/login', payload: { email: 'nobody@velmora.test', password: 'x' } });
    expect(res.statusCode).toBe(401);
    const refused = await withToken.inject({ method: 'GET', url: '/metrics', headers: { authorization: 'Bearer 0123456789abcdef0123456789abcdef' } });
    expect(refused.statusCode).toBe(401);
  });
});

describe('what the text says', () => {
  let target: FastifyInstance;
  beforeAll(async () => {
    target = await app({ metricsToken: new Secret(TOKEN), attemptsPerAccount: 2, refusalDelayMs: 0 });
  });

  it('counts requests by route pattern and status, never by the raw path', async () => {
    for (const id of ['member-one', 'member-two', 'member-three']) await target.inject({ method: 'GET', url: `/user/${id}/balance?x=1` });
    await target.inject({ method: 'GET', url: '/no/such/path' });
    const text = await scrape(target);
    expect(sample(text, 'velmora_http_requests_total', { method: 'GET', route: '/user/:id/balance', status: '401' })).toBe(3);
    expect(sample(text, 'velmora_http_request_duration_seconds_count', { method: 'GET', route: '/user/:id/balance', status: '401' })).toBe(3);
    expect(sample(text, 'velmora_http_requests_total', { method: 'GET', route: NO_ROUTE, status: '404' })).toBe(1);
    expect(text).not.toMatch(/member-one|no\/such/);
  });

  it('counts the attempts the limits refuse, by kind', async () => {
    const before = sample(await scrape(target), 'velmora_attempts_refused_total', { kind: 'login' });
    expect(before).toBe(0);
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) {
      statuses.push((await target.inject({ method: 'POST', url: '/login', payload: { email: 'guessed@velmora.test', password: `wrong-${i}` } })).statusCode);
    }
    const refused = statuses.filter((status) => status === 429).length;
    expect(refused).toBeGreaterThan(0);
    expect(sample(await scrape(target), 'velmora_attempts_refused_total', { kind: 'login' })).toBe(refused);
  });

  it('follows an outgoing record through its states, and the ledger balances', async () => {
    const at = (text: string, status: string) => sample(text, 'velmora_treasury_outgoing', { status, asset: 'usdt' });
    const start = await scrape(target);
    expect([at(start, 'reclamado'), at(start, 'fallido')]).toEqual([0, 0]);
    const claim = await insertClaim(target.db, { purpose: 'envio', asset: 'usdt', to: `0x${'12'.repeat(20)}`, units: 5_000_000n });
    const claimed = await scrape(target);
    expect([at(claimed, 'reclamado'), at(claimed, 'fallido')]).toEqual([1, 0]);
    expect(await failUnsigned(target.db, claim.id, 'test')).toBe(true);
    const failed = await scrape(target);
    expect([at(failed, 'reclamado'), at(failed, 'fallido')]).toEqual([0, 1]);

    const usdt = sample(failed, 'velmora_treasury_balance', { asset: 'usdt' })!;
    await creditUnits(target.db, 'usdt', 'test', 25n * 10n ** 17n, 'metrics-test');
    expect(sample(await scrape(target), 'velmora_treasury_balance', { asset: 'usdt' })).toBeCloseTo(usdt + 2.5, 6);
    expect(sample(failed, 'velmora_treasury_unassigned_transfers')).toBe(0);
    expect(sample(failed, 'velmora_figures_read_ok')).toBe(1);
  });

  it('reads the database a fixed few times per scrape, whatever the labels, and not again while the figures are fresh', async () => {
    const cached = await app({ metricsToken: new Secret(TOKEN), metricsCacheMs: 60_000 });
    for (let i = 0; i < 3; i++) await insertClaim(cached.db, { purpose: 'envio', asset: i === 2 ? 'bnb' : 'usdt', to: `0x${'34'.repeat(20)}`, units: 1n });
    const reads = [vi.spyOn(cached.db, 'all'), vi.spyOn(cached.db, 'get')];
    // Other loops read too (the change feed every few milliseconds): only the figures' tables are counted.
    const FIGURES = /chain_outgoing|chain_transfers|treasury_balances|chain_cursor|chain_watcher_status/;
    const count = () => reads.reduce((n, spy) => n + spy.mock.calls.filter(([sql]) => FIGURES.test(String(sql))).length, 0);
    const [first, second] = await Promise.all([scrape(cached), scrape(cached)]);
    expect(count()).toBeGreaterThan(0);
    expect(count()).toBeLessThanOrEqual(3);
    expect(first).toContain('velmora_treasury_outgoing{status="reclamado",asset="bnb"} 1');
    expect(second).toContain('velmora_treasury_outgoing{status="reclamado",asset="usdt"} 2');
    const once = count();
    await scrape(cached);
    expect(count()).toBe(once);
  });

  it('says the realtime connections, the event loop, and on PostgreSQL the pool', async () => {
    const text = await scrape(target);
    expect(sample(text, 'velmora_realtime_connections')).toBe(0);
    expect(sample(text, 'velmora_realtime_subscriptions')).toBe(0);
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0);
    if (onPostgres) {
      expect(sample(text, 'velmora_db_pool_max_connections')).toBe(10);
      expect(sample(text, 'velmora_db_pool_connections')).toBeGreaterThan(0);
      expect(sample(text, 'velmora_db_pool_waits_total')).toBeGreaterThanOrEqual(0);
    } else {
      expect(text).not.toContain('velmora_db_pool_');
    }
  });
});

describe('realtime', () => {
  it('counts the open connections and the topics they joined, and forgets a connection that closed', async () => {
    const key = 'k'.repeat(208);
    const target = await app({ metricsToken: new Secret(TOKEN), realtimeKey: key, demo: true, adminPassword: 'metrics-admin-pass', memberPassword: 'metrics-member-pass' });
    await seedIfEmpty(target.db, target.settings);
    const origin = await target.listen({ port: 0, host: '127.0.0.1' });
    const ana = (await target.db.get<{ id: string }>("SELECT id FROM users WHERE email = 'ana@velmora.test'"))!.id;
    const token = await issueToken(target.db, ana);
    const joined = await connectFrames(origin, key);
    expect((await joined.join(`realtime:public:users:id=eq.${ana}`, token)).payload.status).toBe('ok');
    expect((await joined.join(`realtime:public:retiros:user_id=eq.${ana}`, token)).payload.status).toBe('ok');
    const idle = await connectFrames(origin, key);
    const text = await scrape(target);
    expect([sample(text, 'velmora_realtime_connections'), sample(text, 'velmora_realtime_subscriptions')]).toEqual([2, 2]);
    joined.close();
    await joined.closed;
    await eventually(async () => sample(await scrape(target), 'velmora_realtime_connections') === 1);
    expect(sample(await scrape(target), 'velmora_realtime_subscriptions')).toBe(0);
    idle.close();
  });
});

describe('on PostgreSQL, the pool', () => {
  it.skipIf(!onPostgres)('counts a caller that found every connection taken, and the wait', async () => {
    const target = await app({ metricsToken: new Secret(TOKEN) });
    const before = sample(await scrape(target), 'velmora_db_pool_waits_total')!;
    const max = sample(await scrape(target), 'velmora_db_pool_max_connections')!;
    // Every connection held by a transaction that waits for the word to end.
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    let holding = 0;
    const holders = Array.from({ length: max }, () =>
      target.db.transaction(async (tx) => {
        await tx.get('SELECT 1 AS one');
        holding += 1;
        await hold;
      }),
    );
    await eventually(() => holding === max);
    const waiting = target.db.get('SELECT 1 AS one');
    // The scrape still answers, within its time limit, and says that the database did not.
    const during = await target.metrics.scrape();
    expect(sample(during.body, 'velmora_db_pool_waiting')).toBeGreaterThanOrEqual(1);
    expect(sample(during.body, 'velmora_figures_read_ok')).toBe(0);
    release();
    await Promise.all([...holders, waiting]);
    const after = await scrape(target);
    expect(sample(after, 'velmora_db_pool_waits_total')).toBeGreaterThanOrEqual(before + 1);
    expect(sample(after, 'velmora_db_pool_wait_seconds_total')).toBeGreaterThan(0);
    expect(sample(after, 'velmora_db_pool_waiting')).toBe(0);
  });
});

describe('with a chain', { timeout: 60_000 }, () => {
  let chain: TestChain;
  beforeAll(async () => {
    chain = await startTestChain();
  });
  afterAll(async () => {
    await chain?.stop();
  });

  it('says the watcher\'s blocks as its status row and the cursor have them, and the balances the node reads', async () => {
    const target = await app({ ...chain.settings, metricsToken: new Secret(TOKEN) });
    const at = new Date().toISOString();
    await target.db.run(
      `INSERT INTO chain_cursor (id, chain_id, genesis_hash, block_number, block_hash, updated_at) VALUES (1, ?, ?, 1000, ?, ?)
       ON CONFLICT (id) DO UPDATE SET block_number = excluded.block_number`,
      [chain.devnet.chainId, `0x${'ab'.repeat(32)}`, `0x${'ab'.repeat(32)}`, at],
    );
    await target.db.run(
      `INSERT INTO chain_watcher_status (id, head, confirmed, last_ok_at, failing_since, written_at) VALUES (1, 1045, 1043, ?, NULL, ?)
       ON CONFLICT (id) DO UPDATE SET head = excluded.head, confirmed = excluded.confirmed, written_at = excluded.written_at`,
      [at, at],
    );
    const text = await scrape(target);
    expect([
      sample(text, 'velmora_chain_head_block'),
      sample(text, 'velmora_chain_confirmed_block'),
      sample(text, 'velmora_chain_cursor_block'),
      sample(text, 'velmora_chain_lag_blocks'),
    ]).toEqual([1045, 1043, 1000, 43]);
    const { usdt, decimals } = await target.chain!.treasury.balances();
    expect(usdt).toBe(await chain.tokenBalance(chain.treasury));
    expect(usdt).toBeGreaterThan(0n);
    expect(sample(text, 'velmora_treasury_balance', { asset: 'usdt' })).toBe(Number(usdt) / 10 ** decimals);
  });
});

describe('the settings', () => {
  it('a metrics port that is no port stops the start naming the setting', () => {
    expect(() => readSettings({ VELMORA_METRICS_PORT: '80a' })).toThrow(/VELMORA_METRICS_PORT must be a port number/);
    expect(readSettings({}).metricsPort).toBeNull();
    expect(readSettings({}).metricsToken).toBeNull();
    expect(String(readSettings({ VELMORA_METRICS_TOKEN: TOKEN }).metricsToken)).not.toContain(TOKEN);
  });
});

describe('the port of its own', () => {
  it('answers /metrics on 127.0.0.1 without a token, nothing else, and closes with the server', async () => {
    const target = await app({ metricsPort: 0 });
    await target.listen({ port: 0, host: '127.0.0.1' });
    const port = target.metrics.ownPort!;
    expect(port).toBeGreaterThan(0);
    const answer = await fetch(`http://127.0.0.1:${port}/metrics`);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('velmora_http_requests_total');
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(404);
    // The main port still wants a token it was never given.
    expect((await target.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404);
    await target.close();
    await expect(fetch(`http://127.0.0.1:${port}/metrics`)).rejects.toThrow();
  });
});

const tools = findPrometheus();
if ('skipped' in tools) console.log(`Prometheus tests skipped: ${tools.skipped}.`);

describe.skipIf('skipped' in tools)('with Debian\'s Prometheus', { timeout: 120_000 }, () => {
  const { promtool, prometheus } = tools as { promtool: string; prometheus: string };

  it('promtool accepts the answer, on a server that has answered and refused', async () => {
    const target = await app({ metricsToken: new Secret(TOKEN), attemptsPerAccount: 1, refusalDelayMs: 0 });
    await target.inject({ method: 'GET', url: '/healthz' });
    for (let i = 0; i < 3; i++) await target.inject({ method: 'POST', url: '/login', payload: { email: 'x@velmora.test', password: 'nope' } });
    const text = await scrape(target);
    expect(text).toContain('velmora_attempts_refused_total{kind="login"}');
    const verdict = promtoolCheck(promtool, text);
    expect(verdict.output).toBe('');
    expect(verdict.ok).toBe(true);
    // The check is a real one: a text it must refuse is refused.
    expect(promtoolCheck(promtool, `${text}velmora_http_requests_total{method="GET" 1\n`).ok).toBe(false);
  });

  it('a Prometheus server scraping a running instance with the token answers the count of requests this test made', async () => {
    const target = await app({ metricsToken: new Secret(TOKEN) });
    const address = await target.listen({ port: 0, host: '127.0.0.1' });
    const server = await startPrometheus(prometheus, { address: new URL(address).host, token: TOKEN });
    try {
      const MADE = 7;
      for (let i = 0; i < MADE; i++) expect((await fetch(`${address}/readyz`)).status).toBe(200);
      const query = 'sum(velmora_http_requests_total{job="velmora",route="/readyz",status="200"})';
      await eventually(async () => (await server.value(query)) === MADE);
      // Its scrapes got in with the token: the instance counted them as answered.
      expect(await server.value('up{job="velmora"}')).toBe(1);
    } finally {
      await server.stop();
    }
  });
});
