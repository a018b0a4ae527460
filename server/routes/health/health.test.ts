// What a balancer or an orchestrator reads from /healthz and /readyz: the
// process alone, then the database, the migrations, the chain watcher and
// the treasury's signer, each failing on its own and named in the answer.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../../app.ts';
import type { Db } from '../../db/engine.ts';
import type { ServerSettings } from '../../settings.ts';
import { startTestChain, type TestChain } from '../../test-support/devnet.ts';
import { testDatabase } from '../../test-support/engine.ts';
import { DATABASE_DOWN, NO_CHAIN, NO_SIGNER, NOT_CHECKED, readinessCheck, SIGNER_DOWN, staleAfterMs } from './readiness.ts';

/**
 * Apps from app() gather here for the whole file and are closed once, after the last test, because
 * the chain tests share one app.
 */
const opened: FastifyInstance[] = [];

/**
 * The given settings win over the in-memory defaults, and db is passed on only when there is one.
 * With watch false the app starts no watcher of its own, so the status row holds what the tests
 * write.
 */
async function app(settings: Partial<ServerSettings> = {}, db?: Db): Promise<FastifyInstance> {
  const built = await buildApp({ settings: { databasePath: ':memory:', publicDir: '/nonexistent', ...settings }, ...(db && { db }), watch: false });
  opened.push(built);
  return built;
}

/**
 * Sends no authorization header, so each use also shows that /readyz needs no session.
 */
const ready = (target: FastifyInstance) => target.inject({ method: 'GET', url: '/readyz' });

// The chain tests share one app, so a spy left on its signer or database would leak into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  // One test closes its database itself and two apps share another, so a close that rejects is
  // ignored and the remaining apps still get closed.
  for (const built of opened) await built.close().catch(() => {});
});

/** Every way in to the database refuses, and says when it was tried. */
function refuseEveryQuery(db: Db): string[] {
  // The caller holds this same array, and the mocks go on adding to it after the function has
  // returned.
  const tried: string[] = [];
  for (const method of ['get', 'all', 'run', 'exec', 'transaction'] as const) {
    vi.spyOn(db, method).mockImplementation((() => {
      tried.push(method);
      return Promise.reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }));
    }) as never);
  }
  return tried;
}

describe('GET /healthz', () => {
  it('answers 200 ok without a session and without touching the database, even a failing one', async () => {
    const target = await app();
    // Installed only after app() has resolved, since building the app needs a database that works.
    const tried = refuseEveryQuery(target.db);
    const res = await target.inject({ method: 'GET', url: '/healthz' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'ok' });
    // The 200 alone would not prove this: a handler could query, swallow the error and still
    // answer ok.
    expect(tried).toEqual([]);
  });
});

describe('GET /readyz without a chain', () => {
  it('a fresh app is ready, without a session', async () => {
    const res = await ready(await app());
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ status: 'listo', checks: { database: 'ok', migrations: 'ok', watcher: NO_CHAIN, signer: NO_SIGNER } });
  });

  it('a database that stops answering makes it 503 naming the database, the other checks not reached', async () => {
    const db = await testDatabase();
    const target = await app({}, db);
    // This first pass also makes the check remember the migrations as applied. They still read
    // NOT_CHECKED below, because a failed database step returns before that memory is looked at.
    expect((await ready(target)).statusCode).toBe(200);
    // The loops that read on their own (change delivery) report the closed database too.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await db.close();
    const res = await ready(target);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'no_listo', checks: { database: DATABASE_DOWN, migrations: NOT_CHECKED, watcher: NOT_CHECKED, signer: NO_SIGNER } });
  });

  it('a migration missing from schema_migrations makes it 503 naming it; once all have passed they are not read again', async () => {
    const target = await app();
    const [last] = await target.db.all<{ id: string; applied_at: string }>('SELECT id, applied_at FROM schema_migrations ORDER BY id DESC LIMIT 1');
    // No /readyz call may come before this delete: one passing round and the check would stop
    // reading the table, so the gap would go unseen.
    await target.db.run('DELETE FROM schema_migrations WHERE id = ?', [last!.id]);
    const refused = await ready(target);
    expect(refused.statusCode).toBe(503);
    expect(refused.json().checks).toEqual({ database: 'ok', migrations: `falta aplicar la migracion ${last!.id}`, watcher: NO_CHAIN, signer: NO_SIGNER });

    // The row goes back with its original applied_at, and the next request is the first to find
    // every migration present.
    await target.db.run('INSERT INTO schema_migrations (id, applied_at) VALUES (?, ?)', [last!.id, last!.applied_at]);
    expect((await ready(target)).statusCode).toBe(200);
    const all = vi.spyOn(target.db, 'all');
    const get = vi.spyOn(target.db, 'get');
    expect((await ready(target)).statusCode).toBe(200);
    expect(all).not.toHaveBeenCalled();
    // With the migrations remembered and no chain configured, the database probe is the only read
    // left in a round.
    expect(get.mock.calls.map(([sql]) => sql)).toEqual(['SELECT 1 AS ok']);
  });

  it('a database that hangs: callers share the one round, and past the time limit the answer names the database', async () => {
    const target = await app();
    // A promise that never settles keeps the round running, so only the time limit can produce an
    // answer.
    const get = vi.spyOn(target.db, 'get').mockImplementation(() => new Promise(() => {}));
    // A check of its own rather than the route's, to wait 10 ms instead of ROUND_TIMEOUT_MS; 10 /
    // 1000 gives the 0.01 s in the text.
    const check = readinessCheck(target, { timeoutMs: 10 });
    // Both calls run up to their first await before either answer arrives, so the second finds the
    // first one's round and joins it.
    const answers = await Promise.all([check(), check()]);
    for (const answer of answers) {
      // Database is the first name in CHECKS without a verdict and takes the timeout text; the
      // next two get the plain "sin comprobar". The signer is asked apart from the database, so
      // its verdict is already in.
      expect(answer).toEqual({ ready: false, checks: { database: 'la base de datos no respondio en 0.01 s', migrations: 'sin comprobar', watcher: 'sin comprobar', signer: NO_SIGNER } });
    }
    expect(get).toHaveBeenCalledTimes(1);
  });
});

describe('GET /readyz with a chain', { timeout: 60_000 }, () => {
  let chain: TestChain;
  let target: FastifyInstance;
  const POLL_MS = 2000;
  const MAX_LAG = 50;
  // With the cursor at 1000 and a limit of 50, a confirmed head of 1050 still passes and 1051 does
  // not.
  const CURSOR = 1000;

  beforeAll(async () => {
    chain = await startTestChain();
    target = await app({ ...chain.settings, chainPollMs: POLL_MS, readyMaxLagBlocks: MAX_LAG });
  });

  afterAll(async () => {
    // The chain is undefined if startTestChain failed, and the optional call keeps that first
    // error the one reported.
    await chain?.stop();
  });

  const ago = (ms: number) => new Date(Date.now() - ms).toISOString();

  /** The status row as the watching instance writes it, and the cursor it keeps. */
  async function watcherSaw(row: { confirmed: number; writtenAgoMs?: number; failingAgoMs?: number | null }): Promise<void> {
    // Both tables keep a single row with id 1, so each call overwrites the last. An existing
    // cursor changes only its block number and time.
    await target.db.run(
      `INSERT INTO chain_cursor (id, chain_id, genesis_hash, block_number, block_hash, updated_at) VALUES (1, @chain, @hash, @number, @hash, @at)
       ON CONFLICT (id) DO UPDATE SET block_number = excluded.block_number, updated_at = excluded.updated_at`,
      { chain: chain.devnet.chainId, hash: `0x${'ab'.repeat(32)}`, number: CURSOR, at: ago(0) },
    );
    // Every column is written again, with failing_since back to null when omitted, so no case
    // inherits the one before. The check never reads head; it only has to be plausible.
    await target.db.run(
      `INSERT INTO chain_watcher_status (id, head, confirmed, last_ok_at, failing_since, written_at) VALUES (1, @head, @confirmed, @ok, @failing, @written)
       ON CONFLICT (id) DO UPDATE SET head = excluded.head, confirmed = excluded.confirmed, last_ok_at = excluded.last_ok_at,
         failing_since = excluded.failing_since, written_at = excluded.written_at`,
      {
        head: row.confirmed + 2,
        confirmed: row.confirmed,
        ok: ago(0),
        failing: row.failingAgoMs == null ? null : ago(row.failingAgoMs),
        written: ago(row.writtenAgoMs ?? 0),
      },
    );
  }

  // Has to stay ahead of the tests that call watcherSaw: they share this database, and once the
  // status row exists this verdict cannot come back.
  it('before any watcher has written, it is not ready and says so', async () => {
    const res = await ready(target);
    expect(res.statusCode).toBe(503);
    expect(res.json().checks).toEqual({ database: 'ok', migrations: 'ok', watcher: 'el vigilante de la cadena aun no ha informado', signer: 'ok' });
  });

  // Worked out while the tests are being collected, before beforeAll runs, so the table below can
  // use it but not chain or target.
  const stale = staleAfterMs(POLL_MS);
  // The lag is confirmed minus cursor: 1050 - 1000 = 50 is not over the limit, 1051 gives 51 and
  // is refused. The stale cases go 5 seconds past the margin, and their texts hold a time, hence
  // the patterns.
  it.each([
    ['caught up', { confirmed: CURSOR }, 'ok'],
    ['exactly at the limit', { confirmed: CURSOR + MAX_LAG }, 'ok'],
    ['one block past the limit', { confirmed: CURSOR + MAX_LAG + 1 }, `el vigilante de la cadena va ${MAX_LAG + 1} bloques atras (se admiten ${MAX_LAG})`],
    ['far behind', { confirmed: CURSOR + 10_000 }, `el vigilante de la cadena va 10000 bloques atras (se admiten ${MAX_LAG})`],
    ['a row nobody has written for a few polls', { confirmed: CURSOR, writtenAgoMs: stale + 5000 }, /^sin noticias del vigilante de la cadena desde \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/],
    ['one failed look at the node, a moment ago', { confirmed: CURSOR, failingAgoMs: 1000 }, 'ok'],
    ['no look at the node has worked for as long', { confirmed: CURSOR, failingAgoMs: stale + 5000 }, /^el vigilante de la cadena no llega al nodo desde .* UTC$/],
  ] as const)('%s', async (_label, row, watcher) => {
    await watcherSaw(row);
    const res = await ready(target);
    expect(res.statusCode).toBe(watcher === 'ok' ? 200 : 503);
    expect(res.json()).toEqual({ status: watcher === 'ok' ? 'listo' : 'no_listo', checks: { database: 'ok', migrations: 'ok', watcher: typeof watcher === 'string' ? watcher : expect.stringMatching(watcher), signer: 'ok' } });
  });

  it('calls a row stale exactly when the treasury health line says sin_noticias', async () => {
    // Five seconds either side of the edge leave room for the time that passes between writing the
    // row and the two readings of it.
    for (const writtenAgoMs of [stale - 5000, stale + 5000]) {
      await watcherSaw({ confirmed: CURSOR, writtenAgoMs });
      const health = await target.chain!.watcher.health();
      const watcher = (await ready(target)).json().checks.watcher as string;
      // Compares the two verdicts with each other, not with a fixed answer, so it holds if the
      // margin changes for both; the message tells which age disagreed.
      expect(watcher.startsWith('sin noticias'), `${writtenAgoMs} ms old`).toBe(health.state === 'sin_noticias');
    }
  });

  it('a signer that stops answering makes it 503 naming the signer, and ready again once it answers', async () => {
    await watcherSaw({ confirmed: CURSOR });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Rejects one call only. The second request below reaches the real signer again, which shows
    // that a failed verdict is not kept between rounds.
    vi.spyOn(target.chain!.signer!, 'accounts').mockRejectedValueOnce(new Error('connect ENOENT'));
    const down = await ready(target);
    expect(down.statusCode).toBe(503);
    expect(down.json().checks).toEqual({ database: 'ok', migrations: 'ok', watcher: 'ok', signer: SIGNER_DOWN });
    expect((await ready(target)).json()).toEqual({ status: 'listo', checks: { database: 'ok', migrations: 'ok', watcher: 'ok', signer: 'ok' } });
  });

  it('a watch-only server (no signer) is ready without one', async () => {
    await watcherSaw({ confirmed: CURSOR });
    // Shares target.db, so it reads the status row just written. The null signerUrl must follow
    // the spread to override the chain's own, and the treasury is then named explicitly.
    const watchOnly = await app({ ...chain.settings, signerUrl: null, treasuryWallet: chain.treasury, chainPollMs: POLL_MS, readyMaxLagBlocks: MAX_LAG }, target.db);
    expect((await ready(watchOnly)).json()).toEqual({ status: 'listo', checks: { database: 'ok', migrations: 'ok', watcher: 'ok', signer: NO_SIGNER } });
  });

  it('says nothing an outsider could use: no address, key, node or host', async () => {
    // Uses a failing verdict, since a refusal carries more text than a plain ok.
    await watcherSaw({ confirmed: CURSOR + 10_000 });
    const body = (await ready(target)).body.toLowerCase();
    const secrets = [chain.devnet.rpcUrl, new URL(chain.devnet.rpcUrl).host, chain.devnet.token, target.settings.treasuryWallet, '127.0.0.1', chain.signer.dir];
    // Both sides are lowercased because a hex address can be written in mixed case, and a
    // difference in case would hide a match.
    for (const secret of secrets) expect(body).not.toContain(String(secret).toLowerCase());
  });
});
