// Where the realtime endpoint's changes come from, per engine.
//
// SQLite: one server owns the file, so the endpoint drains the change table
// itself, after each write request and on an interval (capture.ts).
//
// PostgreSQL: several instances may write to one database, and a subscriber
// of any of them must see every committed change. Triggers in the writing
// transactions record the changes (postgres-changes.ts); each instance listens
// for the commit notifications and reads, by snapshot, the changes committed
// since its last read, each record's in commit order, whichever instance wrote
// them. Nobody knows when every instance has read a row, so rows go by age.
import type { Db } from '../db/engine.ts';
import { postgresUrlOf } from '../db/engines/postgres.ts';
import { listenForChanges } from './postgres-changes-listener.ts';
import { installPostgresChangeCapture, sweepChanges } from './postgres-changes.ts';
import { serialised } from '../lib/turns.ts';
import { installChangeCapture, takeChanges, type Change } from './capture.ts';

export interface ChangeSource {
  /** Watched tables and the columns their change records carry. */
  readonly columns: ReadonlyMap<string, readonly string[]>;
  /** Whether a write request's answer should be followed by a flush (the source does not hear of commits by itself). */
  readonly flushAfterWrites: boolean;
  /** How often `flush` runs on a timer besides. */
  readonly flushEveryMs: number;
  /** Hands on every change committed until now, in commit order; one flush at a time. */
  flush(): Promise<void>;
  stop(): Promise<void>;
}

export type Deliver = (changes: readonly Change[]) => Promise<void>;

export interface SourceOptions {
  drainIntervalMs: number;
  /** A failed background step (a lost listener connection, a failed sweep); the source goes on. */
  report: (what: string, error: unknown) => void;
  /** On PostgreSQL: changes older than this are deleted (every instance has long read them). */
  retentionMs?: number;
  /** On PostgreSQL: how often that sweep runs. */
  sweepEveryMs?: number;
}

/** Ten minutes: a listener that is behind by more than this has been cut off long enough to have missed more than changes. */
export const CHANGE_RETENTION_MS = 10 * 60_000;
const CHANGE_SWEEP_MS = 60_000;
/** Notifications carry the news on PostgreSQL; the timer only covers one that went astray. */
const POSTGRES_BACKSTOP_MS = 1000;

async function sqliteSource(db: Db, deliver: Deliver, options: SourceOptions): Promise<ChangeSource> {
  const columns = await installChangeCapture(db);
  let closed = false;
  let last: Promise<void> = Promise.resolve();
  const run = serialised(
    async () => {
      for (let batch = await takeChanges(db); batch.length > 0; batch = await takeChanges(db)) await deliver(batch);
    },
    () => closed,
  );
  return {
    columns,
    flushAfterWrites: true,
    flushEveryMs: options.drainIntervalMs,
    flush() {
      last = run();
      return last;
    },
    async stop() {
      closed = true;
      await last.catch(() => undefined);
    },
  };
}

async function postgresSource(db: Db, url: string, deliver: Deliver, options: SourceOptions): Promise<ChangeSource> {
  // Instances starting together take turns at the triggers (the install holds a lock).
  const columns = await installPostgresChangeCapture(db);
  // The listener reads ahead while a batch is being sent; batches still go out one after the other, in order.
  let delivering: Promise<void> = Promise.resolve();
  const listener = await listenForChanges(
    url,
    db,
    (batch) => {
      delivering = delivering.then(() => deliver(batch)).catch((error) => options.report('realtime change delivery', error));
    },
    { applicationName: 'velmora-changes', onError: (error) => options.report('realtime change listener', error) },
  );
  const retention = options.retentionMs ?? CHANGE_RETENTION_MS;
  // Every instance sweeps; the statement only removes rows past the age, so two sweeps at once remove each row once.
  const sweep = async () => {
    await sweepChanges(db, new Date(Date.now() - retention).toISOString());
  };
  const sweeper = setInterval(() => {
    sweep().catch((error) => options.report('realtime change sweep', error));
  }, options.sweepEveryMs ?? CHANGE_SWEEP_MS);
  sweeper.unref();
  let closed = false;
  return {
    columns,
    flushAfterWrites: false,
    flushEveryMs: Math.max(options.drainIntervalMs, POSTGRES_BACKSTOP_MS),
    async flush() {
      if (closed) return;
      await listener.drain();
      await delivering;
    },
    async stop() {
      closed = true;
      clearInterval(sweeper);
      await listener.stop();
      await delivering;
    },
  };
}

/** The change source for the database's engine. */
export async function openChangeSource(db: Db, deliver: Deliver, options: SourceOptions): Promise<ChangeSource> {
  if (db.engine === 'sqlite') return sqliteSource(db, deliver, options);
  const url = postgresUrlOf(db);
  if (!url) throw new Error('The realtime feed on PostgreSQL needs a handle from openPostgres, which knows its connection address');
  return postgresSource(db, url, deliver, options);
}
