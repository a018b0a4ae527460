// node scripts/postgres.mjs -- node scripts/postgres-bench.mjs
// What the PostgreSQL triggers cost writers, as ratios within one run: the
// same parallel write transactions on a bare schema, with the kept counts,
// and with the counts and the change feed (numbered at commit, in turn).
import { register } from 'tsx/esm/api';

register();
const { openPostgres } = await import('../server/db/engines/postgres.ts');
const { migrate } = await import('../server/db/database.ts');
const { installPostgresFigureCounts } = await import('../server/figures/postgres-counts.ts');
const { installPostgresChangeCapture } = await import('../server/realtime/postgres-changes.ts');
const { createDatabase, withDatabase } = await import('../server/test-support/postgres-cluster.ts');

const url = process.env.VELMORA_DATABASE_URL;
if (!url) {
  console.error('VELMORA_DATABASE_URL is not set: run this through node scripts/postgres.mjs --');
  process.exit(2);
}
const TRANSACTIONS = Number(process.env.BENCH_TRANSACTIONS ?? 3000);
const PARALLEL = Number(process.env.BENCH_PARALLEL ?? 16);

async function run(label, setUp) {
  const name = `bench_${label.replace(/\W+/g, '_')}_${Date.now()}`;
  await createDatabase(url, name);
  const db = openPostgres(withDatabase(url, name), { poolSize: PARALLEL });
  await migrate(db, undefined, { rebuild: false });
  await setUp(db);
  // One member per writer: the only rows writers share are the ones the triggers add.
  for (let w = 0; w < PARALLEL; w++) {
    await db.run("INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, 'h', '2026-01-01T00:00:00.000Z')", [`m${w}`, `m${w}@x`]);
  }
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, w) => {
      while (next < TRANSACTIONS) {
        const i = next++;
        await db.transaction(async (tx) => {
          await tx.run(
            "INSERT INTO transacciones (id, user_id, cuenta, tipo, monto_cents, nivel, created_at) VALUES (?, ?, 'wallet', 'pago_matriz', 100, 1, ?)",
            [`t${i}`, `m${w}`, new Date().toISOString()],
          );
          await tx.run('UPDATE users SET wallet_cents = wallet_cents + 100 WHERE id = ?', [`m${w}`]);
        });
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  await db.close();
  return { label, perSecond: TRANSACTIONS / seconds };
}

const results = [
  await run('bare schema', async () => {}),
  await run('kept counts', (db) => installPostgresFigureCounts(db)),
  await run('counts and change feed', async (db) => {
    await installPostgresFigureCounts(db);
    await installPostgresChangeCapture(db);
  }),
];
const base = results[0].perSecond;
for (const { label, perSecond } of results) {
  console.log(`${label.padEnd(24)} ${perSecond.toFixed(0).padStart(7)} transactions/s  ${(perSecond / base).toFixed(2)}x of bare`);
}
