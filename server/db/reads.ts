// Long reads off the event loop: a database in a file is read by worker
// threads, each with its own read-only connection (WAL lets them read while
// the server writes), so a list of a hundred thousand rows never holds other
// requests. There are two of them, so that the console's two big lists (users
// and orders, asked for together) are read side by side rather than one
// behind the other. An in-memory database (tests) has no file a worker could
// open, and another engine has its own connections: their reads run here,
// through the same functions, giving the same bytes. Which reads there are is
// the business of the floor that answers with them: a pool is given them.
import { Worker } from 'node:worker_threads';
import type { Db, Queryable } from './engine.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';

/** Named reads: each takes a connection and plain arguments and gives the answer's JSON text. */
export type ReadTasks = Record<string, (db: Queryable, ...args: never[]) => Promise<string>>;

/** The reads a pool runs, and the module a worker thread loads them from (its READ_TASKS export is `tasks`). */
export interface ReadTaskModule<T extends ReadTasks> {
  url: URL;
  tasks: T;
}

type Args<F> = F extends (db: Queryable, ...args: infer A) => Promise<string> ? A : never;

interface Pending {
  resolve: (bytes: Buffer | string) => void;
  reject: (error: Error) => void;
}

/** What the pool needs of a worker thread; tests give their own. */
export interface ReadThread {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: { id?: number; bytes?: Uint8Array; error?: string }) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  unref(): void;
  terminate(): Promise<unknown>;
}

export interface ReadWorkerOptions {
  /** Worker threads reading at once (default 2). */
  threads?: number;
  /** Starts one worker thread. */
  spawn?: () => ReadThread;
}

interface Slot {
  thread: ReadThread;
  pending: Map<number, Pending>;
}

const READ_WORKER = new URL('./read-worker.mjs', import.meta.url);

export class ReadPool<T extends ReadTasks> {
  private readonly slots: (Slot | null)[];
  private readonly spawn: () => ReadThread;
  private readonly tasks: T;
  private next = 0;

  /** The database file a worker may open; null when the reads run here. */
  private readonly file: string | null;

  constructor(
    private readonly db: Db,
    reads: ReadTaskModule<T>,
    options: ReadWorkerOptions = {},
  ) {
    const connection = sqliteConnectionOf(db);
    this.file = connection && !connection.memory && connection.name ? connection.name : null;
    this.slots = Array.from({ length: Math.max(1, options.threads ?? 2) }, () => null);
    this.tasks = reads.tasks;
    this.spawn = options.spawn ?? (() => new Worker(READ_WORKER, { workerData: { tasks: reads.url.href } }));
  }

  /** The JSON text the named read gives: as bytes from a worker, as text when read here. */
  run<K extends keyof T & string>(task: K, ...args: Args<T[K]>): Promise<Buffer | string> {
    if (this.file === null) {
      // As a worker answers it: a read it does not know is a failed read, not a crash.
      if (!Object.hasOwn(this.tasks, task)) return Promise.reject(new Error(`unknown read ${task}`));
      const read = this.tasks[task] as (db: Queryable, ...rest: unknown[]) => Promise<string>;
      return read(this.db, ...args);
    }
    const slot = this.leastBusy();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      slot.pending.set(id, { resolve, reject });
      slot.thread.postMessage({ id, file: this.file, task, args });
    });
  }

  /**
   * Starts every thread now, each opening the file, for a server that has
   * just started: a thread's start loads its modules (the better part of a
   * second), which the first console load after a start would wait for.
   */
  warm(): void {
    if (this.file === null) return;
    for (let index = 0; index < this.slots.length; index++) (this.slots[index] ?? this.start(index)).thread.postMessage({ file: this.file });
  }

  /**
   * The worker with the fewest reads waiting, the first of equals. All of them
   * start with the first read: one started only when the others are busy would
   * answer later than they do, loading its modules first.
   */
  private leastBusy(): Slot {
    let best: Slot | null = null;
    for (let index = 0; index < this.slots.length; index++) {
      const slot = this.slots[index] ?? this.start(index);
      if (!best || slot.pending.size < best.pending.size) best = slot;
    }
    return best!;
  }

  private start(index: number): Slot {
    const thread = this.spawn();
    thread.unref();
    const slot: Slot = { thread, pending: new Map() };
    thread.on('message', (message) => {
      if (message.id === undefined) return;
      const waiting = slot.pending.get(message.id);
      slot.pending.delete(message.id);
      if (!waiting) return;
      const { bytes } = message;
      if (bytes) waiting.resolve(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      else waiting.reject(new Error(message.error ?? 'read failed'));
    });
    // A worker that fails takes its own waiting reads with it; its place gets a new one at the next read.
    const fail = (error: Error) => {
      if (this.slots[index] === slot) this.slots[index] = null;
      for (const waiting of slot.pending.values()) waiting.reject(error);
      slot.pending.clear();
    };
    thread.on('error', fail);
    thread.on('exit', (code) => fail(new Error(`read worker stopped (${code})`)));
    this.slots[index] = slot;
    return slot;
  }

  async close(): Promise<void> {
    const running = this.slots.splice(0, this.slots.length, ...this.slots.map(() => null));
    await Promise.all(running.map((slot) => slot?.thread.terminate()));
  }
}
