/*
 * Runs the SQLite change feed against a real in-memory database: `installChangeCapture` sets up
 * triggers on the tables, ordinary writes fire them, and `takeChanges` drains what they recorded.
 * The tests check which columns a change carries, the order of changes, and how draining behaves
 * around open and rolled-back transactions. They also check that installing again after a schema
 * change follows the new table shape. Each test opens its own database and must install capture
 * before the writes it expects to see.
 */
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { migrate } from '../db/database.ts';
import { installChangeCapture, takeChanges } from './capture.ts';
import { openSqlite } from '../db/engines/sqlite.ts';
import type { Change } from './capture.ts';
import { sqliteOnly } from '../test-support/engine.ts';

async function database() {
  // A `:memory:` database starts empty, so no test sees another's rows or triggers.
  const db = openSqlite(':memory:');
  // `password_hash`, `wallet_cents` and `secret` are here to prove they stay out of the feed.
  await db.exec(`
    CREATE TABLE users (id TEXT PRIMARY KEY, password_hash TEXT, wallet_cents INTEGER, sponsor_id TEXT);
    CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, user_id TEXT);
    CREATE TABLE schema_migrations (id TEXT PRIMARY KEY, applied_at TEXT);
    CREATE TABLE admin_logs (id INTEGER PRIMARY KEY AUTOINCREMENT, action TEXT, target_id TEXT, details TEXT, created_at TEXT);
    -- A table some later feature adds: covered without being named anywhere.
    CREATE TABLE vouchers (code TEXT, batch INTEGER, user_id TEXT, secret TEXT, PRIMARY KEY (code, batch));
  `);
  return db;
}

describe.skipIf(sqliteOnly('SQLite change capture', 'these are the SQLite triggers of the change feed; realtime/postgres-changes.test.ts covers PostgreSQL\'s'))('change capture', () => {
  it('watches every table but sessions, migrations and itself, carrying only keys and owners', async () => {
    const columns = await installChangeCapture(await database());
    // Only `admin_logs` carries all its columns. `vouchers` shows the general case: both parts of
    // its key plus `user_id`, without `secret`.
    expect(Object.fromEntries(columns)).toEqual({
      admin_logs: ['id', 'action', 'target_id', 'details', 'created_at'],
      users: ['id'],
      vouchers: ['code', 'batch', 'user_id'],
    });
  });

  it('records each written row in commit order, old and new, with ids as text', async () => {
    const db = await database();
    await installChangeCapture(db);
    await db.run("INSERT INTO users VALUES ('u1', 'scrypt$secret', 100, NULL)");
    await db.run("UPDATE users SET wallet_cents = 200 WHERE id = 'u1'");
    await db.run("INSERT INTO admin_logs (action, target_id, details, created_at) VALUES ('create_user', 'u1', '{}', 'now')");
    await db.run("INSERT INTO vouchers VALUES ('V', 1, 'u1', 'hidden')");
    await db.run("DELETE FROM users WHERE id = 'u1'");
    // The sixth write, to an unwatched table, so only five changes are expected below.
    await db.run("INSERT INTO sessions VALUES ('h', 'u1')");
    const changes = await takeChanges(db);
    // The update touched only `wallet_cents`, yet both its records hold just the id: a change
    // tells which row to look at, not what became of it.
    expect(changes.map((c) => [c.table, c.type, c.record, c.old_record])).toEqual([
      ['users', 'INSERT', { id: 'u1' }, {}],
      ['users', 'UPDATE', { id: 'u1' }, { id: 'u1' }],
      ['admin_logs', 'INSERT', { id: '1', action: 'create_user', target_id: 'u1', details: '{}', created_at: 'now' }, {}],
      ['vouchers', 'INSERT', { code: 'V', batch: '1', user_id: 'u1' }, {}],
      ['users', 'DELETE', {}, { id: 'u1' }],
    ]);
    // Sorts a copy, since `sort` works in place and would otherwise reorder the list it is
    // compared with.
    expect(changes.map((c) => c.seq)).toEqual([...changes.map((c) => c.seq)].sort((a, b) => a - b));
    expect(await takeChanges(db)).toEqual([]);
  });

  it('keeps nothing of a rolled-back transaction and shows nothing while one is open', async () => {
    const db = await database();
    await installChangeCapture(db);
    await expect(
      db.transaction(async (tx) => {
        // The insert succeeds inside the transaction, so its trigger has fired before the throw
        // undoes both.
        await tx.run("INSERT INTO users VALUES ('gone', '', 0, NULL)");
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    // A transaction held open (here by a promise of the test): the drain waits for its end.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO users VALUES ('later', '', 0, NULL)");
      await held;
    });
    let taken: Change[] | null = null;
    const reading = takeChanges(db).then((changes) => (taken = changes));
    // Gives the drain time to finish early if it did not wait; `taken` would then be an array, not
    // null.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(taken).toBeNull();
    release();
    await writing;
    await reading;
    expect(taken!.map((c) => c.record.id)).toEqual(['later']);
  });

  it('deletes what it took in one go at most once a second, and never hands a change out twice', async () => {
    const db = await database();
    await installChangeCapture(db);
    const left = async () => ((await db.get('SELECT COUNT(*) AS n FROM realtime_changes')) as { n: number }).n;
    // The drain's clock is passed in, so the one-second pause is tested without waiting for it.
    const t0 = Date.now();
    await db.run("INSERT INTO users VALUES ('a', '', 0, NULL)");
    expect((await takeChanges(db, 500, t0)).map((c) => c.record.id)).toEqual(['a']);
    await db.run("INSERT INTO users VALUES ('b', '', 0, NULL)");
    expect((await takeChanges(db, 500, t0 + 10)).map((c) => c.record.id)).toEqual(['b']);
    // Both rows are still stored, though 'a' was not handed out again at `t0 + 10`: not repeating
    // a change does not depend on deleting it.
    expect(await left()).toBe(2);
    // More than a second on, this call finds nothing new but clears the two rows already taken.
    expect(await takeChanges(db, 500, t0 + 1500)).toEqual([]);
    expect(await left()).toBe(0);
    await db.run("INSERT INTO users VALUES ('c', '', 0, NULL)");
    // A limit of 1 fills the batch exactly with 'c'. The next call comes within a second of the
    // last deletion and must still not repeat it.
    expect((await takeChanges(db, 1, t0 + 1600)).map((c) => c.record.id)).toEqual(['c']);
    expect(await takeChanges(db, 500, t0 + 1700)).toEqual([]);
  });

  it('rebuilds its triggers on a second start and forgets changes nobody heard', async () => {
    const db = await database();
    await installChangeCapture(db);
    await db.run("INSERT INTO users VALUES ('old', '', 0, NULL)");
    // Changes the table between the two installs, so the second one meets triggers built for the
    // old shape.
    await db.exec('ALTER TABLE vouchers ADD COLUMN note TEXT');
    await installChangeCapture(db);
    await db.run("INSERT INTO users VALUES ('new', '', 0, NULL)");
    expect((await takeChanges(db)).map((c) => c.record.id)).toEqual(['new']);
  });

  it('lets a later migration drop a column its triggers read, then covers the new shape', async () => {
    const db = await database();
    await installChangeCapture(db);
    // `migrate` reads its migrations from a folder, so the test gives it a temporary one holding a
    // single file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-migrate-'));
    try {
      fs.writeFileSync(
        path.join(dir, '900-vouchers-without-owner.ts'),
        "export async function up(db) { await db.exec('ALTER TABLE vouchers DROP COLUMN user_id'); }\n",
      );
      // SQLite refuses to drop a column that a trigger still names, so this passes only if the
      // capture triggers are out of the way by then.
      expect(await migrate(db, dir)).toEqual(['900-vouchers-without-owner']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
    expect((await installChangeCapture(db)).get('vouchers')).toEqual(['code', 'batch']);
    // With `user_id` gone, the third value is `secret`, which is why 'x' is missing from the
    // record.
    await db.run("INSERT INTO vouchers VALUES ('W', 2, 'x')");
    expect((await takeChanges(db)).map((c) => c.record)).toEqual([{ code: 'W', batch: '2' }]);
  });
});
