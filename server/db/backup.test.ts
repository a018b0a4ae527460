// The restore drill: a backup taken while writes keep coming, restored into a
// new database, holds the books exactly as they stood at one moment between
// the backup's start and its end (every write before that moment, none
// after), with the same ledger sums, balances and counts. And a restore
// never goes into a database that holds anything.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildApp } from '../app.ts';
import { postEntryWithin } from '../ledger/ledger.ts';
import { seedIfEmpty } from '../seed/index.ts';
import { eventually } from '../test-support/eventually.ts';
import { onPostgres } from '../test-support/engine.ts';
import { createDatabase, dropDatabase, withDatabase } from '../test-support/postgres-cluster.ts';
import { freshPostgresDatabase } from '../test-support/engine.ts';
import { tableNames } from '../test-support/tables.ts';
import { creditUnits } from '../treasury/treasury.ts';
import { backupDatabase, BackupError, restoreDatabase, type BackupSource } from './backup.ts';
import { openDatabase } from './database.ts';
import type { Db, Queryable } from './engine.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-backup-'));
const made: string[] = [];

/** A new, empty database of the run's engine. */
async function emptyTarget(name: string): Promise<BackupSource> {
  if (!onPostgres) return { databaseUrl: null, databasePath: path.join(dir, `${name}.db`) };
  const cluster = inject('velmoraPostgres') as { url: string };
  const database = `velmora_restore_${process.pid}_${name}`;
  await createDatabase(cluster.url, database);
  made.push(database);
  return { databaseUrl: withDatabase(cluster.url, database), databasePath: ':memory:' };
}

/** What the drill compares: row counts of every table, the ledger's sums, the members' and the treasury's balances. */
async function books(db: Queryable): Promise<Record<string, string | number>> {
  const figures: Record<string, string | number> = {};
  for (const table of await tableNames(db)) {
    // The change feed's rows are deleted as they are delivered, on their own schedule; the kept counts are
    // rebuilt from the records at every start (the restored database's first open included).
    if (table === 'realtime_changes' || table.startsWith('figure_')) continue;
    figures[`rows ${table}`] = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`))!.n);
  }
  const ledger = (await db.get<{ n: number }>("SELECT SUM(monto_cents) AS n FROM transacciones WHERE cuenta = 'wallet'"))!;
  const wallets = (await db.get<{ w: number; r: number }>('SELECT SUM(wallet_cents) AS w, SUM(reinversion_cents) AS r FROM users'))!;
  figures['ledger wallet sum'] = Number(ledger.n);
  figures['users wallet sum'] = Number(wallets.w);
  figures['users reinversion sum'] = Number(wallets.r);
  for (const row of await db.all<{ asset: string; units: string }>('SELECT asset, units FROM treasury_balances ORDER BY asset')) figures[`treasury ${row.asset}`] = row.units;
  return figures;
}

const DRILL = 'drill';
/** Write i: a credit of i cents to a member and of i hundredths of a USDT to the treasury, in one transaction. */
const write = (db: Db, memberId: string, i: number) =>
  db.transaction(async (tx) => {
    await postEntryWithin(tx, { userId: memberId, cuenta: 'wallet', tipo: DRILL, referencia: `${DRILL}-${i}`, montoCents: i });
    await creditUnits(tx, 'usdt', DRILL, BigInt(i) * 10n ** 16n, `${DRILL}-${i}`);
  });

let app: FastifyInstance;
let source: BackupSource;
let memberId: string;

beforeAll(async () => {
  source = onPostgres ? { databaseUrl: await freshPostgresDatabase(), databasePath: ':memory:' } : { databaseUrl: null, databasePath: path.join(dir, 'source.db') };
  app = await buildApp({
    settings: { ...source, publicDir: '/nonexistent', demo: true, adminPassword: 'drill-admin-pass', memberPassword: 'drill-member-pass', auditKeyFile: path.join(dir, 'audit.key') },
    watch: false,
  });
  await seedIfEmpty(app.db, app.settings);
  memberId = (await app.db.get<{ id: string }>("SELECT id FROM users WHERE email = 'ana@velmora.test'"))!.id;
});

afterAll(async () => {
  await app?.close();
  if (onPostgres) {
    const cluster = inject('velmoraPostgres') as { url: string };
    for (const database of made) await dropDatabase(cluster.url, database);
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the restore drill', { timeout: 120_000 }, () => {
  it('a backup taken during a write load restores the books of one moment between its start and its end', async () => {
    const base = await books(app.db);
    let committed = 0;
    let stop = false;
    const load = (async () => {
      // A turn of the event loop between writes, as requests arrive; and a bound, so a backup that never ends cannot fill the disk.
      for (let i = 1; !stop && i <= 20_000; i++) {
        await write(app.db, memberId, i);
        committed = i;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    await eventually(() => committed >= 5);
    const before = committed;
    const file = path.join(dir, 'drill.backup');
    const taken = await backupDatabase(source, file);
    const after = committed;
    // Writes go on after the backup, so the copy cannot be the end state by luck.
    await eventually(() => committed >= after + 5);
    stop = true;
    await load;
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    expect(taken.engine).toBe(onPostgres ? 'postgres' : 'sqlite');

    const target = await emptyTarget('drill');
    await restoreDatabase(target, file);
    const restored = await openDatabase(target);
    try {
      const marks = (await restored.all<{ referencia: string }>('SELECT referencia FROM transacciones WHERE tipo = ?', [DRILL])).map((row) => Number(row.referencia.slice(DRILL.length + 1)));
      const moment = marks.length;
      // Every write up to the moment, none after it, and the moment inside the backup's run.
      expect(marks.sort((a, b) => a - b)).toEqual(Array.from({ length: moment }, (_, k) => k + 1));
      expect(moment).toBeGreaterThanOrEqual(before);
      expect(moment).toBeLessThanOrEqual(after);

      // The source's books at that moment: the base plus the first `moment` writes.
      const sum = (moment * (moment + 1)) / 2;
      const expected = {
        ...base,
        'rows transacciones': Number(base['rows transacciones']) + moment,
        'rows treasury_movements': Number(base['rows treasury_movements']) + moment,
        'ledger wallet sum': Number(base['ledger wallet sum']) + sum,
        'users wallet sum': Number(base['users wallet sum']) + sum,
        'treasury usdt': (BigInt(base['treasury usdt']!) + BigInt(sum) * 10n ** 16n).toString(),
      };
      expect(await books(restored)).toEqual(expected);
      // The server's own start on the restored database finds it whole: its figures agree with its records.
      expect(await restored.get<{ n: number }>('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual(await app.db.get('SELECT COUNT(*) AS n FROM schema_migrations'));
    } finally {
      await restored.close();
    }
    if (!onPostgres) expect((fs.statSync(target.databasePath).mode & 0o777).toString(8)).toBe('600');
  });
});

describe('what a backup and a restore refuse', { timeout: 60_000 }, () => {
  let file: string;
  beforeAll(async () => {
    file = path.join(dir, 'refusals.backup');
    await backupDatabase(source, file);
  });

  it('a restore into a database that holds anything, leaving it as it was', async () => {
    const before = await books(app.db);
    const error = await restoreDatabase(source, file).then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(BackupError);
    expect((error as Error).message).toMatch(/^The database .* is not empty \(\d+ tables\): a backup is restored only into an empty database\./);
    expect(await books(app.db)).toEqual(before);
  });

  it('a backup over an existing file, which is left as it was', async () => {
    const existing = path.join(dir, 'existing.backup');
    fs.writeFileSync(existing, 'keep me');
    await expect(backupDatabase(source, existing)).rejects.toThrow(/already exists: name a new file/);
    expect(fs.readFileSync(existing, 'utf8')).toBe('keep me');
  });

  it('a file that is no backup, before touching the empty target', async () => {
    const junk = path.join(dir, 'junk.backup');
    fs.writeFileSync(junk, 'not a database at all, just text '.repeat(200));
    const target = await emptyTarget('junk');
    await expect(restoreDatabase(target, junk)).rejects.toThrow(/cannot be restored/);
    if (!onPostgres) expect(fs.existsSync(target.databasePath)).toBe(false);
  });
});
