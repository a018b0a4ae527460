// The write-ahead log is copied into the database file by a worker thread
// instead of inside whichever commit crosses SQLite's threshold: that copy and
// its flush to disk held the event loop for tens of milliseconds. Should the
// worker stop, the connection goes back to checkpointing itself.
//
// Copying alone does not keep the log small under a steady stream of writes
// (checkpoint-worker.mjs says why), so once it passes a size the worker asks
// for a pause: this side holds the connection's turn (a read transaction that
// reads nothing takes no lock), so commits wait in the queue, not in SQLite's
// busy wait on the event loop, while the worker empties the log.
import { Worker } from 'node:worker_threads';
import type { Queryable } from './engine.ts';
import { sqliteConnectionOf, type SqliteDb } from './engines/sqlite.ts';

/** SQLite's own default threshold, in pages, for when the worker is not there. */
const SELF_CHECKPOINT_PAGES = 1000;
/** The pause lasts no longer than this, whatever the worker is doing. */
const LONGEST_PAUSE_MS = 500;
export const DEFAULT_LOG_LIMIT_BYTES = 32 * 1024 * 1024;

export interface Checkpointer {
  stop(): Promise<void>;
}

export interface CheckpointOptions {
  everyMs?: number;
  /** Past this many bytes in the log, it is emptied rather than only copied. */
  limitBytes?: number;
  /** How long an emptying waits for readers still inside the log before it gives up... */
  waitForReadersMs?: number;
  /** ...and how long it then lets the server write before it asks for the next pause. */
  retryAfterBusyMs?: number;
}

/** Only for a SQLite file; other engines (and a database in memory) have no write-ahead log of ours to copy. */
export function checkpointInBackground(database: Queryable, options: CheckpointOptions = {}): Checkpointer | null {
  const db = sqliteConnectionOf(database);
  if (!db || db.memory || !db.name || db.readonly) return null;
  const { everyMs = 200, limitBytes = DEFAULT_LOG_LIMIT_BYTES, waitForReadersMs = 100, retryAfterBusyMs = 1000 } = options;
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), {
    workerData: { file: db.name, everyMs, limitBytes, waitForReadersMs, retryAfterBusyMs },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  // When this connection starts the log over itself (all of it copied, nobody reading it), the file shrinks back too.
  db.pragma(`journal_size_limit = ${limitBytes}`);
  let stopping = false;
  const selfAgain = () => {
    if (db.open && !stopping) db.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`);
  };
  worker.on('error', selfAgain);
  worker.on('exit', selfAgain);

  let resumed: (() => void) | null = null;
  let pausing: Promise<void> = Promise.resolve();
  worker.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    if ('resumed' in message) {
      resumed?.();
      return;
    }
    if (!('pause' in message) || stopping) return;
    pausing = (database as SqliteDb)
      .reading(async () => {
        if (stopping) return;
        let timer: NodeJS.Timeout | undefined;
        await new Promise<void>((resolve) => {
          resumed = resolve;
          timer = setTimeout(resolve, LONGEST_PAUSE_MS);
          worker.postMessage('paused');
        });
        clearTimeout(timer);
        resumed = null;
      })
      // A database closed meanwhile has no log left to empty.
      .catch(() => {});
  });

  return {
    async stop() {
      stopping = true;
      resumed?.();
      await pausing;
      if (db.open) db.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`);
      // Held until it has closed its connection, so a stopping process waits for it.
      worker.ref();
      let timer: NodeJS.Timeout | undefined;
      const stopped = new Promise<void>((resolve) => {
        worker.on('message', (message) => {
          if (message === 'stopped') resolve();
        });
        worker.once('exit', () => resolve());
        timer = setTimeout(resolve, 1000);
      });
      worker.postMessage('stop');
      await stopped;
      clearTimeout(timer);
      await worker.terminate();
    },
  };
}
