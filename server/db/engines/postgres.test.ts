/*
 * Checks the PostgreSQL engine against a live server: how it passes placeholders and converts
 * values, then how its transactions commit, roll back and retry, and how its connection pool copes
 * with load. The groups share one pooled handle, `db`, opened before the first test and closed
 * after the last. Tables are made once per group and rows stay between tests, so several tests
 * rely on rows left by earlier ones and on the order they run in. Tests that need their own pool
 * size or retry count open a separate handle and close it in a `finally`.
 */
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresTestDatabase } from '../../test-support/postgres.ts';
import type { Db, Queryable } from '../engine.ts';
import { atomically } from '../atomic.ts';
import { isUniqueViolation } from '../postgres/errors.ts';
import { openPostgres } from './postgres.ts';

/**
 * Awaited at the top level because `describe.skipIf` below needs the answer while tests are being
 * collected, before any `beforeAll` hook runs. A missing database skips the whole suite instead of
 * failing it.
 */
const database = await postgresTestDatabase('the engine');

/** Resolves once `count` callers are waiting in it: holds transactions open until all of them got that far. */
function barrier(count: number): () => Promise<void> {
  let waiting = 0;
  // The `!` holds because a Promise runs its executor at once, so `release` is set before the
  // returned function can be called.
  let release!: () => void;
  const all = new Promise<void>((resolve) => (release = resolve));
  return () => {
    waiting++;
    // Callers after the last expected one get the promise already resolved and pass straight
    // through. If fewer than `count` arrive, all of them wait forever, so a test must be sure to
    // bring enough.
    if (waiting === count) release();
    return all;
  };
}

describe.skipIf(!database)('PostgreSQL engine', () => {
  let db: Db;
  beforeAll(async () => {
    db = openPostgres(database!.url, { poolSize: 10 });
  });
  afterAll(async () => {
    // `db` is still undefined if opening it failed, and the `?.` keeps that first error from being
    // joined by a second one here.
    await db?.close();
  });

  describe('placeholders on the server', () => {
    const cases: { name: string; sql: string; params?: readonly (string | number | null)[] | Record<string, string | number>; row: object }[] = [
      { name: 'positional', sql: 'SELECT ?::int AS a, ? AS b', params: [1, 'x'], row: { a: 1, b: 'x' } },
      { name: '? kept in a literal', sql: "SELECT 'why?' AS q, ?::text AS v", params: ['v'], row: { q: 'why?', v: 'v' } },
      { name: 'casts', sql: 'SELECT CAST(? AS INTEGER) + 1 AS n, ?::bigint AS big', params: ['41', 7], row: { n: 42, big: 7 } },
      { name: 'named, one used twice', sql: 'SELECT @a::int + @a::int AS twice, @b AS b', params: { a: 2, b: 'y' }, row: { twice: 4, b: 'y' } },
      { name: 'comment with ?', sql: 'SELECT ?::int AS n -- really?\n', params: [3], row: { n: 3 } },
      { name: 'dollar-quoted ?', sql: 'SELECT $$a?b$$ AS t, ?::int AS n', params: [4], row: { t: 'a?b', n: 4 } },
      { name: 'null', sql: 'SELECT ?::text AS v', params: [null], row: { v: null } },
    ];
    it.each(cases)('$name', async ({ sql, params, row }) => {
      expect(await db.get(sql, params)).toEqual(row);
    });
  });

  describe('values', () => {
    beforeAll(async () => {
      await db.exec(`
        CREATE TABLE amounts (id TEXT PRIMARY KEY, cents BIGINT NOT NULL, flag BOOLEAN, at TIMESTAMPTZ);
        CREATE TABLE accounts (id TEXT PRIMARY KEY, balance BIGINT NOT NULL CHECK (balance >= 0));
        CREATE TABLE ledger (id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY, account TEXT NOT NULL, amount BIGINT NOT NULL);
      `);
    });

    it('round-trips the largest exact integers, and sums of them, as numbers', async () => {
      const max = Number.MAX_SAFE_INTEGER;
      await db.run('INSERT INTO amounts (id, cents) VALUES (?, ?), (?, ?)', ['max', max, 'min', -max]);
      expect(await db.get('SELECT cents FROM amounts WHERE id = ?', ['max'])).toEqual({ cents: max });
      // PostgreSQL sums BIGINT as NUMERIC and counts as BIGINT, and both must still arrive as
      // plain numbers. The query has no WHERE, so it expects these two rows to be the only ones in
      // the table.
      expect(await db.get('SELECT SUM(cents) AS total, COUNT(*) AS n FROM amounts')).toEqual({ total: 0, n: 2 });
    });

    it('refuses a bigint that would not come back exact, and reads it as text', async () => {
      // 2^53 + 1 is 9007199254740993, the first positive integer a JS number cannot hold; it would
      // turn into 9007199254740992. Binding it as a bigint keeps it exact on the way in, so only
      // reading it is put to the test.
      await db.run('INSERT INTO amounts (id, cents) VALUES (?, ?)', ['huge', 2n ** 53n + 1n]);
      await expect(db.get("SELECT cents FROM amounts WHERE id = 'huge'")).rejects.toThrow(/does not fit a JS number exactly/);
      // Uses the 'max' row of the test before. The sum, 18014398509481984, lies beyond the safe
      // integer range and comes back as NUMERIC, so this covers a different type from the BIGINT
      // read above.
      await expect(db.get("SELECT SUM(cents) AS s FROM amounts WHERE id IN ('huge', 'max')")).rejects.toThrow(/numeric/);
      expect(await db.get("SELECT CAST(cents AS TEXT) AS cents FROM amounts WHERE id = 'huge'")).toEqual({ cents: '9007199254740993' });
      await db.run("DELETE FROM amounts WHERE id = 'huge'");
    });

    it('gives booleans as booleans and times as text', async () => {
      await db.run("INSERT INTO amounts (id, cents, flag, at) VALUES ('t', 0, ?, '2026-03-15T10:00:00.123Z')", [true]);
      const row = await db.get<{ flag: boolean; at: string }>("SELECT flag, at FROM amounts WHERE id = 't'");
      expect(row?.flag).toBe(true);
      // How PostgreSQL writes a TIMESTAMPTZ as text depends on the session's settings, so only the
      // type is checked. node-postgres would by default hand back a Date.
      expect(typeof row?.at).toBe('string');
    });

    it('gives the first column of every row, on the database and in a transaction', async () => {
      // The series counts down from 3 to 1, so the result shows that row order is kept and that
      // the second column is dropped.
      expect(await db.column('SELECT x AS v, 0 AS other FROM generate_series(3, 1, -1) AS x')).toEqual([3, 2, 1]);
      expect(await db.transaction((tx) => tx.column('SELECT ?::text AS v WHERE false', ['x']))).toEqual([]);
    });

    it('counts the rows a statement changed', async () => {
      await db.run('INSERT INTO accounts (id, balance) VALUES (?, 5), (?, 5), (?, 5)', ['c1', 'c2', 'c3']);
      expect(await db.run("UPDATE accounts SET balance = balance + 1 WHERE id IN ('c1', 'c2')")).toEqual({ changes: 2 });
      expect(await db.run("DELETE FROM accounts WHERE id = 'nobody'")).toEqual({ changes: 0 });
    });

    it('keeps the SQLSTATE of a failed statement and tells unique violations apart, as for SQLite', async () => {
      // The `catch` turns the rejection into a value whose fields can be checked. 'c1' was
      // inserted by the test before, so this insert breaks the primary key; had it succeeded,
      // `code` would be missing and the next line would fail.
      const failure = await db.run("INSERT INTO accounts (id, balance) VALUES ('c1', 0)").catch((error: unknown) => error);
      expect((failure as { code?: string }).code).toBe('23505');
      expect(isUniqueViolation(failure)).toBe(true);
      const check = await db.run("UPDATE accounts SET balance = -1 WHERE id = 'c1'").catch((error: unknown) => error);
      expect((check as { code?: string }).code).toBe('23514');
      expect(isUniqueViolation(check)).toBe(false);

      // The same `isUniqueViolation` must also recognise SQLite's errors, which carry different
      // codes for a primary key and for a UNIQUE column, so both are provoked.
      const sqlite = new BetterSqlite3(':memory:');
      sqlite.exec('CREATE TABLE t (id TEXT PRIMARY KEY, email TEXT UNIQUE)');
      sqlite.exec("INSERT INTO t VALUES ('a', 'x')");
      const sqliteError = (sql: string) => {
        try {
          sqlite.exec(sql);
        } catch (error) {
          return error;
        }
        return null;
      };
      expect(isUniqueViolation(sqliteError("INSERT INTO t VALUES ('a', 'y')"))).toBe(true);
      expect(isUniqueViolation(sqliteError("INSERT INTO t VALUES ('b', 'x')"))).toBe(true);
      // Three values for a table of two columns: the statement is refused before any constraint is
      // looked at, so it must not count as a duplicate.
      expect(isUniqueViolation(sqliteError('INSERT INTO t VALUES (NULL, NULL, NULL)'))).toBe(false);
      sqlite.close();
    });
  });

  describe('transactions', () => {
    beforeAll(async () => {
      await db.exec(`
        CREATE TABLE tx_rows (id TEXT PRIMARY KEY, n INTEGER NOT NULL);
        CREATE TABLE doctors (name TEXT PRIMARY KEY, on_call BOOLEAN NOT NULL);
        CREATE TABLE pair (id INTEGER PRIMARY KEY, n INTEGER NOT NULL);
      `);
    });

    it('commits what the function wrote when it resolves, and rolls back all of it when it throws', async () => {
      const value = await db.transaction(async (tx) => {
        await tx.run("INSERT INTO tx_rows VALUES ('kept', 1)");
        return 'done';
      });
      expect(value).toBe('done');
      await expect(
        db.transaction(async (tx) => {
          await tx.run("INSERT INTO tx_rows VALUES ('dropped', 1)");
          await tx.run("UPDATE tx_rows SET n = 2 WHERE id = 'kept'");
          throw new Error('changed my mind');
        }),
      ).rejects.toThrow('changed my mind');
      // Reads the whole table: the insert is gone and the update of 'kept' is undone, so n is 1
      // again. The 'kept' row stays, and the next two tests collide with it on purpose.
      expect(await db.all('SELECT id, n FROM tx_rows ORDER BY id')).toEqual([{ id: 'kept', n: 1 }]);
    });

    it('commits the rest of a transaction whose failed step was undone under a savepoint', async () => {
      await db.transaction(async (tx) => {
        await tx.run("INSERT INTO tx_rows VALUES ('around', 1)");
        // A refused insert inside a step: the step is undone, the transaction goes on (db/atomic.ts).
        await expect(atomically(tx, (step) => step.run("INSERT INTO tx_rows VALUES ('kept', 9)"))).rejects.toMatchObject({ code: '23505' });
        // After a failed statement PostgreSQL refuses everything else in the transaction until it
        // goes back to a savepoint. This update therefore works only because `atomically` undid
        // its step.
        await tx.run("UPDATE tx_rows SET n = 2 WHERE id = 'around'");
      });
      expect(await db.all("SELECT id, n FROM tx_rows WHERE id IN ('around', 'kept') ORDER BY id")).toEqual([
        { id: 'around', n: 2 },
        { id: 'kept', n: 1 },
      ]);
      await db.run("DELETE FROM tx_rows WHERE id = 'around'");
    });

    it('does not report a commit when a statement failed inside and the function went on', async () => {
      const outcome = db.transaction(async (tx) => {
        await tx.run("INSERT INTO tx_rows VALUES ('swallowed', 1)");
        // Swallowing the error leaves the transaction aborted, and PostgreSQL answers a COMMIT
        // then with a rollback but no error. The engine has to reject by itself, or the caller
        // would take 'looked fine' for a saved row.
        await tx.run("INSERT INTO tx_rows VALUES ('kept', 1)").catch(() => {});
        return 'looked fine';
      });
      await expect(outcome).rejects.toMatchObject({ code: '23505', message: /rolled back/ });
      expect(await db.get("SELECT id FROM tx_rows WHERE id = 'swallowed'")).toBeUndefined();
    });

    it('refuses statements through a transaction handle that outlived its transaction', async () => {
      let kept: Queryable | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      // The pooled connection behind the old handle may already be serving someone else, so a late
      // statement must be refused and not sent.
      await expect(kept!.run("INSERT INTO tx_rows VALUES ('late', 1)")).rejects.toThrow(/transaction is over/);
      expect(await db.get("SELECT id FROM tx_rows WHERE id = 'late'")).toBeUndefined();
    });

    it('runs a serializable transaction again when it lost to a concurrent one, so only one of two conflicting ones applies', async () => {
      // Write skew: each takes itself off call if someone else is on call. Both read before either writes.
      await db.exec("INSERT INTO doctors VALUES ('ana', true), ('luis', true)");
      const bothRead = barrier(2);
      let attempts = 0;
      const goOffCall = (name: string) =>
        db.transaction(
          async (tx) => {
            attempts++;
            const first = attempts <= 2;
            const row = await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM doctors WHERE on_call');
            if (first) await bothRead();
            // Both first runs count 2 and try to leave. One commits; the other is rolled back,
            // runs again, counts 1 and stays on call. Without serializable isolation both updates
            // could commit and leave nobody.
            if ((row?.n ?? 0) >= 2) await tx.run('UPDATE doctors SET on_call = false WHERE name = ?', [name]);
          },
          { serializable: true },
        );
      await Promise.all([goOffCall('ana'), goOffCall('luis')]);
      expect(await db.get('SELECT COUNT(*) AS n FROM doctors WHERE on_call')).toEqual({ n: 1 });
      expect(attempts).toBeGreaterThan(2);
    });

    it('runs a transaction again after a deadlock, so both apply exactly once', async () => {
      await db.exec('INSERT INTO pair VALUES (1, 0), (2, 0)');
      const bothLocked = barrier(2);
      let attempts = 0;
      const bumpBoth = (first: number, second: number) =>
        db.transaction(async (tx) => {
          attempts++;
          const initial = attempts <= 2;
          await tx.run('UPDATE pair SET n = n + 1 WHERE id = ?', [first]);
          // Each transaction now holds its first row, and the two take the rows in opposite order,
          // so the next update of each waits for the other. Without the barrier one could finish
          // before the other began, and no deadlock would occur.
          if (initial) await bothLocked();
          await tx.run('UPDATE pair SET n = n + 1 WHERE id = ?', [second]);
        });
      await Promise.all([bumpBoth(1, 2), bumpBoth(2, 1)]);
      expect(await db.all('SELECT id, n FROM pair ORDER BY id')).toEqual([
        { id: 1, n: 2 },
        { id: 2, n: 2 },
      ]);
      // At least the loser ran again. Under load the server may pick both as victims, each
      // giving up its locks, so both run a second time; either way each bump applied once.
      expect(attempts).toBeGreaterThanOrEqual(3);
    });

    it('gives up after its retries and passes the serialization failure on', async () => {
      const stubborn = openPostgres(database!.url, { poolSize: 4, retries: 2 });
      try {
        await stubborn.exec("CREATE TABLE IF NOT EXISTS hot (id INTEGER PRIMARY KEY, n INTEGER NOT NULL); INSERT INTO hot VALUES (1, 0)");
        let attempts = 0;
        const outcome = stubborn.transaction(
          async (tx) => {
            attempts++;
            // The first query fixes the snapshot. The update through `db` then commits on another
            // connection, so this transaction's own update meets a row changed since and fails
            // with 40001.
            await tx.get('SELECT n FROM hot WHERE id = 1');
            // Someone else changes the row after this transaction's snapshot was taken, every time.
            await db.run('UPDATE hot SET n = n + 1 WHERE id = 1');
            await tx.run('UPDATE hot SET n = n + 1 WHERE id = 1');
          },
          { serializable: true },
        );
        await expect(outcome).rejects.toMatchObject({ code: '40001' });
        // One first run and two retries.
        expect(attempts).toBe(3);
      } finally {
        await stubborn.close();
      }
    });
  });

  describe('under parallel load', () => {
    it('never takes a balance below zero with 50 parallel conditional withdrawals on one row', async () => {
      await db.run("INSERT INTO accounts (id, balance) VALUES ('hot', 1000)");
      const withdraw = () =>
        db.transaction(async (tx) => {
          // Test and subtraction are one statement, so no withdrawal acts on a balance that
          // another has since changed. From 1000, 33 withdrawals of 30 take 990 and leave 10; the
          // other 17 find too little and change no row.
          const { changes } = await tx.run('UPDATE accounts SET balance = balance - @x WHERE id = @id AND balance >= @x', { x: 30, id: 'hot' });
          if (changes === 1) await tx.run("INSERT INTO ledger (account, amount) VALUES ('hot', -30)");
          return changes === 1;
        });
      const results = await Promise.all(Array.from({ length: 50 }, withdraw));
      expect(results.filter(Boolean)).toHaveLength(33);
      expect(await db.get("SELECT balance FROM accounts WHERE id = 'hot'")).toEqual({ balance: 10 });
      expect(await db.get("SELECT SUM(amount) AS total, COUNT(*) AS n FROM ledger WHERE account = 'hot'")).toEqual({ total: -990, n: 33 });
    });

    it('finishes every transaction when there are far more of them than connections, failing ones included', async () => {
      const small = openPostgres(database!.url, { poolSize: 2 });
      try {
        await small.exec('CREATE TABLE crowd (id INTEGER PRIMARY KEY)');
        const outcomes = await Promise.allSettled(
          Array.from({ length: 40 }, (_, i) =>
            small.transaction(async (tx) => {
              await tx.run('INSERT INTO crowd (id) VALUES (?)', [i]);
              // Holds the connection a little longer, so that the other transactions really queue
              // for the two there are.
              await new Promise((resolve) => setTimeout(resolve, 2));
              if (i % 3 === 0) throw new Error(`no ${i}`);
              // The remainder decides the fate of each: 0 throws in the function, 1 fails in the
              // database, 2 commits. Of 0 to 39, the 13 numbers 2, 5, ... 38 remain. A connection
              // not given back after a failure would soon leave the pool of two empty and the test
              // hanging.
              if (i % 3 === 1) await tx.run('INSERT INTO crowd (id) VALUES (?)', [i]); // a duplicate: fails in the database
              return i;
            }),
          ),
        );
        const kept = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
        expect(kept).toEqual(Array.from({ length: 40 }, (_, i) => i).filter((i) => i % 3 === 2));
        expect(await small.all('SELECT id FROM crowd ORDER BY id')).toEqual(kept.map((id) => ({ id })));
      } finally {
        await small.close();
      }
    });

    it('replaces a connection the server killed in the middle of a transaction', async () => {
      // With room for a single connection, the queries after the kill cannot pass by luck on
      // another one: the dead connection has to be replaced.
      const single = openPostgres(database!.url, { poolSize: 1 });
      try {
        const killed = single.transaction(async (tx) => {
          await tx.get('SELECT pg_terminate_backend(pg_backend_pid())');
        });
        await expect(killed).rejects.toThrow();
        expect(await single.transaction(async (tx) => tx.get('SELECT 1 AS one'))).toEqual({ one: 1 });
        expect(await single.get('SELECT 2 AS two')).toEqual({ two: 2 });
      } finally {
        await single.close();
      }
    });
  });
});
