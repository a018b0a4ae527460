// GET /admin/users answers every member at once (the console filters the
// whole list). A database in a file is read by a worker thread, so a list of
// a hundred thousand members never holds the event loop; an in-memory one
// (tests) has no file a worker could open and is written here.
import type { Database } from 'better-sqlite3';
import { Worker } from 'node:worker_threads';
import { USER_LIST_SQL, userListJson } from './user-list.mjs';

interface Pending {
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

export class UserListWriter {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(private readonly db: Database) {}

  /** The answer's JSON text, as bytes. */
  answer(): Promise<Buffer> {
    if (this.db.memory || !this.db.name) {
      return Promise.resolve(Buffer.from(userListJson(this.db.prepare(USER_LIST_SQL).raw(true).iterate() as Iterable<unknown[]>)));
    }
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      worker.postMessage({ id, file: this.db.name });
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./user-list-worker.mjs', import.meta.url));
    worker.unref();
    worker.on('message', ({ id, bytes, error }: { id: number; bytes?: Uint8Array; error?: string }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (!waiting) return;
      if (bytes) waiting.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else waiting.reject(new Error(error ?? 'user list failed'));
    });
    const fail = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`user list worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}
