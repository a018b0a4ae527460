// How long `npm run backup` and `npm run restore` take on a platform of
// BENCH_MEMBERS members (default 100,000: each with a ledger row and an open
// matrix, one in three with a position), on a SQLite file and on a
// throwaway PostgreSQL cluster, each next to a yardstick measured in the
// same run on the same database: a plain copy of the SQLite file (which
// would not be a safe backup of a running server) and, on PostgreSQL, one
// `SELECT` of every row of the three big tables.
//
// Run as `node --import tsx scripts/bench/backup.bench.mjs`.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../../server/app.ts';
import { backupDatabase, restoreDatabase } from '../../server/db/backup.ts';
import { openDatabase } from '../../server/db/database.ts';
import { createDatabase, startPostgresCluster, withDatabase } from '../../server/test-support/postgres-cluster.ts';
import { table } from './lib.mjs';

const MEMBERS = Number(process.env.BENCH_MEMBERS ?? 100_000);
const BATCH = 500;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-bench-'));

/** Members with their ledger row and open matrix, in multi-row inserts, a transaction per batch. */
async function fill(db) {
  const now = Date.now();
  for (let start = 0; start < MEMBERS; start += BATCH) {
    await db.transaction(async (tx) => {
      const ids = Array.from({ length: Math.min(BATCH, MEMBERS - start) }, (_, k) => start + k);
      const at = (i) => new Date(now - (i % 90) * 86_400_000).toISOString();
      const values = (tuple) => ids.map(() => tuple).join(', ');
      await tx.run(
        `INSERT INTO users (id, nombre, email, password_hash, rol, nivel_actual, sponsor_id, activo, wallet_cents, created_at) VALUES ${values("(?, ?, ?, ?, 'user', ?, ?, ?, ?, ?)")}`,
        ids.flatMap((i) => [`m-${i}`, `Socio ${i}`, `socio${i}@bench.test`, 'bench-unused-hash', 1 + (i % 15), i > 0 ? `m-${Math.floor((i - 1) / 3)}` : null, 1, 1000 + (i % 90_000), at(i)]),
      );
      await tx.run(
        `INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at) VALUES ${values("(?, ?, 'wallet', ?, ?, ?, ?, ?)")}`,
        ids.flatMap((i) => [`t-${i}`, `m-${i}`, 'pago_matriz', `Pago ${i}`, 1000 + (i % 90_000), 1 + (i % 15), at(i)]),
      );
      await tx.run(
        `INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at) VALUES ${values('(?, ?, ?, ?, ?, ?, ?)')}`,
        ids.flatMap((i) => [`x-${i}`, `m-${i}`, 1 + (i % 15), Math.ceil((1 + (i % 15)) / 5), 1, 'abierta', at(i)]),
      );
    });
  }
  await db.exec('DELETE FROM realtime_changes');
}

async function timed(fn) {
  const started = performance.now();
  await fn();
  return performance.now() - started;
}

const rows = [];
const seconds = (ms) => `${(ms / 1000).toFixed(2)} s`;
const size = (bytes) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
try {
  // SQLite.
  {
    const databasePath = path.join(dir, 'source.db');
    const app = await buildApp({ settings: { databasePath, publicDir: '/nonexistent', logRequests: false, auditKeyFile: path.join(dir, 'audit.key') }, watch: false });
    await fill(app.db);
    await app.db.run('PRAGMA wal_checkpoint(TRUNCATE)');
    await app.close();
    const copy = await timed(async () => fs.copyFileSync(databasePath, path.join(dir, 'plain-copy.db')));
    const file = path.join(dir, 'sqlite.backup');
    const backup = await backupDatabase({ databaseUrl: null, databasePath }, file);
    const restore = await restoreDatabase({ databaseUrl: null, databasePath: path.join(dir, 'restored.db') }, file);
    console.log(`SQLite at ${MEMBERS} members: backup ${seconds(backup.ms)}, restore ${seconds(restore.ms)}`);
    rows.push(['SQLite', size(backup.bytes), seconds(backup.ms), seconds(restore.ms), `plain file copy ${seconds(copy)}`, `${(backup.ms / copy).toFixed(1)}x`]);
  }
  // PostgreSQL.
  const cluster = await startPostgresCluster((line) => console.log(line));
  if (!cluster) rows.push(['PostgreSQL', '-', 'skipped: no PostgreSQL', '', '', '']);
  else {
    try {
      await createDatabase(cluster.url, 'bench_source');
      await createDatabase(cluster.url, 'bench_restored');
      const source = withDatabase(cluster.url, 'bench_source');
      const app = await buildApp({ settings: { databaseUrl: source, publicDir: '/nonexistent', logRequests: false, auditKeyFile: path.join(dir, 'audit-pg.key') }, watch: false });
      await fill(app.db);
      const read = await timed(async () => {
        for (const name of ['users', 'transacciones', 'matrices']) await app.db.all(`SELECT * FROM ${name}`);
      });
      await app.close();
      const file = path.join(dir, 'postgres.backup');
      const backup = await backupDatabase({ databaseUrl: source, databasePath: ':memory:' }, file);
      const restore = await restoreDatabase({ databaseUrl: withDatabase(cluster.url, 'bench_restored'), databasePath: ':memory:' }, file);
      const restored = await openDatabase({ databaseUrl: withDatabase(cluster.url, 'bench_restored'), databasePath: ':memory:' });
      const members = Number((await restored.get("SELECT COUNT(*) AS n FROM users WHERE rol = 'user'")).n);
      await restored.close();
      if (members !== MEMBERS) throw new Error(`the restored database holds ${members} members, not ${MEMBERS}`);
      rows.push(['PostgreSQL', size(backup.bytes), seconds(backup.ms), seconds(restore.ms), `SELECT of every row ${seconds(read)}`, `${(backup.ms / read).toFixed(1)}x`]);
    } finally {
      await cluster.stop();
    }
  }
  console.log(`Backup and restore at ${MEMBERS.toLocaleString('en')} members (each with a ledger row and a matrix)`);
  table([['engine', 'backup size', 'backup', 'restore', 'yardstick', 'backup vs yardstick'], ...rows]);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
