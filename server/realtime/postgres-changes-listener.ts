// Each instance's ear on the change feed: a connection of its own that
// LISTENs on the feed's channel and, at every notification, reads the
// changes committed since its place (through the pool) and hands them on,
// each record's in commit order. A lost connection is opened again, a little later each time;
// once it is back, the changes committed meanwhile are read at once, since
// their notifications went to nobody.
import pg from 'pg';
import type { Change } from './capture.ts';
import { serialised } from '../lib/turns.ts';
import type { Queryable } from '../db/engine.ts';
import { CHANGE_CHANNEL, currentChangePlace, readChangesAfter, type ChangePlace } from './postgres-changes.ts';
import { endQuietly } from '../db/postgres/locks.ts';

export interface ChangeListener {
  /** The snapshot of the last read: every change committed before it was handed on. */
  readonly cursor: ChangePlace;
  /** Reads whatever committed since the last read (also done at every notification). */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export interface ListenOptions {
  /** Start from this place instead of after everything committed now. */
  after?: ChangePlace;
  /** Shown in pg_stat_activity. */
  applicationName?: string;
  /** Told when the connection was lost and when it failed to come back; the listener keeps trying. */
  onError?: (error: Error) => void;
}

/** Changes handed on at once, at most. */
const BATCH = 500;
const RETRY_MIN_MS = 50;
const RETRY_MAX_MS = 5000;

export async function listenForChanges(
  url: string,
  db: Queryable,
  deliver: (changes: Change[]) => void,
  options: ListenOptions = {},
): Promise<ChangeListener> {
  let cursor = options.after ?? (await currentChangePlace(db));
  let client: pg.Client | null = null;
  let stopped = false;
  let retryMs = RETRY_MIN_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  async function drainOnce(): Promise<void> {
    const { place, changes } = await readChangesAfter(db, cursor);
    cursor = place;
    for (let at = 0; at < changes.length; at += BATCH) deliver(changes.slice(at, at + BATCH));
  }

  /** One drain at a time; a notification during one makes it go round once more. */
  const drain = serialised(drainOnce, () => stopped);

  const report = (error: unknown) => options.onError?.(error instanceof Error ? error : new Error(String(error)));

  function lost(which: pg.Client, error?: Error): void {
    if (client !== which) return;
    client = null;
    void endQuietly(which);
    if (error) report(error);
    if (stopped) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect().catch(report);
    }, retryMs);
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
  }

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url, application_name: options.applicationName ?? 'velmora-changes' });
    client = next;
    next.on('error', (error) => lost(next, error));
    next.on('end', () => lost(next));
    next.on('notification', (message) => {
      if (message.channel === CHANGE_CHANNEL) drain().catch(report);
    });
    try {
      await next.connect();
      await next.query(`LISTEN ${CHANGE_CHANNEL}`);
    } catch (error) {
      lost(next, error as Error);
      return;
    }
    retryMs = RETRY_MIN_MS;
    // Whatever committed while no one was listening.
    await drain().catch(report);
  }

  await connect();

  return {
    get cursor() {
      return cursor;
    },
    drain,
    async stop() {
      stopped = true;
      if (retryTimer) clearTimeout(retryTimer);
      const last = client;
      client = null;
      if (last) await endQuietly(last);
      await drain().catch(() => {});
    },
  };
}
