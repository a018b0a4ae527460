/*
 * Runs the PostgreSQL change feed against a real database: the capture triggers, the snapshot
 * reads and the listener. The tests share one database whose change table fills up as they go, so
 * a test that checks reads takes a place first with `currentChangePlace` and looks only at what
 * commits after it. Gates hold transactions open, which makes the commit order the test's choice
 * rather than a matter of timing. The sweep comes last, since it empties the table the others
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installChangeCapture } from './capture.ts';
import type { Change } from './capture.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { migrate, openDatabase } from '../db/database.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { currentChangePlace, installPostgresChangeCapture, readChangesAfter, sweepChanges } from './postgres-changes.ts';
import { listenForChanges } from './postgres-changes-listener.ts';

/**
 * Awaited at module level because `describe.skipIf` below needs the answer while tests are being
 * collected, before any `beforeAll` runs.
 */
const database = await postgresTestDatabase('the change feed');

/** Resolves once `fn` has been called: lets a test hold a transaction open at a point of its choosing. */
function gate(): { open: () => void; opened: Promise<void> } {
  // The Promise constructor runs its callback at once, so `open` is set before `gate` returns. A
  // gate opened before anyone awaits it lets the later awaiter straight through.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

/**
 * The action is pasted into the SQL as it stands, so it must not contain a single quote.
 */
const log = (action: string) => `INSERT INTO admin_logs (action, created_at) VALUES ('${action}', '2026-03-15T10:00:00.000Z')`;

/** Resolves when `check` holds, looking again at every delivery (a listener that never delivers fails by the test's timeout). */
function until(check: () => boolean, wake: { notify?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (check()) resolve();
    };
    // Takes the place of the previous waiter's callback, so only one `until` may be pending on a
    // `wake` at a time.
    wake.notify = look;
    // The deliveries may all have come before `until` was called; without this first look it would
    // wait for one that never follows.
    look();
  });
}

describe.skipIf(!database)('change feed on PostgreSQL', () => {
  let db: Db;
  let columns: Map<string, string[]>;
  beforeAll(async () => {
    db = openPostgres(database!.url, { poolSize: 20 });
    await migrate(db);
    // Comes after `migrate`, since triggers are built only for the tables that exist at that
    // moment.
    columns = await installPostgresChangeCapture(db);
  });
  afterAll(async () => {
    // `db` is still unset when `beforeAll` failed before opening it.
    await db?.close();
  });

  it('watches the same tables and carries the same columns as on SQLite', async () => {
    const sqlite = await openDatabase(':memory:');
    const expected = await installChangeCapture(sqlite);
    await sqlite.close();
    // Compared as plain objects, so the order of the tables is free while the order of each
    // table's columns counts.
    expect(Object.fromEntries(columns)).toEqual(Object.fromEntries(expected));
  });

  it('records what each write carries, a position also as an update of its matrix, and nothing of a rolled-back write', async () => {
    const after = await currentChangePlace(db);
    // Three inserts give four changes: the position is recorded once as itself and once as an
    // UPDATE of matrix m1.
    await db.transaction(async (tx) => {
      await tx.exec(`
        INSERT INTO users (id, email, password_hash, wallet_cents, created_at) VALUES ('u1', 'u1@x', 'secret-hash', 500, 'x');
        INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at) VALUES ('m1', 'u1', 1, 1, 1, 'abierta', 'x');
        INSERT INTO matrix_positions (matrix_id, slot, user_id, created_at) VALUES ('m1', 1, 'u1', 'x');
      `);
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.exec(log('rolled back'));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Matches no row, so a row trigger has nothing to fire for and the expected list has no entry
    // for it.
    await db.run("DELETE FROM sessions WHERE user_id = 'nobody'");
    await db.run("UPDATE users SET wallet_cents = 600 WHERE id = 'u1'");
    const changes = (await readChangesAfter(db, after)).changes.map(({ table, type, record, old_record }) => ({ table, type, record, old_record }));
    // Values come back as text (slot 1 as '1') and the matrix's `owner_id` under the name
    // `user_id`. The wallet update shows only the user's id, because the amount is not among the
    // carried columns.
    expect(changes).toEqual([
      { table: 'users', type: 'INSERT', record: { id: 'u1' }, old_record: {} },
      { table: 'matrices', type: 'INSERT', record: { id: 'm1', user_id: 'u1' }, old_record: {} },
      { table: 'matrix_positions', type: 'INSERT', record: { matrix_id: 'm1', slot: '1', user_id: 'u1' }, old_record: {} },
      { table: 'matrices', type: 'UPDATE', record: { id: 'm1', user_id: 'u1' }, old_record: { id: 'm1', user_id: 'u1' } },
      { table: 'users', type: 'UPDATE', record: { id: 'u1' }, old_record: { id: 'u1' } },
    ]);
  });

  it('hands on a row written first but committed last after the others, in the read after its commit', async () => {
    const after = await currentChangePlace(db);
    const release = gate();
    const wrote = gate();
    const slow = db.transaction(async (tx) => {
      await tx.exec(log('written first, committed last'));
      wrote.open();
      await release.opened;
    });
    await wrote.opened;
    await db.exec(log('written second, committed first'));
    // Say the slow transaction has id 10 and the second one 11: this read's place is then
    // `10:12:10`, which lists 10 as still open. The next read therefore picks up 10, although its
    // change id is lower than the one already handed on. A reader remembering only the highest id
    // would lose it.
    const early = await readChangesAfter(db, after);
    expect(early.changes.map((c) => c.record.action)).toEqual(['written second, committed first']);
    release.open();
    await slow;
    const late = await readChangesAfter(db, early.place);
    expect(late.changes.map((c) => c.record.action)).toEqual(['written first, committed last']);
    expect((await readChangesAfter(db, late.place)).changes).toEqual([]);
  });

  it("keeps a record's commit order while an older transaction stays open and one that began before it writes the record last", async () => {
    // Inserted before `start` is taken, so only the bumps of this row show up in the reads, not
    // its creation.
    const [row] = await db.all<{ id: number }>("INSERT INTO admin_logs (action, target_id, created_at) VALUES ('record', '0', 'x') RETURNING id");
    const bump = `UPDATE admin_logs SET target_id = (target_id::int + 1)::text WHERE id = ${row!.id}`;
    const start = await currentChangePlace(db);
    // "late" takes its transaction id first, "old" next and stays open; then "early" bumps the record and commits,
    // and "late" bumps it after that: late's id is the lowest, its change of the record the newest.
    const lateBegan = gate();
    const lateGo = gate();
    const oldBegan = gate();
    const oldEnd = gate();
    const late = db.transaction(async (tx) => {
      await tx.exec(log('late began'));
      lateBegan.open();
      await lateGo.opened;
      await tx.exec(bump);
    });
    await lateBegan.opened;
    const old = db.transaction(async (tx) => {
      await tx.exec(log('old, open all along'));
      oldBegan.open();
      await oldEnd.opened;
    });
    await oldBegan.opened;
    await db.exec(bump);
    lateGo.open();
    await late;
    const seen: string[] = [];
    // Say late, old and early have transaction ids 10, 11 and 12, and their change ids run: late's
    // log 1, old's log 2, early's bump 3, late's bump 4. Ordering by last change id puts early (3)
    // before late (4), so the counter reads 1, 2. Ordering by transaction id would put late first
    // and give 2, 1.
    const first = await readChangesAfter(db, start);
    seen.push(...first.changes.filter((c) => c.type === 'UPDATE').map((c) => String(c.record.target_id)));
    oldEnd.open();
    await old;
    const second = await readChangesAfter(db, first.place);
    seen.push(...second.changes.filter((c) => c.type === 'UPDATE').map((c) => String(c.record.target_id)));
    expect(seen).toEqual(['1', '2']);
    // An update carries the row's action, 'record', so this filter leaves just the two log
    // inserts.
    expect([...first.changes, ...second.changes].map((c) => c.record.action).filter((a) => a !== 'record')).toEqual(
      expect.arrayContaining(['late began', 'old, open all along']),
    );
  });

  it('lets a reader following its place see every change of many parallel writers exactly once, each record in commit order', async () => {
    const records = await db.all<{ id: number }>(
      "INSERT INTO admin_logs (action, target_id, created_at) VALUES ('counter', '0', 'x'), ('counter', '0', 'x'), ('counter', '0', 'x') RETURNING id",
    );
    const start = await currentChangePlace(db);
    const writers = 60;
    let done = false;
    const seen: Change[] = [];
    const reader = (async () => {
      let place = start;
      for (;;) {
        // Taken before the read on purpose: if the writers had finished by then, the read's
        // snapshot sees all their commits. Testing `done` after the read could end the loop while
        // a commit made during it is still unread.
        const finished = done;
        const read = await readChangesAfter(db, place);
        seen.push(...read.changes);
        place = read.place;
        if (finished) break;
      }
    })();
    // Half the writers run serializable, and PostgreSQL may abort such a transaction when the row
    // it updates changed after its snapshot. The counts checked below leave no room for a change
    // from an aborted attempt.
    await Promise.all(
      Array.from({ length: writers }, (_, i) =>
        db.transaction(
          async (tx) => {
            await tx.exec(log(`w${i}-a`));
            // Pauses of 0 to 12 ms (writer 0 waits 0, writer 1 waits 7, writer 2 waits 1), so
            // commits come in another order than the starts.
            await new Promise((resolve) => setTimeout(resolve, (i * 7) % 13));
            await tx.exec(`UPDATE admin_logs SET target_id = (target_id::int + 1)::text WHERE id = ${records[i % 3]!.id}`);
            await tx.exec(log(`w${i}-b`));
          },
          { serializable: i % 2 === 0 },
        ),
      ),
    );
    done = true;
    await reader;
    const inserted = seen.filter((c) => c.type === 'INSERT').map((c) => String(c.record.action));
    // A change handed on by two reads would make the list longer than the set.
    expect(new Set(inserted).size).toBe(inserted.length);
    expect([...inserted].sort()).toEqual(Array.from({ length: writers }, (_, i) => [`w${i}-a`, `w${i}-b`]).flat().sort());
    // Each record's updates arrive in the order they committed: the counter counts up by one.
    for (const { id } of records) {
      const counts = seen.filter((c) => c.type === 'UPDATE' && String(c.record.id) === String(id)).map((c) => Number(c.record.target_id));
      // 60 writers over 3 records make 20 bumps each, so each counter must read 1 to 20 without a
      // gap or a step back.
      expect(counts).toEqual(Array.from({ length: writers / 3 }, (_, n) => n + 1));
    }
    // A transaction's own changes stay together, in the order it wrote them.
    const order = seen.map((c) => (c.type === 'INSERT' ? String(c.record.action) : `update ${c.record.id}`));
    // Holds across reads too: a transaction becomes visible to a snapshot as a whole, so its three
    // changes can never be split between two reads.
    for (let i = 0; i < writers; i++) {
      const a = order.indexOf(`w${i}-a`);
      expect(order[a + 1]).toBe(`update ${records[i % 3]!.id}`);
      expect(order[a + 2]).toBe(`w${i}-b`);
    }
  });

  it('tells every listening instance, which reads the changes in commit order, and keeps listening after its connection is killed', async () => {
    const instances = [openPostgres(database!.url), openPostgres(database!.url)];
    const received: string[][] = [[], []];
    const wake: { notify?: () => void } = {};
    const listeners = await Promise.all(
      instances.map((instance, n) =>
        listenForChanges(
          database!.url,
          instance,
          (changes) => {
            received[n]!.push(...changes.map((c) => String(c.record.action)));
            wake.notify?.();
          },
          { applicationName: `listener-${n}` },
        ),
      ),
    );
    try {
      for (let i = 0; i < 5; i++) await db.exec(log(`n${i}`));
      const first = ['n0', 'n1', 'n2', 'n3', 'n4'];
      await until(() => received.every((r) => r.length >= 5), wake);
      expect(received).toEqual([first, first]);

      // Ends only the first listener's LISTEN connection; the pool it reads changes through stays
      // up. The next write may commit before that listener is back, and then only the drain after
      // reconnecting brings it.
      await db.get("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'listener-0'");
      await db.exec(log('while one was away'));
      await until(() => received.every((r) => r.length >= 6), wake);
      await db.exec(log('after it came back'));
      await until(() => received.every((r) => r.length >= 7), wake);
      const all = [...first, 'while one was away', 'after it came back'];
      // Exact lists, so a change repeated by the drain after the reconnect would fail here as well
      // as a missing one.
      expect(received).toEqual([all, all]);
    } finally {
      // Listeners stop before the pools close, because `stop` does one last drain through its
      // instance's pool.
      await Promise.all(listeners.map((l) => l.stop()));
      await Promise.all(instances.map((i) => i.close()));
    }
  });

  it("has every listening instance hand on each record's changes in commit order while writers of several instances commit side by side", async () => {
    const records = await db.all<{ id: number }>("INSERT INTO admin_logs (action, target_id, created_at) VALUES ('shared', '0', 'x'), ('shared', '0', 'x') RETURNING id");
    // The first two instances write and listen; the third only writes.
    const instances = [openPostgres(database!.url), openPostgres(database!.url), openPostgres(database!.url)];
    const received: Change[][] = [[], []];
    const wake: { notify?: () => void } = {};
    const listeners = await Promise.all(
      [0, 1].map((n) =>
        listenForChanges(database!.url, instances[n]!, (changes) => {
          received[n]!.push(...changes);
          wake.notify?.();
        }),
      ),
    );
    try {
      const rounds = 40;
      await Promise.all(
        Array.from({ length: rounds }, (_, i) =>
          instances[i % 3]!.transaction(async (tx) => {
            await tx.exec(log(`s${i}`));
            await tx.exec(`UPDATE admin_logs SET target_id = (target_id::int + 1)::text WHERE id = ${records[i % 2]!.id}`);
          }),
        ),
      );
      // Commits after all the writers, so a snapshot that sees this row sees theirs too, and its
      // higher change id puts it after them within a read.
      await db.exec(log('shared done'));
      await until(() => received.every((r) => r.some((c) => c.record.action === 'shared done')), wake);
      const countsOf = (changes: Change[], id: number) =>
        changes.filter((c) => c.type === 'UPDATE' && String(c.record.id) === String(id)).map((c) => Number(c.record.target_id));
      for (const { id } of records) {
        // 40 rounds over 2 records: 20 bumps each, counted 1 to 20.
        const expected = Array.from({ length: rounds / 2 }, (_, n) => n + 1);
        expect(received.map((changes) => countsOf(changes, id))).toEqual([expected, expected]);
      }
    } finally {
      await Promise.all(listeners.map((l) => l.stop()));
      await Promise.all(instances.map((i) => i.close()));
    }
  });

  it('sweeps changes by age', async () => {
    await db.exec("INSERT INTO admin_logs (action, created_at) VALUES ('old', 'x')");
    // Timestamps are compared as text, and a year of 9999 sorts after every one written here, so
    // the whole table goes.
    const removed = await sweepChanges(db, '9999-01-01T00:00:00.000Z');
    expect(removed).toBeGreaterThan(0);
    // The place `1:1:` has seen no transaction with id 1 or higher, so reading from it would
    // return any row still left.
    expect((await readChangesAfter(db, '1:1:')).changes).toEqual([]);
  });
});
