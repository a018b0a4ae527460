// The log is copied into the database file by the worker, not by commits.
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
    const checkpoints = checkpointInBackground(db, 20)!;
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

  it('leave in-memory databases alone', async () => {
    const db = await openDatabase(':memory:');
    expect(checkpointInBackground(db)).toBeNull();
    await db.close()
  });
});
