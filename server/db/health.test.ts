// The database failing under a running server: a damaged file, a deleted or
// replaced file. The process stays up, loops report and go on, requests get
// the envelope with 503, and no write goes to a file nobody will open again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { issueToken } from '../auth/tokens.ts';
import { findUserByEmail } from '../repos/users.ts';
import { seedIfEmpty } from '../seed/index.ts';
import type { ServerSettings } from '../settings.ts';
import { DATABASE_GONE, DATABASE_UNAVAILABLE, isDatabaseFailure } from './health.ts';
import { throttledReporter } from './failure.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';
import { sqliteOnly } from '../test-support/engine.ts';
import { CHANGE_TABLE } from '../realtime/carried.ts';
import type { Params } from './engine.ts';

const PASSWORD = 'member-unit-pass';
let app: FastifyInstance | null = null;
let dir = '';

async function fileApp(settings: Partial<ServerSettings> = {}): Promise<{ app: FastifyInstance; file: string; token: string; id: string }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-health-'));
  const file = path.join(dir, 'velmora.db');
  app = await buildApp({
    settings: { databasePath: file, demo: true, adminPassword: PASSWORD, memberPassword: PASSWORD, publicDir: '/nonexistent', ...settings },
  });
  await seedIfEmpty(app.db, app.settings);
  const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
  return { app, file, token: await issueToken(app.db, ana.id), id: ana.id };
}

/**
 * Overwrites every page but the first with garbage, and keeps SQLite from answering out of its cache or its log.
 * The log must be empty first: a page still in it is read from it, sound, and copied back over the garbage by the
 * next background checkpoint. A TRUNCATE checkpoint that meets the checkpoint thread at work gives up at once
 * (SQLite calls no busy handler for that), so it is tried again, each turn, until it has emptied the log.
 */
async function damage(target: FastifyInstance, file: string): Promise<void> {
  const connection = sqliteConnectionOf(target.db)!;
  const emptied = () => {
    const [result] = connection.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number }[];
    return result?.busy === 0 && result.log === 0;
  };
  while (!emptied()) await new Promise((resolve) => setImmediate(resolve));
  connection.pragma('cache_size = 1');
  const size = fs.statSync(file).size;
  const fd = fs.openSync(file, 'r+');
  fs.writeSync(fd, Buffer.alloc(size - 4096, 0x5a), 0, size - 4096, 4096);
  fs.closeSync(fd);
}

/** Resolves once `count` more reads of the change table by the delivery loop have failed. */
function failedDrains(target: FastifyInstance, count: number): Promise<void> {
  const all = target.db.all.bind(target.db);
  let left = count;
  return new Promise((resolve) => {
    vi.spyOn(target.db, 'all').mockImplementation(((sql: string, params?: Params) => {
      const answer = all(sql, params);
      if (sql.includes(CHANGE_TABLE)) answer.catch(() => (left -= 1) === 0 && resolve());
      return answer;
    }) as typeof target.db.all);
  });
}

afterEach(async () => {
  vi.restoreAllMocks();
  await app?.close().catch(() => {});
  app = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

// Each case seeds a demo database in a file (hashing its passwords), slow on a busy machine.
describe.skipIf(sqliteOnly('a damaged database file', 'it overwrites the SQLite file\'s pages'))('a database damaged while the server runs', { timeout: 20_000 }, () => {
  it('the change delivery loop reports and goes on; requests answer 503 with the envelope', async () => {
    const { app: running, file, token, id } = await fileApp({ realtimeDrainIntervalMs: 5 });
    const reported = new Promise<string>((resolve) => {
      vi.spyOn(console, 'error').mockImplementation((line: unknown) => {
        if (String(line).includes('realtime change delivery failed')) resolve(String(line));
      });
    });
    await damage(running, file);
    expect(await reported).toMatch(/SQLITE_CORRUPT/);
    const twoMoreRounds = failedDrains(running, 2);
    const cases = [
      { method: 'GET' as const, url: `/user/${id}/balance`, headers: { authorization: `Bearer ${token}` } },
      { method: 'POST' as const, url: '/login', payload: { email: 'ana@velmora.test', password: PASSWORD } },
      { method: 'GET' as const, url: '/productos', headers: { authorization: `Bearer ${token}` } },
    ];
    for (const request of cases) {
      const res = await running.inject(request);
      expect(res.statusCode, request.url).toBe(503);
      expect(res.json()).toEqual({ error: DATABASE_UNAVAILABLE });
    }
    // Still up and still answering after more drain rounds have failed.
    await twoMoreRounds;
    expect((await running.inject(cases[0]!)).statusCode).toBe(503);
  });
});

describe.skipIf(sqliteOnly('a database file deleted or replaced', 'only SQLite keeps the database in a file of ours'))('a database file deleted or replaced while the server runs', { timeout: 20_000 }, () => {
  it.each([
    ['deleted', (file: string) => fs.rmSync(file)],
    [
      'replaced',
      (file: string) => {
        fs.copyFileSync(file, `${file}.copy`);
        fs.renameSync(`${file}.copy`, file);
      },
    ],
  ])('%s: writes are refused with 503, reads go on', async (_label, change) => {
    const { app: running, file, token, id } = await fileApp();
    const product = ((await running.db.get("SELECT id FROM products WHERE activo = 1 AND tipo = 'digital' LIMIT 1")) as { id: string }).id;
    const order = () =>
      running.inject({ method: 'POST', url: '/orders', headers: { authorization: `Bearer ${token}` }, payload: { items: [{ product_id: product, quantity: 1 }] } });
    expect((await order()).statusCode).toBe(201);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    change(file);
    const count = async () => ((await running.db.get('SELECT COUNT(*) AS n FROM orders')) as { n: number }).n;
    const before = await count();
    const refused = await order();
    expect(refused.statusCode).toBe(503);
    expect(refused.json()).toEqual({ error: DATABASE_GONE });
    expect(await count()).toBe(before);
    expect((await running.inject({ method: 'POST', url: '/login', payload: { email: 'ana@velmora.test', password: PASSWORD } })).statusCode).toBe(503);
    expect((await running.inject({ method: 'GET', url: `/user/${id}/balance`, headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(200);
  });
});

describe('isDatabaseFailure', () => {
  it.each([
    ['SQLITE_CORRUPT', true],
    ['SQLITE_CORRUPT_INDEX', true],
    ['SQLITE_NOTADB', true],
    ['SQLITE_IOERR_WRITE', true],
    ['SQLITE_FULL', true],
    ['SQLITE_READONLY_DBMOVED', true],
    ['SQLITE_BUSY', true],
    ['SQLITE_CONSTRAINT_UNIQUE', false],
    ['SQLITE_ERROR', false],
    ['SQLITE_CORRUPTED_BY_NAME', false],
    ['ENOENT', false],
    // PostgreSQL: a lost connection, a full disk, a shutdown, damaged data; not a refused statement.
    ['08006', true],
    ['53100', true],
    ['57P01', true],
    ['XX001', true],
    ['ECONNREFUSED', true],
    ['23505', false],
    ['40001', false],
    ['42P01', false],
  ])('%s -> %s', (code, expected) => {
    expect(isDatabaseFailure(Object.assign(new Error('x'), { code }))).toBe(expected);
  });
});

describe('throttled reports', () => {
  it('writes once a minute per subject and says how many it held back', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const lines: string[] = [];
      const report = throttledReporter((line) => lines.push(line));
      for (let i = 0; i < 100; i += 1) report('drain', Object.assign(new Error('disk image is malformed'), { code: 'SQLITE_CORRUPT' }));
      report('sweep', new Error('other'));
      vi.setSystemTime(Date.now() + 61_000);
      report('drain', new Error('again'));
      expect(lines).toEqual([
        'drain failed (SQLITE_CORRUPT: disk image is malformed)',
        'sweep failed (Error: other)',
        'drain failed (Error: again); 99 more since the last report',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});
