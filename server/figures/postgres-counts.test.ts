/*
 * Runs one list of writes against an in-memory SQLite database and a PostgreSQL one, then compares
 * the counts that the triggers left on each side. SQLite is one reference, for the figures and for
 * range reads; a rebuild of the PostgreSQL counts from the records is the other. Rows from both
 * engines pass through normalise, which evens out padding and zero rows. The tests share both
 * databases, and the last one adds rows to PostgreSQL alone, so comparisons with SQLite have to
 * run before it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keptCount } from './counts.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { migrate, openDatabase } from '../db/database.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { installPostgresFigureCounts, keptPostgresCount, numericBucket } from './postgres-counts.ts';

/**
 * Awaited while the module loads, because describe.skipIf needs the answer when the suite is
 * declared, before beforeAll runs.
 */
const database = await postgresTestDatabase('the kept counts');

/**
 * Values are pasted into the SQL unescaped, so an id must hold no quote. reinversion_cents is 0,
 * so a new user moves books_balances_cents by its wallet alone.
 */
const user = (id: string, { rol = 'user', nivel = 1, activo = 1, wallet = 0, at = '2026-03-15T10:05:00.000Z' } = {}) =>
  `INSERT INTO users (id, email, password_hash, rol, nivel_actual, activo, wallet_cents, reinversion_cents, created_at)
   VALUES ('${id}', '${id}@x', 'h', '${rol}', ${nivel}, ${activo}, ${wallet}, 0, '${at}')`;
/**
 * The season follows from the level, five levels to a season: level 5 gives 1, level 6 gives
 * floor(5 / 5) + 1 = 2. So m6 starts in season 2, and the later update to 3 has to carry its
 * positions along.
 */
const matrix = (id: string, owner: string, nivel: number, estado = 'abierta', ciclo = nivel) =>
  `INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at)
   VALUES ('${id}', '${owner}', ${nivel}, ${Math.floor((nivel - 1) / 5) + 1}, ${ciclo}, '${estado}', '2026-03-15T10:00:00.000Z')`;
/**
 * A null nivel is written as SQL NULL; such a row counts in ledger_rows and ledger_created but in
 * no ledger_cents figure.
 */
const ledger = (id: string, owner: string, tipo: string, cents: number, nivel: number | null, at = '2026-03-15T11:00:00.000Z') =>
  `INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at)
   VALUES ('${id}', '${owner}', 'wallet', '${tipo}', '', ${cents}, ${nivel ?? 'NULL'}, '${at}')`;

/** Writes of every kind the counts follow, in the SQL both engines read. */
const WRITES = [
  user('admin', { rol: 'admin' }),
  user('ana', { nivel: 3, wallet: 500 }),
  user('luis', { nivel: 10, at: '2026-03-15T11:59:59.999Z' }),
  user('eva', { nivel: 12, activo: 0 }),
  user('gone', { nivel: 2, wallet: 70 }),
  "UPDATE users SET nivel_actual = 11, wallet_cents = wallet_cents + 25 WHERE id = 'ana'",
  "UPDATE users SET activo = 1 WHERE id = 'eva'",
  "UPDATE users SET rol = 'admin' WHERE id = 'luis'",
  "UPDATE users SET nombre = 'only a name' WHERE id = 'ana'",
  ledger('t1', 'ana', 'pago_matriz', 1500, 1),
  ledger('t2', 'ana', 'reinversion_matriz', 700, 10),
  ledger('t3', 'ana', 'deposito', 100, null, '2026-03-15T12:30:00.000Z'),
  ledger('t4', 'gone', 'pago_matriz', 900, 2),
  "UPDATE transacciones SET nivel = 11 WHERE id = 't2'",
  ...[1, 2, 3, 4, 5].map((n) => matrix(`m${n}`, 'ana', n, 'cerrada')),
  matrix('m6', 'ana', 6),
  matrix('g1', 'gone', 1),
  "UPDATE matrices SET estado = 'cerrada', closed_at = '2026-03-15T12:00:00.000Z' WHERE id = 'g1'",
  "INSERT INTO matrix_positions (matrix_id, slot, user_id, virtual_donation, created_at) VALUES ('m6', 1, 'luis', 0, 'x'), ('m6', 2, NULL, 1, 'x'), ('m1', 1, 'gone', 0, 'x'), ('g1', 1, 'eva', 0, 'x')",
  "UPDATE matrix_positions SET user_id = NULL, virtual_donation = 1 WHERE matrix_id = 'm1' AND slot = 1",
  "UPDATE matrices SET temporada = 3 WHERE id = 'm6'",
  `INSERT INTO orders (id, reference, user_id, total_cents, payment_status, window_minutes, created_at, expires_at, paid_at)
   VALUES ('o1', 'r1', 'ana', 2500, 'pendiente', 30, '2026-03-15T10:10:00.000Z', 'later', NULL),
          ('o2', 'r2', 'eva', 4000, 'pendiente', 30, '2026-03-15T10:20:00.000Z', 'later', NULL)`,
  "UPDATE orders SET payment_status = 'confirmado', paid_at = '2026-03-15T13:00:00.000Z' WHERE id IN ('o1', 'o2')",
  "UPDATE orders SET total_cents = 4100 WHERE id = 'o2'",
  "DELETE FROM orders WHERE id = 'o1'",
  `INSERT INTO registration_payments (id, reference, nombre, email, sponsor_id, admin_wallet, total_cents, expires_in_minutes, created_at)
   VALUES ('p1', 'rp1', 'N', 'n@x', 'ana', 'w', 1000, 30, 'x'), ('p2', 'rp2', 'M', 'm@x', 'ana', 'w', 2000, 30, 'x')`,
  "UPDATE registration_payments SET payment_status = 'confirmado', payment_detected_at = '2026-03-15T14:00:00.000Z' WHERE id = 'p1'",
  `INSERT INTO retiros (id, user_id, monto_cents, estado, created_at) VALUES ('w1', 'ana', 300, 'pendiente', 'x'), ('w2', 'ana', 200, 'pendiente', 'x'), ('w3', 'gone', 50, 'aprobado', 'x')`,
  "UPDATE retiros SET estado = 'pagado', updated_at = '2026-03-15T15:00:00.000Z' WHERE id = 'w1'",
  "UPDATE retiros SET estado = 'rechazado', updated_at = '2026-03-15T15:00:00.000Z' WHERE id = 'w2'",
  // Cascades: the member's ledger, withdrawals and matrices go, their positions elsewhere empty.
  "DELETE FROM users WHERE id = 'gone'",
  "DELETE FROM matrices WHERE id = 'm5'",
];

type Counted = { table: string; key: string; n: number };

/**
 * Only figure_counts is split into shards on PostgreSQL, so only it is summed per figure and
 * bucket; the same text also runs on SQLite, which has no shard column.
 */
const COUNT_QUERIES = [
  "SELECT 'figure_counts' AS t, figure || '|' || CAST(bucket AS TEXT) AS k, SUM(n) AS n FROM figure_counts GROUP BY figure, bucket",
  "SELECT 'figure_closed_levels' AS t, owner_id || '|' || CAST(nivel AS TEXT) AS k, n FROM figure_closed_levels",
  "SELECT 'figure_season_levels' AS t, owner_id || '|' || CAST(temporada AS TEXT) AS k, n FROM figure_season_levels",
];

/** Every non-zero count, numeric buckets written as PostgreSQL writes them. */
function normalise(rows: { t: string; k: string; n: number }[]): Counted[] {
  // Zeros are dropped because a trigger that takes a count back to 0 leaves its row, while a
  // recount makes none. The pattern needs digits alone after the bar: "|7" becomes "|0000000007",
  // an already padded bucket stays as it is, and hours and empty buckets do not match. Sorting is
  // needed since the queries set no order.
  return rows
    .filter((r) => Number(r.n) !== 0)
    .map((r) => ({ table: r.t, key: r.k.replace(/\|(\d+)$/, (_, d: string) => `|${numericBucket(Number(d))}`), n: Number(r.n) }))
    .sort((a, b) => (a.table + a.key < b.table + b.key ? -1 : 1));
}

const sqliteCounts = async (db: Db) =>
  normalise((await Promise.all(COUNT_QUERIES.map((sql) => db.all<{ t: string; k: string; n: number }>(sql)))).flat());
const postgresCounts = async (db: Db) =>
  normalise((await Promise.all(COUNT_QUERIES.map((sql) => db.all<{ t: string; k: string; n: number }>(sql)))).flat());

describe.skipIf(!database)('kept counts on PostgreSQL', () => {
  let db: Db;
  let sqlite: Db;
  beforeAll(async () => {
    sqlite = await openDatabase(':memory:');
    db = openPostgres(database!.url);
    await migrate(db);
    // Order matters: later statements update or delete rows that earlier ones inserted.
    for (const sql of WRITES) {
      await sqlite.exec(sql);
      await db.exec(sql);
    }
  });
  afterAll(async () => {
    // Optional calls, because a failure in beforeAll can leave either variable unassigned.
    await sqlite?.close();
    await db?.close();
  });

  it('keeps the same counts as the SQLite triggers after the same writes', async () => {
    const kept = await postgresCounts(db);
    // Without this floor, two empty lists would compare as equal and the test would pass with no
    // trigger working.
    expect(kept.length).toBeGreaterThan(20);
    expect(kept).toEqual(await sqliteCounts(sqlite));
  });

  it('keeps counts equal to a recount from the records', async () => {
    const kept = await postgresCounts(db);
    // The rebuild empties the count tables and puts each figure in shard 0, so the kept counts
    // must be read before it.
    await installPostgresFigureCounts(db);
    expect(await postgresCounts(db)).toEqual(kept);
  });

  it('reads ranges of numeric buckets in numeric order, as SQLite does', async () => {
    // Each range includes its start and excludes its end. The ranges cross from one digit to two,
    // where plain text would misorder: "11" sorts before "6", but "0000000011" sorts after
    // "0000000006". Ana at level 11 and eva at 12 fall in [11, 16).
    const ranges: [string, number, number][] = [
      ['members_level', 1, 6],
      ['members_level', 6, 11],
      ['members_level', 11, 16],
      ['ledger_cents:reinversion_matriz', 6, 16],
      ['matrices_level:cerrada', 1, 6],
    ];
    for (const [name, from, to] of ranges) {
      expect({ name, from, n: await keptPostgresCount(db, name, from, to) }).toEqual({ name, from, n: await keptCount(sqlite, name, from, to) });
    }
    expect(await keptPostgresCount(db, 'members')).toBe(await keptCount(sqlite, 'members'));
    // Ana and eva, both created in hour 10. Luis was created at 11:59 but is an admin by now, and
    // gone is deleted.
    expect(await keptPostgresCount(db, 'members_created', '2026-03-15T10', '2026-03-15T12')).toBe(2);
  });

  it('changes no count when the writing transaction rolls back', async () => {
    const before = await postgresCounts(db);
    // The error has to leave the callback for the transaction to roll back, taking the triggers'
    // changes with the two inserted rows.
    await expect(
      db.transaction(async (tx) => {
        await tx.exec(user('rolled', { nivel: 4, wallet: 10 }));
        await tx.exec(ledger('tr', 'rolled', 'pago_matriz', 5, 4));
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    expect(await postgresCounts(db)).toEqual(before);
  });

  it('stays equal to a recount with many writers at once', async () => {
    // Forty transactions start together and meet on shared rows: levels repeat after 15 and hours
    // after 24, so different writers add to the same buckets.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        db.transaction(async (tx) => {
          await tx.exec(user(`p${i}`, { nivel: (i % 15) + 1, wallet: i, at: `2026-03-16T${String(i % 24).padStart(2, '0')}:00:00.000Z` }));
          await tx.exec(ledger(`pt${i}`, `p${i}`, i % 2 ? 'pago_matriz' : 'reinversion_matriz', 10 + i, (i % 15) + 1));
          await tx.exec(matrix(`pm${i}`, `p${i}`, (i % 15) + 1, i % 3 ? 'abierta' : 'cerrada'));
          // Every fourth writer also updates the same user row, so these transactions contend for
          // a source row as well as for counts.
          if (i % 4 === 0) await tx.run('UPDATE users SET wallet_cents = wallet_cents + 1 WHERE id = ?', ['ana']);
        }),
      ),
    );
    // An increment lost between concurrent writers would show here as a difference from the
    // recount.
    const kept = await postgresCounts(db);
    await installPostgresFigureCounts(db);
    expect(await postgresCounts(db)).toEqual(kept);
  });
});
