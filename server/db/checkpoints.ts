// The write-ahead log is copied into the database file by a worker thread
// instead of inside whichever commit crosses SQLite's threshold: that copy and
// its flush to disk held the event loop for tens of milliseconds. Should the
// worker stop, the connection goes back to checkpointing itself.
import { Worker } from 'node:worker_threads';
import type { Queryable } from './engine.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';

/** SQLite's own default threshold, in pages, for when the worker is not there. */
const SELF_CHECKPOINT_PAGES = 1000;

export interface Checkpointer {
  stop(): Promise<void>;
}

/** Only for a SQLite file; other engines (and a database in memory) have no write-ahead log of ours to copy. */
export function checkpointInBackground(database: Queryable, everyMs = 200): Checkpointer | null {
  const db = sqliteConnectionOf(database);
  if (!db || db.memory || !db.name || db.readonly) return null;
  const worker = new Worker(new URL('./checkpoint-worker.mjs', import.meta.url), { workerData: { file: db.name, everyMs } });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  let stopping = false;
  const selfAgain = () => {
    if (db.open && !stopping) db.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`);
  };
  worker.on('error', selfAgain);
  worker.on('exit', selfAgain);
  return {
    async stop() {
      stopping = true;
      if (db.open) db.pragma(`wal_autocheckpoint = ${SELF_CHECKPOINT_PAGES}`);
      // Held until it has closed its connection, so a stopping process waits for it.
      worker.ref();
      let timer: NodeJS.Timeout | undefined;
      const stopped = new Promise<void>((resolve) => {
        worker.once('message', () => resolve());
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
