import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installChangeCapture } from './capture.ts';
import type { Change } from './capture.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { migrate, openDatabase } from '../db/database.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { installPostgresChangeCapture, latestChangeSeq, readChangesAfter, sweepChanges } from './postgres-changes.ts';
import { listenForChanges } from './postgres-changes-listener.ts';

const database = await postgresTestDatabase('the change feed');

const log = (action: string) => `INSERT INTO admin_logs (action, created_at) VALUES ('${action}', '2026-03-15T10:00:00.000Z')`;

/** Resolves when `check` holds, looking again at every delivery (a listener that never delivers fails by the test's timeout). */
function until(check: () => boolean, wake: { notify?: () => void }): Promise<void> {
  return new Promise((resolve) => {
    const look = () => {
      if (check()) resolve();
    };
    wake.notify = look;
    look();
  });
}

describe.skipIf(!database)('change feed on PostgreSQL', () => {
  let db: Db;
  let columns: Map<string, string[]>;
  beforeAll(async () => {
    db = openPostgres(database!.url, { poolSize: 20 });
    await migrate(db);
    columns = await installPostgresChangeCapture(db);
  });
  afterAll(async () => {
    await db?.close();
  });

  it('watches the same tables and carries the same columns as on SQLite', async () => {
    const sqlite = await openDatabase(':memory:');
    const expected = await installChangeCapture(sqlite);
    await sqlite.close();
    expect(Object.fromEntries(columns)).toEqual(Object.fromEntries(expected));
  });

  it('records what each write carries, a position also as an update of its matrix, and nothing of a rolled-back write', async () => {
    const after = await latestChangeSeq(db);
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
    await db.run("DELETE FROM sessions WHERE user_id = 'nobody'");
    await db.run("UPDATE users SET wallet_cents = 600 WHERE id = 'u1'");
    const changes = (await readChangesAfter(db, after)).map(({ table, type, record, old_record }) => ({ table, type, record, old_record }));
    expect(changes).toEqual([
      { table: 'users', type: 'INSERT', record: { id: 'u1' }, old_record: {} },
      { table: 'matrices', type: 'INSERT', record: { id: 'm1', user_id: 'u1' }, old_record: {} },
      { table: 'matrix_positions', type: 'INSERT', record: { matrix_id: 'm1', slot: '1', user_id: 'u1' }, old_record: {} },
      { table: 'matrices', type: 'UPDATE', record: { id: 'm1', user_id: 'u1' }, old_record: { id: 'm1', user_id: 'u1' } },
      { table: 'users', type: 'UPDATE', record: { id: 'u1' }, old_record: { id: 'u1' } },
    ]);
  });

  it('numbers changes in commit order: a row written first but committed last is read after the others', async () => {
    const after = await latestChangeSeq(db);
    let releaseSlow!: () => void;
    let wrote!: () => void;
    const slowWrote = new Promise<void>((resolve) => (wrote = resolve));
    const slow = db.transaction(async (tx) => {
      await tx.exec(log('written first, committed last'));
      wrote();
      await new Promise<void>((resolve) => (releaseSlow = resolve));
    });
    await slowWrote;
    await db.exec(log('written second, committed first'));
    const early = await readChangesAfter(db, after);
    expect(early.map((c) => c.record.action)).toEqual(['written second, committed first']);
    releaseSlow();
    await slow;
    const late = await readChangesAfter(db, early[0]!.seq);
    expect(late.map((c) => c.record.action)).toEqual(['written first, committed last']);
  });

  it('lets a reader following its cursor see every change of many parallel writers exactly once, in increasing order', async () => {
    const start = await latestChangeSeq(db);
    const writers = 60;
    let done = false;
    const seen: Change[] = [];
    const reader = (async () => {
      let cursor = start;
      while (!done || (await readChangesAfter(db, cursor, 1)).length > 0) {
        const batch = await readChangesAfter(db, cursor, 7);
        seen.push(...batch);
        if (batch.length > 0) cursor = batch[batch.length - 1]!.seq;
      }
    })();
    await Promise.all(
      Array.from({ length: writers }, (_, i) =>
        db.transaction(
          async (tx) => {
            await tx.exec(log(`w${i}-a`));
            await new Promise((resolve) => setTimeout(resolve, (i * 7) % 13));
            await tx.exec(log(`w${i}-b`));
          },
          { serializable: i % 2 === 0 },
        ),
      ),
    );
    done = true;
    await reader;
    const actions = seen.map((c) => c.record.action);
    expect(new Set(actions).size).toBe(actions.length);
    expect([...actions].sort()).toEqual(Array.from({ length: writers }, (_, i) => [`w${i}-a`, `w${i}-b`]).flat().sort());
    const seqs = seen.map((c) => c.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // A transaction's own changes stay together, in the order it wrote them.
    for (let i = 0; i < writers; i++) expect(actions.indexOf(`w${i}-b`)).toBe(actions.indexOf(`w${i}-a`) + 1);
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

      await db.get("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'listener-0'");
      await db.exec(log('while one was away'));
      await until(() => received.every((r) => r.length >= 6), wake);
      await db.exec(log('after it came back'));
      await until(() => received.every((r) => r.length >= 7), wake);
      const all = [...first, 'while one was away', 'after it came back'];
      expect(received).toEqual([all, all]);
    } finally {
      await Promise.all(listeners.map((l) => l.stop()));
      await Promise.all(instances.map((i) => i.close()));
    }
  });

  it('sweeps changes by age', async () => {
    await db.exec("INSERT INTO admin_logs (action, created_at) VALUES ('old', 'x')");
    const removed = await sweepChanges(db, '9999-01-01T00:00:00.000Z');
    expect(removed).toBeGreaterThan(0);
    expect(await readChangesAfter(db, 0)).toEqual([]);
  });
});
