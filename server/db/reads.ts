// Long reads off the event loop: a database in a file is read by a worker
// thread with its own read-only connection (WAL lets it read while the server
// writes), so a list of a hundred thousand rows never holds other requests.
// An in-memory database (tests) has no file a worker could open, and another
// engine has its own connections: their reads run here, through the same
// functions, giving the same bytes.
import { Worker } from 'node:worker_threads';
import type { Db, Queryable } from './engine.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';
import { READ_TASKS, type ReadTask } from './read-tasks.ts';

type Args<T extends ReadTask> = (typeof READ_TASKS)[T] extends (db: Queryable, ...args: infer A) => Promise<string> ? A : never;

interface Pending {
  resolve: (bytes: Buffer | string) => void;
  reject: (error: Error) => void;
}

export class ReadWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  /** The database file a worker may open; null when the reads run here. */
  private readonly file: string | null;

  constructor(private readonly db: Db) {
    const connection = sqliteConnectionOf(db);
    this.file = connection && !connection.memory && connection.name ? connection.name : null;
  }

  /** The JSON text the named read gives: as bytes from the worker, as text when read here. */
  run<T extends ReadTask>(task: T, ...args: Args<T>): Promise<Buffer | string> {
    if (this.file === null) {
      // As the worker answers it: a read it does not know is a failed read, not a crash.
      if (!Object.hasOwn(READ_TASKS, task)) return Promise.reject(new Error(`unknown read ${task}`));
      const read = READ_TASKS[task] as (db: Queryable, ...rest: unknown[]) => Promise<string>;
      return read(this.db, ...args);
    }
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, file: this.file, task, args });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./read-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', (message: { id?: number; bytes?: Uint8Array; error?: string }) => {
      if (message.id === undefined) return;
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (!waiting) return;
      const { bytes } = message;
      if (bytes) waiting.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else waiting.reject(new Error(message.error ?? 'read failed'));
    });
    // A worker that fails takes its waiting reads with it; the next read starts a new one.
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`read worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
