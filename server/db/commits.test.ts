// Every write request is one commit: the row it writes, its line in the
// activity log and the change feed's bookkeeping. Commits are counted in the
// write-ahead log itself: each ends with a frame that carries the database size.
import BetterSqlite3 from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { UNIT_ADMIN_PASSWORD, UNIT_MEMBER_PASSWORD } from '../test-support/seeded-app.ts';
import { openDatabase } from './database.ts';
import { sqliteOnly } from '../test-support/engine.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';

function commitsInLog(file: string): number {
  const wal = fs.readFileSync(`${file}-wal`);
  if (wal.length < 32) return 0;
  const pageSize = wal.readUInt32BE(8);
  let commits = 0;
  // Frames of the log's current generation carry its salts; older ones past them are left-overs.
  for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
    if (wal.compare(wal, 16, 24, at + 8, at + 16) !== 0) break;
    if (wal.readUInt32BE(at + 4) !== 0) commits++;
  }
  return commits;
}

/** The salts of the log's current generation: new ones each time the log starts over. */
function walSalts(file: string): Buffer {
  return fs.readFileSync(`${file}-wal`).subarray(16, 24);
}

let app: FastifyInstance;
let dir: string;
let file: string;
const auth: Record<string, string> = {};
let anaId: string;
let reader: BetterSqlite3.Database;

// Commits are counted in SQLite's write-ahead log file; on PostgreSQL a write request is one transaction by the same code.
const NOT_SQLITE = sqliteOnly('commits per write request', 'they are counted in SQLite\'s write-ahead log file');

beforeAll(async () => {
  if (NOT_SQLITE) return;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-commits-'));
  file = path.join(dir, 'commits.db');
  const db = await openDatabase(file);
  app = await buildApp({ db, settings: { demo: true, adminPassword: UNIT_ADMIN_PASSWORD, memberPassword: UNIT_MEMBER_PASSWORD, publicDir: '/nonexistent' } });
  await seedIfEmpty(app.db, app.settings);
  for (const [who, email, password] of [
    ['admin', 'admin@velmora.test', UNIT_ADMIN_PASSWORD],
    ['ana', 'ana@velmora.test', UNIT_MEMBER_PASSWORD],
  ] as const) {
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email, password } });
    auth[who] = `Bearer ${login.json().token}`;
    if (who === 'ana') anaId = login.json().user.id;
  }
  // The log only grows during the test, so every commit stays countable: a reader holding an old
  // snapshot keeps the background checkpoint from starting the log over. A snapshot taken while the
  // whole log was already copied reads the database file alone and holds nothing back, so the reader
  // starts right after a commit, and that it holds is seen: another commit later, the log goes on.
  reader = new BetterSqlite3(file, { readonly: true });
  const writer = sqliteConnectionOf(app.db)!;
  const version = Number(writer.pragma('user_version', { simple: true })) | 0;
  for (let tries = 0; ; tries += 1) {
    writer.pragma(`user_version = ${version}`);
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM users').get();
    const salts = walSalts(file);
    await new Promise((resolve) => setTimeout(resolve, 500));
    writer.pragma(`user_version = ${version}`);
    if (walSalts(file).equals(salts)) break;
    reader.exec('COMMIT');
    if (tries === 10) throw new Error('no reader snapshot held the write-ahead log');
  }
  // The clock stands still: no session is due for its touch and the feed's periodic sweep stays away.
  vi.useFakeTimers({ toFake: ['Date'] });
  await app.realtime.flush();
});

afterAll(async () => {
  vi.useRealTimers();
  reader.exec('COMMIT');
  reader.close();
  await app.close();
  app.db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function commitsOf(method: 'POST' | 'PATCH' | 'DELETE', url: string, who: 'admin' | 'ana', payload?: object) {
  const before = commitsInLog(file);
  const res = await app.inject({ method, url, headers: { authorization: auth[who]! }, ...(payload ? { payload } : {}) });
  expect(res.statusCode, res.body).toBeLessThan(300);
  return { commits: commitsInLog(file) - before, body: res.json() };
}

describe.skipIf(NOT_SQLITE)('write requests', () => {
  it('commit once each, activity log and change feed included', async () => {
    const product = (await app.inject({ url: '/productos', headers: { authorization: auth.ana! } })).json().products.find(
      (p: { tipo: string }) => p.tipo === 'digital',
    );
    const order = await commitsOf('POST', '/orders', 'ana', { items: [{ product_id: product.id, quantity: 1 }] });
    expect(order.commits).toBe(1);
    expect((await commitsOf('DELETE', `/orders/${order.body.order.id}`, 'ana')).commits).toBe(1);
    const retiro = await commitsOf('POST', '/retiros', 'ana', { monto: '1.00', user_id: anaId, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' });
    expect(retiro.commits).toBe(1);
    expect((await commitsOf('PATCH', `/retiros/${retiro.body.retiro.id}`, 'admin', { estado: 'rechazado' })).commits).toBe(1);
    expect((await commitsOf('PATCH', `/admin/productos/${product.id}`, 'admin', { stock: 5 })).commits).toBe(1);
    // The feed read them all, and publishing wrote nothing.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM realtime_changes')).not.toEqual({ n: 0 });
  });
});
