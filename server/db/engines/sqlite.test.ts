/*
 * Exercises the SQLite engine through the handles that openSqlite and sqliteDb return, and checks
 * the failure text that describeDatabaseFailure writes. A fresh in-memory database with one table
 * `t` is opened before each test and closed after it. The tests on snapshots and shared commits
 * open a temporary file besides, because they need a second connection to tell what is durable
 * from what is merely written. Those on ordering start several calls without awaiting them, then
 * let a chosen amount of time pass and look at what has happened so far, so where an await stands
 * is part of what they test.
 */
import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { atomically } from '../atomic.ts';
import type { Queryable } from '../engine.ts';
import { describeDatabaseFailure, openSqlite, sqliteDb, type SqliteDb } from './sqlite.ts';
import { sqliteOnly } from '../../test-support/engine.ts';

let db: SqliteDb;
// Registered for the whole file, so tests that work on a file of their own get this database too
// and simply leave it alone.
beforeEach(async () => {
  db = openSqlite(':memory:');
  await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER)');
});
afterEach(async () => {
  await db.close();
});

/**
 * The default is evaluated at each call, so it is the database of the running test. Sorting by id
 * makes the result the order of insertion. Pass the transaction handle when calling it inside a
 * transaction: the default would go to the database handle, which refuses that.
 */
const names = async (q: Queryable = db) => (await q.all<{ name: string }>('SELECT name FROM t ORDER BY id')).map((row) => row.name);

/** A promise the test settles by hand, to hold a transaction open for as long as it likes. */
function gate(): { open: () => void; wait: Promise<void> } {
  // The promise's executor runs at once, so `open` is assigned before gate returns; the `!` tells
  // the type checker so.
  let open!: () => void;
  const wait = new Promise<void>((resolve) => (open = resolve));
  return { open, wait };
}

// The SQLite engine itself; engines/postgres.test.ts covers PostgreSQL's.
const OTHER_ENGINE = sqliteOnly('the SQLite engine', 'these are its own tests');

describe.skipIf(OTHER_ENGINE)('statements', () => {
  // Each row binds its values another way, yet must leave the same stored row: `true` is bound as
  // 1, so it reads back as the number 1 and not as a boolean.
  it.each([
    ['positional', 'INSERT INTO t (name, flag) VALUES (?, ?)', ['a', 1]],
    ['named', 'INSERT INTO t (name, flag) VALUES (@name, @flag)', { name: 'a', flag: 1 }],
    ['a boolean as 1', 'INSERT INTO t (name, flag) VALUES (?, ?)', ['a', true]],
    ['a named boolean as 1', 'INSERT INTO t (name, flag) VALUES (@name, @flag)', { name: 'a', flag: true }],
  ] as const)('binds %s parameters', async (_label, sql, params) => {
    expect(await db.run(sql, params)).toEqual({ changes: 1 });
    expect(await db.get('SELECT name, flag FROM t')).toEqual({ name: 'a', flag: 1 });
  });

  it('answers undefined for no row and the count of rows a statement changed', async () => {
    expect(await db.get('SELECT * FROM t WHERE id = ?', [1])).toBeUndefined();
    await db.exec("INSERT INTO t (name) VALUES ('a'); INSERT INTO t (name) VALUES ('b')");
    // No WHERE, so both rows count as changed, and `false` is stored as 0.
    expect(await db.run('UPDATE t SET flag = ?', [false])).toEqual({ changes: 2 });
    expect(await db.all('SELECT flag FROM t')).toEqual([{ flag: 0 }, { flag: 0 }]);
  });

  it('gives the first column of every row, on the database and in a transaction', async () => {
    await db.exec("INSERT INTO t (name, flag) VALUES ('a', 1), ('b', 0)");
    // Two columns are selected to show that the second is dropped: the rows (b, 0) and (a, 1)
    // become ['b', 'a'].
    expect(await db.column('SELECT name, flag FROM t ORDER BY id DESC')).toEqual(['b', 'a']);
    expect(await db.reading((tx) => tx.column('SELECT flag FROM t WHERE name = ?', ['a']))).toEqual([1]);
    // The statement is cached: the next caller of the same SQL gets rows again.
    expect(await db.all('SELECT name, flag FROM t ORDER BY id DESC')).toEqual([{ name: 'b', flag: 0 }, { name: 'a', flag: 1 }]);
  });

  it('rejects, never throws, for a statement SQLite refuses', async () => {
    // Called outside expect on purpose: an error thrown synchronously would fail the test right
    // here, before the next line could take it for a rejection.
    const answer = db.get('SELECT * FROM missing');
    await expect(answer).rejects.toThrow(/no such table/);
  });
});

describe.skipIf(OTHER_ENGINE)('transactions', () => {
  it('commit what fn wrote when it resolves, and roll it all back when it throws', async () => {
    // The transaction resolves to what its function returned, here the one changed row.
    expect(await db.transaction(async (tx) => (await tx.run("INSERT INTO t (name) VALUES ('kept')")).changes)).toBe(1);
    await expect(
      db.transaction(async (tx) => {
        await tx.run("INSERT INTO t (name) VALUES ('gone')");
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    expect(await names()).toEqual(['kept']);
  });

  it('hold every other caller, reads too, until they end, then let them in in the order they came', async () => {
    const held = gate();
    const order: string[] = [];
    // Holds the connection between two inserts until the gate opens. The three calls below are
    // sent meanwhile and must wait, although only two of them write.
    const writing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (name) VALUES ('inside')");
      await held.wait;
      await tx.run("INSERT INTO t (name) VALUES ('inside, later')");
      order.push('commit');
    });
    const reading = names().then((seen) => order.push(`read ${seen.join(', ')}`));
    const queued = db.transaction(async (tx) => {
      order.push(`second transaction sees ${(await names(tx)).length}`);
    });
    const written = db.run("INSERT INTO t (name) VALUES ('after')").then(() => order.push('write'));
    // Long enough for a call that wrongly got past the transaction to finish and show up in
    // `order`.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing got past the open transaction, not even the read of a half-written table.
    expect(order).toEqual([]);
    held.open();
    await Promise.all([writing, reading, queued, written]);
    // The read lists two names, 'inside' and 'inside, later', joined by a comma. The second
    // transaction counts 2 rows and not 3, because the write of 'after' was sent later and so runs
    // later.
    expect(order).toEqual(['commit', 'read inside, inside, later', 'second transaction sees 2', 'write']);
  });

  it('refuse, with a clear error, a statement sent to the database handle from inside one', async () => {
    // Queueing this statement would hang for good: it would wait for the transaction to end, while
    // the transaction awaits the statement. Hence an error at once, and the same for the nested
    // transaction below.
    const refused = db.transaction(async () => {
      await db.get('SELECT 1');
    });
    await expect(refused).rejects.toThrow(/inside one of its transactions: use the transaction handle/);
    const nested = db.transaction(() => db.transaction(async () => 1));
    await expect(nested).rejects.toThrow(/inside one of its transactions/);
    // The connection is free again afterwards.
    expect(await db.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });

  it('take no statements on a handle whose transaction has ended', async () => {
    // Keeps the handle beyond its transaction. A late statement through it must be refused and not
    // run on its own outside any transaction, which the empty table at the end confirms.
    let leaked: Queryable | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.run("INSERT INTO t (name) VALUES ('late')")).rejects.toThrow(/already ended/);
    expect(await names()).toEqual([]);
  });
});

describe.skipIf(OTHER_ENGINE)('steps inside a transaction', () => {
  it('undo only their own writes when they fail and the caller goes on', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO t (name) VALUES ('outer')");
      // The rejection is consumed inside the transaction function, so the function goes on and the
      // transaction commits. Only the insert of the failed step is missing afterwards; 'outer',
      // written before it, stays.
      await expect(
        atomically(tx, async (step) => {
          await step.run("INSERT INTO t (name) VALUES ('step')");
          throw new Error('step refused');
        }),
      ).rejects.toThrow('step refused');
      await atomically(tx, (step) => step.run("INSERT INTO t (name) VALUES ('next step')"));
    });
    expect(await names()).toEqual(['outer', 'next step']);
  });

  it('go with their transaction when it rolls back', async () => {
    // The step itself succeeds here, but that makes nothing durable: its row is gone once the
    // transaction around it rolls back.
    await expect(
      db.transaction(async (tx) => {
        await atomically(tx, (step) => step.run("INSERT INTO t (name) VALUES ('step')"));
        throw new Error('outer refused');
      }),
    ).rejects.toThrow('outer refused');
    expect(await names()).toEqual([]);
  });
});

describe.skipIf(OTHER_ENGINE)('a read-only connection of its own', () => {
  it('reads in one snapshot while the server writes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-engine-'));
    // Must come before the reader: a read-only connection does not create a missing file.
    const writer = openSqlite(path.join(dir, 'e.db'));
    const reader = sqliteDb(new BetterSqlite3(path.join(dir, 'e.db'), { readonly: true }));
    try {
      await writer.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO t (name) VALUES ('a')");
      // The first read fixes what this transaction sees. The writer then commits 'b' without
      // waiting for the reader, and the second read still gives ['a']; only a read after the
      // transaction finds both rows.
      const seen = await reader.reading(async (tx) => {
        const before = await names(tx);
        await writer.run("INSERT INTO t (name) VALUES ('b')");
        return [before, await names(tx)];
      });
      expect(seen).toEqual([['a'], ['a']]);
      expect(await names(reader)).toEqual(['a', 'b']);
    } finally {
      // Both connections are closed before the directory goes, since some systems refuse to delete
      // a file that is open.
      await reader.close();
      await writer.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

// Write transactions in a file share commits; these count them in the write-ahead log, where
// every commit ends with a frame that records the database's size after it.
describe.skipIf(OTHER_ENGINE)('write transactions sharing one commit', () => {
  let dir: string;
  let file: string;
  let shared: SqliteDb;
  let other: InstanceType<typeof BetterSqlite3>;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-group-'));
    file = path.join(dir, 'g.db');
    shared = openSqlite(file);
    // No checkpoint may empty the log while a test counts its commits.
    shared.sqliteConnection.pragma('wal_autocheckpoint = 0');
    // The foreign key is deferred, so a child without a parent is accepted by its INSERT and
    // refused only at COMMIT. That is how the tests below make a shared commit fail after its
    // members have succeeded.
    await shared.exec(`CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, flag INTEGER);
      CREATE TABLE parent (id INTEGER PRIMARY KEY);
      CREATE TABLE child (id INTEGER PRIMARY KEY, parent_id INTEGER REFERENCES parent (id) DEFERRABLE INITIALLY DEFERRED)`);
    // A separate connection sees committed rows only, which makes it the measure of what is
    // durable.
    other = new BetterSqlite3(file, { readonly: true });
  });
  afterEach(async () => {
    other.close();
    await shared.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Commits written to the log so far. */
  const commits = (): number => {
    // The log is a 32-byte header, with the page size at byte 8, followed by frames of a 24-byte
    // header and one page each. With pages of 4096 bytes the frames start at 32, 4152, 8272 and so
    // on; an incomplete frame at the end is not counted.
    const wal = fs.readFileSync(`${file}-wal`);
    const pageSize = wal.readUInt32BE(8);
    let count = 0;
    for (let at = 32; at + 24 + pageSize <= wal.length; at += 24 + pageSize) {
      // Frames whose two salts differ from the header's are left over from an earlier use of the
      // log, so counting stops there.
      if (wal.readUInt32BE(at + 8) !== wal.readUInt32BE(16) || wal.readUInt32BE(at + 12) !== wal.readUInt32BE(20)) break;
      // This field is zero except in the last frame of a commit: a transaction that wrote three
      // pages adds three frames but counts once.
      if (wal.readUInt32BE(at + 4) !== 0) count += 1;
    }
    return count;
  };
  /** What is durable: the rows another connection reads. */
  const committed = () => (other.prepare('SELECT name FROM t ORDER BY id').all() as { name: string }[]).map((row) => row.name);
  /** Lets every pending promise callback run, but not the end of the event loop's turn. */
  const settled = () => new Promise<void>((resolve) => process.nextTick(resolve));
  // Gives back a function of a handle, so the same insert can serve as a whole transaction or as a
  // step inside one.
  const insert = (name: string) => (tx: Queryable) => tx.run('INSERT INTO t (name) VALUES (?)', [name]);

  interface Member {
    name: string;
    fn: (tx: Queryable) => Promise<unknown>;
    /**
     * The message its caller must be rejected with; absent for a member that must succeed.
     */
    fails?: string;
  }
  const failing = (name: string, message: string): Member => ({
    name,
    fails: message,
    // Writes a row of its own and one in a finished step before it throws, so undoing this member
    // has to cover both.
    fn: async (tx) => {
      await insert(name)(tx);
      await atomically(tx, insert(`${name}, its step`));
      throw new Error(message);
    },
  });

  it.each<[string, Member[], string[]]>([
    ['queued one after another', ['a', 'b', 'c', 'd'].map((name) => ({ name, fn: insert(name) })), ['a', 'b', 'c', 'd']],
    [
      'with steps of their own inside',
      ['a', 'b'].map((name) => ({ name, fn: (tx) => atomically(tx, insert(name)) })),
      ['a', 'b'],
    ],
    [
      'where one in the middle fails: only its own work is undone',
      [{ name: 'a', fn: insert('a') }, failing('b', 'b refused'), { name: 'c', fn: insert('c') }],
      ['a', 'c'],
    ],
    ['where the first fails', [failing('a', 'a refused'), { name: 'b', fn: insert('b') }], ['b']],
  ])('%s, are made durable by one commit, each caller answered after it', async (_label, members, kept) => {
    // Creating the tables has already put commits in the log, so only the difference counts.
    const before = commits();
    const seenAtAnswer = new Map<string, string[]>();
    // All members are started before any is awaited, which is what lets them share a commit;
    // awaited one by one, each would need its own. The callbacks note what the other connection
    // can read at the moment each caller is answered.
    const answers = members.map((member) =>
      shared.transaction(member.fn).then(
        () => seenAtAnswer.set(member.name, committed()),
        (error: Error) => {
          seenAtAnswer.set(member.name, committed());
          return error.message;
        },
      ),
    );
    const outcomes = await Promise.all(answers);
    for (const [index, member] of members.entries()) {
      if (member.fails) {
        expect(outcomes[index]).toBe(member.fails);
      } else {
        // Its own row was durable by the time its caller heard it was done.
        expect(seenAtAnswer.get(member.name)).toContain(member.name);
      }
    }
    expect(committed()).toEqual(kept);
    // One commit whatever the number of members: four inserts queued together still add 1.
    expect(commits() - before).toBe(1);
  });

  it('that cannot commit fail every member and leave nothing of any', async () => {
    const before = committed();
    // Each of the three functions succeeds; only the COMMIT they share fails, over the child row.
    // So 'a' and 'c' are rejected with the foreign key error as well, since their rows were lost
    // with it.
    const answers = [
      shared.transaction(insert('a')),
      // Checked at COMMIT only: a child whose parent is missing.
      shared.transaction((tx) => tx.run('INSERT INTO child (id, parent_id) VALUES (1, 42)')),
      shared.transaction(insert('c')),
    ];
    const outcomes = await Promise.allSettled(answers);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected', 'rejected']);
    for (const outcome of outcomes) expect(String((outcome as PromiseRejectedResult).reason)).toMatch(/FOREIGN KEY/);
    expect(committed()).toEqual(before);
    expect(other.prepare('SELECT count(*) AS n FROM child').get()).toEqual({ n: 0 });
    // The connection goes on: the next transaction commits alone.
    await shared.transaction(insert('after'));
    expect(committed()).toEqual(['after']);
  });

  it("that cannot commit tell a member refused over an earlier member's work of the failed commit, not of its refusal", async () => {
    const answers = [
      shared.transaction((tx) => tx.run("INSERT INTO t (id, name) VALUES (7, 'a')")),
      // Refused only because the member before took id 7, which never becomes durable.
      shared.transaction((tx) => tx.run("INSERT INTO t (id, name) VALUES (7, 'b')")),
      shared.transaction((tx) => tx.run('INSERT INTO child (id, parent_id) VALUES (1, 42)')),
    ];
    // The second member was refused for a duplicate id 7, but the row holding that id has been
    // rolled back. Its caller therefore hears of the failed commit, as a refusal over a duplicate
    // would describe a row that does not exist.
    const outcomes = await Promise.allSettled(answers);
    expect(outcomes.map((outcome) => String((outcome as PromiseRejectedResult).reason))).toEqual([
      expect.stringMatching(/FOREIGN KEY/),
      expect.stringMatching(/FOREIGN KEY/),
      expect.stringMatching(/FOREIGN KEY/),
    ]);
    expect(committed()).toEqual([]);
    // On its own it goes through: the key it was refused over was never taken.
    await shared.transaction((tx) => tx.run("INSERT INTO t (id, name) VALUES (7, 'b')"));
    expect(committed()).toEqual(['b']);
  });

  it('take in a transaction that starts while the group waits for the end of the turn', async () => {
    const before = commits();
    const first = shared.transaction(insert('a'));
    await settled();
    // The first is done and waits for its commit; nothing is durable yet.
    expect(committed()).toEqual([]);
    // The first member has finished but its group is still open, so this one joins it and both
    // rows arrive in the same commit.
    const second = shared.transaction(insert('b'));
    await Promise.all([first, second]);
    expect(committed()).toEqual(['a', 'b']);
    expect(commits() - before).toBe(1);
  });

  // A statement outside any transaction, sent while a finished member waits for the group's commit:
  // what it answers, what is durable when it has answered, and the commits in all once the group is done.
  it.each<[string, (db: SqliteDb) => Promise<unknown>, unknown, string[], number]>([
    ['a read with get', (db) => db.get('SELECT count(*) AS n FROM t'), { n: 0 }, [], 1],
    ['a read with all', (db) => names(db), [], [], 1],
    ['a read that starts with WITH', (db) => db.all('WITH x AS (SELECT name FROM t) SELECT name FROM x'), [], [], 1],
    // Anything that may write commits the group first, then commits on its own.
    ['a write', (db) => db.run('UPDATE t SET flag = 1'), { changes: 1 }, ['a'], 2],
    ['a write that returns rows', (db) => db.get("INSERT INTO t (name) VALUES ('x') RETURNING name"), { name: 'x' }, ['a', 'x'], 2],
    ['several statements', (db) => db.exec("INSERT INTO t (name) VALUES ('x')"), undefined, ['a', 'x'], 2],
    ['a read transaction', (db) => db.reading((tx) => names(tx)), ['a'], ['a'], 1],
    ['a transaction that asks to be serializable', (db) => db.transaction((tx) => names(tx), { serializable: true }), ['a'], ['a'], 1],
  ])('%s never sees the group uncommitted, nor joins it', async (_label, act, answer, durableWhenAnswered, inAll) => {
    const before = commits();
    // Leaves one finished member, its row written but not yet committed, when `act` is sent.
    const first = shared.transaction(insert('a'));
    await settled();
    // A plain read is answered from the state before the group, so it counts 0 rows. The UPDATE
    // changes 1 row, because 'a' has been committed by the time it runs.
    expect(await act(shared)).toEqual(answer);
    expect(committed()).toEqual(durableWhenAnswered);
    await first;
    expect(committed()).toContain('a');
    // A write adds its own commit to the group's, making 2. The two transactions that only read
    // make the group commit early but write nothing themselves, so the total stays 1.
    expect(commits() - before).toBe(inAll);
  });

  it('wait for the end of the turn only while no other connection of this process writes the file', async () => {
    const second = openSqlite(file);
    // It would block the thread waiting for the write lock: here it says at once that it is taken.
    second.sqliteConnection.pragma('busy_timeout = 0');
    try {
      const first = shared.transaction(insert('a'));
      await settled();
      // Already durable without the end of the turn: with a second writing connection open, the
      // group does not linger. Otherwise the next write, on that connection, would find the lock
      // taken and fail.
      expect(committed()).toEqual(['a']);
      await second.transaction(insert('b'));
      await first;
    } finally {
      await second.close();
    }
    // With the second connection closed, waiting resumes and 'c' is not durable yet after the
    // callbacks have run. The read-only `other` is open throughout and does not prevent this.
    const alone = shared.transaction(insert('c'));
    await settled();
    expect(committed()).toEqual(['a', 'b']);
    await alone;
    expect(committed()).toEqual(['a', 'b', 'c']);
  });

  it('hold a statement sent while a member still runs until the group has committed', async () => {
    const held = gate();
    const first = shared.transaction(async (tx) => {
      await insert('a')(tx);
      await held.wait;
    });
    const second = shared.transaction(insert('b'));
    // Sent while the first member is still running, so it cannot be answered from the earlier
    // state as a read is when the members have finished. It waits for the whole group and sees 'b'
    // too, which was queued before it.
    const read = names(shared);
    await settled();
    held.open();
    expect(await read).toEqual(['a', 'b']);
    await Promise.all([first, second]);
  });
});

describe.skipIf(OTHER_ENGINE)('a SQLite module this Node.js cannot load', () => {
  const modulePath = '/srv/velmora/node_modules/better-sqlite3/build/Release/better_sqlite3.node';
  // Node's own text for a module of another ABI: its first line is only the path.
  const otherAbi = `The module '${modulePath}'\nwas compiled against a different Node.js version using\nNODE_MODULE_VERSION 108. This version of Node.js requires\nNODE_MODULE_VERSION 115. Please try re-compiling or re-installing\nthe module (for instance, using \`npm rebuild\` or \`npm install\`).`;
  // Builds the error by hand, so no broken module is needed. Without a code the property is absent
  // altogether, as in the case that must be recognised by its message alone.
  const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

  it.each([
    ['built for another Node.js', failure(otherAbi, 'ERR_DLOPEN_FAILED'), /built for another Node\.js version \(NODE_MODULE_VERSION 108, this one needs 115\)/],
    ['the same, passed on without its code', failure(otherAbi), /NODE_MODULE_VERSION 108, this one needs 115/],
    ['built for another machine', failure(`${modulePath}: invalid ELF header`, 'ERR_DLOPEN_FAILED'), /invalid ELF header/],
    ['never built', failure(`Could not locate the bindings file. Tried:\n -> ${modulePath}`), /native part was never built/],
  ])('%s: says to rebuild the module and leaves the database file alone', (_label, error, reason) => {
    const { message } = describeDatabaseFailure('/srv/velmora/data/velmora.db', error);
    expect(message).toMatch(/^Cannot start: the SQLite module better-sqlite3 cannot be loaded by Node\.js v\d+/);
    expect(message).toMatch(reason);
    expect(message).toContain('run "npm rebuild better-sqlite3"');
    expect(message).toContain('/srv/velmora/data/velmora.db was not opened');
    // The file was never opened, so the operator must not be told to move it away or restore it.
    expect(message).not.toMatch(/damaged|move it away|backup/);
    // The failure has to stay one line for the operator, even though the text from Node.js spans
    // several.
    expect(message).not.toContain('\n');
  });

  // The counterpart to the cases above: an error about the file's content must blame the file and
  // not suggest rebuilding the module.
  it('a damaged file is still called damaged', () => {
    const { message } = describeDatabaseFailure('/srv/velmora/data/velmora.db', failure('database disk image is malformed', 'SQLITE_CORRUPT'));
    expect(message).toMatch(/is damaged or truncated/);
    expect(message).not.toContain('npm rebuild');
  });
});
