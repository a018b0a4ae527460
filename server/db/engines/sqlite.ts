// The SQLite engine: the asynchronous interface of engine.ts over one
// better-sqlite3 connection. better-sqlite3 answers synchronously, so every
// call here resolves at once; what the interface adds is the order of
// things. A transaction's `fn` may await between its statements, and the
// connection is shared by every request: while a transaction is open, other
// callers wait their turn in a first-come queue, and a statement sent to the
// outer handle from inside the transaction is refused (it would wait for a
// transaction that waits for it).
import BetterSqlite3, { type Database as Connection, type Statement } from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import type { Db, Param, Params, Queryable, RunResult, Row } from '../engine.ts';
import { cacheStatements } from '../statement-cache.ts';

export interface SqliteDb extends Db {
  readonly engine: 'sqlite';
  /**
   * The better-sqlite3 connection itself, for the SQLite-only machinery of
   * server/db/ (read worker, checkpoints, file checks). Nothing else uses it:
   * statements sent through it skip the queue of transactions.
   */
  readonly sqliteConnection: Connection;
  /**
   * Runs `fn` in a read transaction (BEGIN DEFERRED): one snapshot for all its
   * reads, and no write lock, so it works on a read-only connection too.
   */
  reading<T>(fn: (tx: Queryable) => Promise<T>): Promise<T>;
}

/** A database file the server cannot work with; the message is one line for the operator. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

const MOVE_AWAY = 'Restore it from a backup, or move it away (or point VELMORA_DB elsewhere) to start with an empty database.';

/** Names the file and what to do, from what SQLite or the file system reported. */
export function describeDatabaseFailure(file: string, error: unknown): DatabaseFileError {
  if (error instanceof DatabaseFileError) return error;
  const code = String((error as { code?: unknown })?.code ?? '');
  const detail = String((error as Error)?.message ?? error).split('\n')[0];
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_') || code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return new DatabaseFileError(
      `Cannot start: the database file ${file} is read-only (${detail}). Give the server write access to the file and its folder, or set VELMORA_DB to a writable path.`,
    );
  }
  if (code === 'SQLITE_NOTADB') {
    return new DatabaseFileError(`Cannot start: ${file} is not a SQLite database (${detail}). ${MOVE_AWAY}`);
  }
  if (code === 'SQLITE_CORRUPT' || code.startsWith('SQLITE_CORRUPT_') || code === 'DAMAGED') {
    return new DatabaseFileError(`Cannot start: the database file ${file} is damaged or truncated (${detail}). ${MOVE_AWAY}`);
  }
  if (['SQLITE_CANTOPEN', 'ENOTDIR', 'ENOENT', 'EISDIR', 'EEXIST'].includes(code) || code.startsWith('SQLITE_CANTOPEN_') || code.startsWith('SQLITE_IOERR')) {
    return new DatabaseFileError(
      `Cannot start: the database file ${file} cannot be opened (${detail}). Check the path in VELMORA_DB and the permissions of its folder.`,
    );
  }
  return new DatabaseFileError(`Cannot start: the database file ${file} could not be opened (${detail}). ${MOVE_AWAY}`);
}

/**
 * Everything the server later relies on, tried once at start: the file is a
 * readable, undamaged database and it takes writes. A write that only fails
 * on the first sign-in would leave a server that answers 500 to every change.
 */
export function checkConnection(connection: Connection): void {
  const problems = connection.pragma('quick_check', { simple: false }) as { quick_check: string }[];
  const first = problems[0]?.quick_check;
  if (first !== 'ok') {
    throw Object.assign(new Error(first ?? 'integrity check failed'), { code: 'DAMAGED' });
  }
  // Rewriting the header's user_version with its own value is a real write that changes nothing.
  const version = connection.pragma('user_version', { simple: true }) as number;
  connection.pragma(`user_version = ${Number(version) | 0}`);
}

/** Opens (creating it when missing) a database file, or ':memory:', ready for the server. */
export function openSqlite(file: string): SqliteDb {
  let connection: Connection | null = null;
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
    connection = new BetterSqlite3(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    checkConnection(connection);
    return sqliteDb(connection);
  } catch (error) {
    try {
      connection?.close();
    } catch {
      // Closing a connection that never worked adds nothing to the report.
    }
    throw describeDatabaseFailure(file, error);
  }
}

/** Statements in flight inside one transaction of one database. */
interface OpenTransaction {
  readonly owner: SqliteEngine;
  open: boolean;
}

const insideTransaction = new AsyncLocalStorage<OpenTransaction>();

/** better-sqlite3 binds no booleans: they become 1 and 0, as SQLite stores them. */
function bindable(value: Param): unknown {
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return value;
}

function needsConversion(value: unknown): boolean {
  return typeof value === 'boolean' || (value instanceof Uint8Array && !Buffer.isBuffer(value));
}

function bind(params: Params | undefined): unknown {
  if (params === undefined) return [];
  if (Array.isArray(params)) return (params as Param[]).some(needsConversion) ? (params as Param[]).map(bindable) : params;
  const named = params as Readonly<Record<string, Param>>;
  for (const key in named) {
    if (needsConversion(named[key])) {
      const copy: Record<string, unknown> = {};
      for (const name in named) copy[name] = bindable(named[name]!);
      return copy;
    }
  }
  return named;
}

/** A first-come queue for the one connection: a holder at a time, the others resumed in the order they asked. */
class Turns {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  get busy(): boolean {
    return this.#held;
  }

  take(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push(resolve));
  }

  /** Hands the connection to the next in line, which then holds it. */
  give(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class SqliteEngine implements SqliteDb {
  readonly engine = 'sqlite' as const;
  readonly sqliteConnection: Connection;
  readonly #turns = new Turns();
  readonly #begin: Statement;
  readonly #beginRead: Statement;
  readonly #commit: Statement;
  readonly #rollback: Statement;

  constructor(connection: Connection) {
    this.sqliteConnection = cacheStatements(connection);
    // A writing transaction takes the write lock at once: it never fails half-way for want of it.
    this.#begin = connection.prepare('BEGIN IMMEDIATE');
    this.#beginRead = connection.prepare('BEGIN DEFERRED');
    this.#commit = connection.prepare('COMMIT');
    this.#rollback = connection.prepare('ROLLBACK');
  }

  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.#now(() => this.sqliteConnection.prepare(sql).get(bind(params)) as T | undefined);
  }

  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.#now(() => this.sqliteConnection.prepare(sql).all(bind(params)) as T[]);
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    return this.#now(() => ({ changes: this.sqliteConnection.prepare(sql).run(bind(params)).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.#now(() => {
      this.sqliteConnection.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#inTransaction(this.#begin, fn);
  }

  reading<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#inTransaction(this.#beginRead, fn);
  }

  async #inTransaction<T>(begin: Statement, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    this.#refuseFromInside();
    await this.#turns.take();
    const state: OpenTransaction = { owner: this, open: true };
    try {
      begin.run();
      let result: T;
      try {
        result = await insideTransaction.run(state, () => fn(transactionHandle(this.sqliteConnection, state)));
        state.open = false;
        this.#commit.run();
      } catch (error) {
        state.open = false;
        if (this.sqliteConnection.inTransaction) this.#rollback.run();
        throw error;
      }
      return result;
    } finally {
      state.open = false;
      this.#turns.give();
    }
  }

  async close(): Promise<void> {
    // Waits for a transaction in flight, so it is not cut in half.
    await this.#turns.take();
    try {
      if (this.sqliteConnection.open) this.sqliteConnection.close();
    } finally {
      this.#turns.give();
    }
  }

  /** Runs a statement now, or once the open transaction (and everyone queued before) is done. */
  #now<T>(work: () => T): Promise<T> {
    try {
      this.#refuseFromInside();
      if (!this.#turns.busy) return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#turns.take().then(() => {
      try {
        return work();
      } finally {
        this.#turns.give();
      }
    });
  }

  #refuseFromInside(): void {
    const current = insideTransaction.getStore();
    if (current?.open && current.owner === this) {
      throw new Error('A statement was sent to the database handle from inside one of its transactions: use the transaction handle (tx) there.');
    }
  }
}

function transactionHandle(connection: Connection, state: OpenTransaction): Queryable {
  const live = () => {
    if (!state.open) throw new Error('This transaction has already ended: its handle takes no more statements.');
  };
  const settle = <T>(work: () => T): Promise<T> => {
    try {
      live();
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    engine: 'sqlite',
    get: <T = Row>(sql: string, params?: Params) => settle(() => connection.prepare(sql).get(bind(params)) as T | undefined),
    all: <T = Row>(sql: string, params?: Params) => settle(() => connection.prepare(sql).all(bind(params)) as T[]),
    run: (sql: string, params?: Params) => settle(() => ({ changes: connection.prepare(sql).run(bind(params)).changes })),
    exec: (sql: string) =>
      settle(() => {
        connection.exec(sql);
      }),
  };
}

/** The interface over a connection opened elsewhere (the read worker's read-only one, tests' own). */
export function sqliteDb(connection: Connection): SqliteDb {
  return new SqliteEngine(connection);
}

/** The better-sqlite3 connection under a database of this engine, or null on another engine. */
export function sqliteConnectionOf(db: Queryable): Connection | null {
  return db instanceof SqliteEngine ? db.sqliteConnection : null;
}
