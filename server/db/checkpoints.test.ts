// The log is copied into the database file by the worker, not by commits.
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkpointInBackground } from './checkpoints.ts';
import { openDatabase } from './database.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';
import { sqliteOnly } from '../test-support/engine.ts';
import { eventually } from '../test-support/eventually.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

describe.skipIf(sqliteOnly('background checkpoints', 'they copy SQLite\'s write-ahead log into its file'))('background checkpoints', () => {
  it('copy committed pages into the file while commits leave the log alone, and hand back on stop', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ckpt-'));
    dirs.push(dir);
    const file = path.join(dir, 'c.db');
    const db = await openDatabase(file);
    const connection = sqliteConnectionOf(db)!;
    await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
    const checkpoints = checkpointInBackground(db, { everyMs: 20 })!;
    try {
      expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      const before = fs.statSync(file).size;
      await db.exec('CREATE TABLE filler (body BLOB)');
      // Far past SQLite's own threshold of 1000 pages.
      for (let i = 0; i < 800; i++) await db.run('INSERT INTO filler VALUES (randomblob(8000))');
      // The worker's next rounds copy them; only the test's own timeout bounds the wait.
      await eventually(() => fs.statSync(file).size >= before + 800 * 8000);
    } finally {
      await checkpoints.stop();
    }
    expect(connection.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    await db.close()
  });

  it('empty a log past its limit while writes keep coming and a reader keeps reading, with no commit lost', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-ckpt-'));
    dirs.push(dir);
    const file = path.join(dir, 'c.db');
    const db = await openDatabase(file);
    await db.exec('CREATE TABLE filler (body BLOB)');
    const limit = 512 * 1024;
    // A loaded machine may fire the reader's timer late and keep an emptying from finishing: the next one comes soon.
    const checkpoints = checkpointInBackground(db, { everyMs: 20, limitBytes: limit, retryAfterBusyMs: 20 })!;
    // A reader that always holds a snapshot, renewed every few milliseconds on a timer of its own, as
    // the server's readers keep one or another open under load: the log is never free to start over by itself.
    const reader = new BetterSqlite3(file, { readonly: true });
    const count = reader.prepare('SELECT COUNT(*) AS n FROM filler');
    const renew = () => {
      if (reader.inTransaction) reader.exec('COMMIT');
      reader.exec('BEGIN');
      count.get();
    };
    renew();
    const renewing = setInterval(renew, 2);
    const logSize = () => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);
    let written = 0;
    let largest = 0;
    try {
      // With PASSIVE copies alone, and no limit on what is left of the file, the log never got smaller on disk.
      for (;;) {
        await db.transaction((tx) => tx.run('INSERT INTO filler VALUES (randomblob(8000))'));
        written += 1;
        largest = Math.max(largest, logSize());
        if (largest > limit && logSize() < limit) break;
        // Lets the worker's pause in between, as a server's turns do.
        await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      clearInterval(renewing);
      reader.exec('COMMIT');
      reader.close();
      await checkpoints.stop();
    }
    // Every commit is there, for the server and for a reader.
    expect(await db.get('SELECT COUNT(*) AS n FROM filler')).toEqual({ n: written });
    const late = new BetterSqlite3(file, { readonly: true });
    expect(late.prepare('SELECT COUNT(*) AS n FROM filler').get()).toEqual({ n: written });
    late.close();
    await db.close();
    // Bounded by this timeout alone: it waits for the worker's rounds, however slow the machine.
  }, 60_000);

  it('leave in-memory databases alone', async () => {
    const db = await openDatabase(':memory:');
    expect(checkpointInBackground(db)).toBeNull();
    await db.close()
  });
});
