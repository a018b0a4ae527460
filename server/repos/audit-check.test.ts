/*
 * Writes activity rows through `logActivity`, changes the stored rows or the chain head with plain
 * SQL, and expects `checkChain` or `ChainWatch` to say whether the log is still whole and which
 * row breaks first. Each test gets a new database, but the sealing key is state of activity.ts
 * shared by the whole process: `beforeEach` sets it, and `openAuditChain` replaces it with the one
 * from its file. A check must therefore be given the key that was in force when the rows were
 * written.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db, Queryable } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { AuditKeyError } from '../lib/audit-key.ts';
import { runInRequest } from '../lib/request-context.ts';
import { freshPostgresDatabase, onPostgres, testDatabase } from '../test-support/engine.ts';
import { logActivity, openAuditChain, useAuditKey } from './activity.ts';
import { ChainWatch, checkChain } from './audit-check.ts';

const KEY = randomBytes(32);
const dirs: string[] = [];
let db: Db;

// A test that ran `openAuditChain` leaves that file's key in the process, so `KEY` is put back
// before anything is appended; otherwise checks against `KEY` would fail on rows sealed with
// another key.
beforeEach(async () => {
  useAuditKey(KEY);
  db = await testDatabase();
});
afterEach(async () => {
  await db.close();
});
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Gives a path only and writes no file, so `openAuditChain` makes the key itself unless the test
 * writes one there first. Each call has its own directory, so two paths in one test never meet.
 */
function keyFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-audit-'));
  dirs.push(dir);
  return path.join(dir, 'audit.key');
}

/** Five rows of money business, as the payouts write them; their ids. */
async function fiveRows(target: Queryable = db): Promise<number[]> {
  // The awaits matter: one append at a time makes ids and seq rise together. The texts matter too,
  // since the edits below replace '25.00' in the second row and the run of forty 2s in the third.
  await logActivity(target, 'request_withdrawal', 'r1', { monto: '25.00', user_id: 'u1' });
  await logActivity(target, 'update_withdrawal', 'r1', { estado: 'pagado', monto: '25.00', wallet_address: '0x' + '1'.repeat(40), tx_hash: '0x' + 'a'.repeat(64), admin_id: 'a1' });
  await logActivity(target, 'treasury_transfer', '0x' + 'b'.repeat(64), { asset: 'usdt', amount: '10', to: '0x' + '2'.repeat(40), admin_id: 'a1' });
  await logActivity(target, 'user_login', 'a2', { email: 'otra@example.com' });
  await logActivity(target, 'assign_payment', 'p1', { reference: 'REG-1', amount: '100', admin_id: 'a2' });
  return (await db.all<{ id: number }>('SELECT id FROM admin_logs ORDER BY id')).map((row) => Number(row.id));
}

describe('the activity log chain', () => {
  it('a log written through the writer is whole, row by row', async () => {
    await fiveRows();
    // Handing over a transaction makes the sixth append run inside it, where the other five each
    // opened their own through `atomically`.
    await db.transaction(async (tx) => {
      await logActivity(tx, 'create_order', 'o1', { reference: 'ORD-1' });
    });
    expect((await checkChain(db, KEY)).integrity).toEqual({ ok: true, rows: 6, broken_at: null, reason: null });
    // Read a few rows at a time, the walk gives the same answer.
    expect((await checkChain(db, KEY, { chunk: 2 })).integrity).toEqual({ ok: true, rows: 6, broken_at: null, reason: null });
  });

  it('an empty log is whole', async () => {
    expect((await checkChain(db, KEY)).integrity).toEqual({ ok: true, rows: 0, broken_at: null, reason: null });
  });

  // Each break is done straight in the database, as someone with its password would do it.
  const swapIds = (a: number, b: number) => [`UPDATE admin_logs SET id = -1 WHERE id = ${a}`, `UPDATE admin_logs SET id = ${a} WHERE id = ${b}`, `UPDATE admin_logs SET id = ${b} WHERE id = -1`];
  // Each case gives its statements, the index in `ids` of the row to be named, and the reason. A
  // removed row shows at the one after it: without `ids[2]` (seq 3), `ids[3]` arrives with seq 4.
  // The last row has none after it, so the last one left is named. With the head moved back every
  // remaining row still fits, but the head's seal was made over seq 5, so no row is named (null).
  it.each([
    ['an amount edited', (ids: number[]) => [`UPDATE admin_logs SET details = REPLACE(details, '25.00', '2500.00') WHERE id = ${ids[1]}`], 1, /modificada/],
    ['a destination address edited', (ids: number[]) => [`UPDATE admin_logs SET details = REPLACE(details, '${'2'.repeat(40)}', '${'3'.repeat(40)}') WHERE id = ${ids[2]}`], 2, /modificada/],
    ['who did it edited', (ids: number[]) => [`UPDATE admin_logs SET target_id = 'a9' WHERE id = ${ids[3]}`], 3, /modificada/],
    ['the time edited', (ids: number[]) => [`UPDATE admin_logs SET created_at = '2020-01-01T00:00:00.000Z' WHERE id = ${ids[0]}`], 0, /modificada/],
    ['a row removed', (ids: number[]) => [`DELETE FROM admin_logs WHERE id = ${ids[2]}`], 3, /borrada/],
    ['two rows swapped', (ids: number[]) => swapIds(ids[1]!, ids[3]!), 1, /fuera de orden/],
    ['a row moved to the end', (ids: number[]) => [`UPDATE admin_logs SET id = ${ids[4]! + 10} WHERE id = ${ids[0]}`], 1, /fuera de orden/],
    ['the last row removed', (ids: number[]) => [`DELETE FROM admin_logs WHERE id = ${ids[4]}`], 3, /ultimas filas/],
    ['a row slipped in', () => ["INSERT INTO admin_logs (action, target_id, details, created_at) VALUES ('update_withdrawal', 'r1', '{}', '2027-01-01T00:00:00.000Z')"], 5, /sin sello/],
    ['the head moved back with the last row gone', (ids: number[]) => [`DELETE FROM admin_logs WHERE id = ${ids[4]}`, `UPDATE audit_chain SET seq = 4, mac = (SELECT mac FROM admin_logs WHERE id = ${ids[3]})`], null, /cabecera/],
  ])('%s: the check names the first row that breaks', async (_what, breaks, at, reason) => {
    const ids = await fiveRows();
    for (const statement of breaks(ids)) await db.run(statement);
    // Read after the statements, so in the slipped-in case this is the new row's id. That case is
    // marked 5, one past the indexes 0 to 4 of `ids`, because the row did not exist when `ids` was
    // read.
    const slipped = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM admin_logs'))!.id;
    const { integrity } = await checkChain(db, KEY, { chunk: 2 });
    expect(integrity.ok).toBe(false);
    expect(integrity.broken_at).toBe(at === null ? null : at === 5 ? Number(slipped) : ids[at]);
    expect(integrity.reason).toMatch(reason);
  });

  it('a key other than the one that wrote the log finds nothing whole', async () => {
    await fiveRows();
    const other = randomBytes(32);
    // No start has stored a key check yet, so the wrong key shows only as a first row that does
    // not match: 0 rows whole. After `openAuditChain` the key itself is refused, and no row is
    // named.
    expect((await checkChain(db, other)).integrity).toMatchObject({ ok: false, rows: 0 });
    // Once a start has taken the key, the log says which key sealed it.
    const file = keyFile();
    fs.writeFileSync(file, `${KEY.toString('hex')}\n`, { mode: 0o600 });
    // The five rows already have a seq, so the start reseals none of them; it only stores the key
    // check and seals the head again at the same seq and mac.
    await openAuditChain(db, { file });
    expect((await checkChain(db, KEY)).integrity).toMatchObject({ ok: true, rows: 5 });
    expect((await checkChain(db, other)).integrity).toMatchObject({ ok: false, broken_at: null, reason: expect.stringMatching(/clave/) });
  });

  it('a row keeps the id of the request that wrote it, sealed with the rest', async () => {
    await runInRequest('req-77', () => logActivity(db, 'user_login', 'u1', {}));
    const row = await db.get<{ id: number; request_id: string }>('SELECT id, request_id FROM admin_logs');
    expect(row?.request_id).toBe('req-77');
    await db.run("UPDATE admin_logs SET request_id = 'req-78'");
    expect((await checkChain(db, KEY)).integrity).toMatchObject({ ok: false, broken_at: Number(row!.id) });
  });
});

describe('the chain at start', () => {
  it('seals the rows written before it, in order, once; a row slipped in later stays unsealed', async () => {
    for (const action of ['create_user', 'user_login', 'request_withdrawal']) {
      // Plain inserts leave seq and mac empty, as in rows older than the chain; the start picks up
      // such rows only up to `legacy_through`, which is why it is set next.
      await db.run("INSERT INTO admin_logs (action, target_id, details, created_at) VALUES (?, 'u1', '{}', '2026-12-01T00:00:00.000Z')", [action]);
    }
    await db.run('UPDATE audit_chain SET legacy_through = (SELECT MAX(id) FROM admin_logs)');
    const file = keyFile();
    const key = await openAuditChain(db, { file });
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    // Sealed with the key from the file, which `openAuditChain` put in force, hence the check with
    // `key` and not `KEY`.
    await logActivity(db, 'update_withdrawal', 'r1', { estado: 'pagado' });
    expect((await checkChain(db, key)).integrity).toEqual({ ok: true, rows: 4, broken_at: null, reason: null });

    await db.run("INSERT INTO admin_logs (action, target_id, details, created_at) VALUES ('treasury_transfer', 'x', '{}', '2027-01-01T00:00:00.000Z')");
    // A later start seals nothing more: the slipped-in row stays what it is.
    expect(await openAuditChain(db, { file })).toEqual(key);
    expect((await checkChain(db, key)).integrity).toMatchObject({ ok: false, reason: expect.stringMatching(/sin sello/) });
  });

  it('refuses a key other than the one that sealed the log, and a missing key file once there is a log', async () => {
    const file = keyFile();
    await openAuditChain(db, { file });
    const other = keyFile();
    fs.writeFileSync(other, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
    await expect(openAuditChain(db, { file: other })).rejects.toThrow(AuditKeyError);
    // Refused before a new key is made, because the head already holds a key check. The original
    // file opening afterwards shows that neither refusal changed what is stored.
    await expect(openAuditChain(db, { file: `${file}.moved` })).rejects.toThrow(/missing/);
    await expect(openAuditChain(db, { file })).resolves.toBeInstanceOf(Buffer);
  });
});

describe('the console\'s look at the chain', () => {
  it('goes on from where it ended, and a full look reads everything again', async () => {
    const ids = await fiveRows();
    const watch = new ChainWatch(db, KEY, 2);
    expect(await watch.check()).toMatchObject({ ok: true, rows: 5 });
    await logActivity(db, 'user_login', 'u2', {});
    expect(await watch.check()).toMatchObject({ ok: true, rows: 6 });
    // The row the last look ended on is checked again: editing it shows at the next look.
    const last = (await db.get<{ id: number }>('SELECT MAX(id) AS id FROM admin_logs'))!.id;
    await db.run(`UPDATE admin_logs SET target_id = 'u3' WHERE id = ${last}`);
    expect(await watch.check()).toMatchObject({ ok: false, broken_at: Number(last) });
    // Putting back the exact text makes the old mac fit again, so the log is whole without being
    // resealed.
    await db.run(`UPDATE admin_logs SET target_id = 'u2' WHERE id = ${last}`);
    expect(await watch.check()).toMatchObject({ ok: true, rows: 6 });
    // This row lies well behind the point where the last look ended, so a full look is asked for.
    await db.run(`UPDATE admin_logs SET details = '{}' WHERE id = ${ids[1]}`);
    expect(await watch.check(true)).toMatchObject({ ok: false, broken_at: ids[1] });
    // Broken stays broken at every look until the log is whole again.
    expect(await watch.check()).toMatchObject({ ok: false, broken_at: ids[1] });
    await db.run(`DELETE FROM admin_logs WHERE id = ${last}`);
    // The missing last row is a second break, but the earlier one is still the one named.
    expect(await watch.check()).toMatchObject({ ok: false, broken_at: ids[1] });
  });
});

describe.skipIf(!onPostgres)('appends from two instances on one PostgreSQL', () => {
  it('chain in one order, plain and serializable transactions mixed', async () => {
    const url = await freshPostgresDatabase();
    // Two pools stand in for two servers; both append from this process, so they share `KEY`.
    const [a, b] = [openPostgres(url, { poolSize: 8 }), openPostgres(url, { poolSize: 8 })];
    try {
      const write = (instance: Db, n: number) =>
        n % 3 === 0
          ? instance.transaction(async (tx) => {
              // Reading first fixes the serializable snapshot before the head is locked, so an
              // append committed in between forces this transaction to run again.
              await tx.get('SELECT COUNT(*) AS n FROM users');
              await logActivity(tx, 'update_withdrawal', `r${n}`, { n });
            }, { serializable: true })
          : n % 3 === 1
            ? instance.transaction((tx) => logActivity(tx, 'treasury_transfer', `t${n}`, { n }))
            : logActivity(instance, 'user_login', `u${n}`, { n });
      // Even numbers go to `a` and odd to `b`, which gives each instance ten writes of each of the
      // three kinds. Exactly 60 rows then means no rerun left a row twice and none was lost.
      await Promise.all(Array.from({ length: 60 }, (_, n) => write(n % 2 === 0 ? a : b, n)));
      expect((await checkChain(a, KEY)).integrity).toEqual({ ok: true, rows: 60, broken_at: null, reason: null });
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });
});
