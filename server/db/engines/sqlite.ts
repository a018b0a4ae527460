// The SQLite engine: the asynchronous interface of engine.ts over one
// better-sqlite3 connection. better-sqlite3 answers synchronously, so every
// call here resolves at once; what the interface adds is the order of
// things. A transaction's `fn` may await between its statements, and the
// connection is shared by every request: while a transaction is open, other
// callers wait their turn in a first-come queue, and a statement sent to the
// outer handle from inside the transaction is refused (it would wait for a
// transaction that waits for it).
//
// Write transactions share commits. With synchronous = FULL every COMMIT is a
// flush to disk, and it cost more than the statements of a typical request.
// So write transactions that follow one another in the queue run inside one
// SQLite transaction, each under a savepoint of its own, and one COMMIT ends
// the group: a member that fails is rolled back to its savepoint alone, and
// every member's caller hears of its result only once that COMMIT has made it
// durable (a failed COMMIT fails them all, and none of them stays). On a
// database in a file, a group whose queue runs dry also stays open until the
// end of the current turn of the event loop, so the requests read in that turn
// join it; statements outside a transaction meanwhile never see its work:
// plain reads go to a read-only connection of their own, which sees only what
// is committed, and anything else commits the group first. (Only while this
// process has no other connection writing the same file: see writersOfFile.)
import BetterSqlite3, { type Database as Connection, type Statement } from 'better-sqlite3';
import { AsyncLocalStorage } from 'node:async_hooks';
import path from 'node:path';
import type { Db, Param, Params, Queryable, RunResult, Row, TransactionOptions } from '../engine.ts';
import { createPrivateFile, ensurePrivateDir, narrowFile } from '../../lib/private-files.ts';
import { endOfTurn } from '../../lib/turns.ts';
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

/** What is left on disk of the write-ahead log once it starts over, in bytes. */
const JOURNAL_SIZE_LIMIT_BYTES = 32 * 1024 * 1024;

/** At most this many write transactions share one COMMIT... */
const GROUP_MEMBERS = 32;
/** ...and a group takes in no new member once it has been open this long, so its first caller is not kept waiting. */
const GROUP_OPEN_MS = 10;

/**
 * Connections of this process that may write, by file. A group that stays open to the end of
 * the turn holds the write lock meanwhile, and SQLite waits for a lock by blocking the thread:
 * a second writing connection of the same process would block the very turn that is to commit.
 * Only a file with one writing connection here lets a group stay open.
 */
const writersOfFile = new Map<string, number>();

function writingFile(connection: Connection): string | null {
  return connection.memory || connection.readonly || !connection.name ? null : path.resolve(connection.name);
}

/** A database file the server cannot work with; the message is one line for the operator. */
export class DatabaseFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseFileError';
  }
}

const MOVE_AWAY = 'Restore it from a backup, or move it away (or point VELMORA_DB elsewhere) to start with an empty database.';

/**
 * better-sqlite3's native half is built for one Node.js ABI. After Node is upgraded, or node_modules comes from
 * another machine, loading it fails before any file is touched: the file is then not at fault, and telling the
 * operator to move a healthy database away would be the worst advice. Node's own message spans several lines,
 * the first of which is only the module's path, so the versions are read from the whole of it.
 */
function nativeModuleFailure(error: unknown): string | null {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = String((error as Error)?.message ?? error);
  if (code !== 'ERR_DLOPEN_FAILED' && !/NODE_MODULE_VERSION|compiled against a different Node\.js version|Could not locate the bindings file/.test(message)) {
    return null;
  }
  const [built, needed] = [...message.matchAll(/NODE_MODULE_VERSION (\d+)/g)].map((match) => match[1]);
  if (built && needed) return `it was built for another Node.js version (NODE_MODULE_VERSION ${built}, this one needs ${needed})`;
  if (/compiled against a different Node\.js version/.test(message)) return 'it was built for another Node.js version';
  if (/Could not locate the bindings file/.test(message)) return 'its native part was never built';
  return message.split('\n')[0]!;
}

/** Names the file and what to do, from what SQLite or the file system reported. */
export function describeDatabaseFailure(file: string, error: unknown): DatabaseFileError {
  if (error instanceof DatabaseFileError) return error;
  const native = nativeModuleFailure(error);
  if (native !== null) {
    return new DatabaseFileError(
      `Cannot start: the SQLite module better-sqlite3 cannot be loaded by Node.js ${process.version} (${native}). The database file ${file} was not opened and needs nothing: run "npm rebuild better-sqlite3" with this Node.js, then start again.`,
    );
  }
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

/**
 * The database holds password and session hashes: its folder, when made
 * here, and its files are its owner's only. A new database starts as an
 * empty file made owner-only (SQLite takes an empty file for a new
 * database), and SQLite gives the -wal and -shm files it makes the mode of
 * the database file.
 */
function makePrivate(file: string): void {
  ensurePrivateDir(path.dirname(file));
  // When this cannot make the file, SQLite's own attempt says why.
  createPrivateFile(file);
}

/** Files from before that are wider are narrowed once the file proved to be a database the server opens. */
function narrowOpened(file: string): void {
  const narrowed = narrowFile(file);
  // SQLite has just made them with the database file's old mode: its line speaks for them.
  for (const journal of [`${file}-wal`, `${file}-shm`]) narrowFile(journal, narrowed ? () => {} : undefined);
}

/** Opens (creating it when missing) a database file, or ':memory:', ready for the server. */
export function openSqlite(file: string): SqliteDb {
  let connection: Connection | null = null;
  try {
    if (file !== ':memory:') makePrivate(file);
    connection = new BetterSqlite3(file);
    connection.pragma('journal_mode = WAL');
    connection.pragma('foreign_keys = ON');
    connection.pragma('busy_timeout = 5000');
    // Every grouped write runs under a savepoint, and SQLite keeps the pages a savepoint may have
    // to put back in a sub-journal: on disk (a temporary file opened, written and unlinked for
    // every group) unless temporary storage is in memory. That journal only ever serves a
    // rollback inside a live transaction, never recovery after a crash, so the COMMIT's
    // durability is the same; the price is that large sorts without an index stay in memory too.
    connection.pragma('temp_store = MEMORY');
    // A log that grew in a burst is cut back to this once it starts over, instead of staying as
    // large on disk for good; the background checkpoint sets its own limit (checkpoints.ts).
    connection.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);
    checkConnection(connection);
    // Plain reads while a group of write transactions waits for its COMMIT; a file in memory has nobody to share it.
    let reader: Connection | null = null;
    if (file !== ':memory:') {
      reader = new BetterSqlite3(file, { readonly: true });
      reader.pragma('busy_timeout = 5000');
      narrowOpened(file);
    }
    return new SqliteEngine(connection, reader);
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
  readonly #waiting: { resolve: () => void; write: boolean }[] = [];

  get busy(): boolean {
    return this.#held;
  }

  /** Whether somebody waits, and whether the first in line is a write transaction that may join a group. */
  get next(): 'nobody' | 'write' | 'other' {
    const first = this.#waiting[0];
    return first === undefined ? 'nobody' : first.write ? 'write' : 'other';
  }

  take(write = false): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.#waiting.push({ resolve, write }));
  }

  /** Hands the connection to the next in line, which then holds it. */
  give(): void {
    const next = this.#waiting.shift();
    if (next) next.resolve();
    else this.#held = false;
  }
}

/** Write transactions that share one outer SQLite transaction and its COMMIT. */
interface Group {
  readonly opened: number;
  members: number;
  /** Callers whose work is done and waits for the COMMIT. */
  readonly waiting: { resolve: () => void; reject: (error: unknown) => void }[];
  /** No member runs and nobody queues: the group waits for the end of the turn, holding the connection. */
  lingering: boolean;
}

class SqliteEngine implements SqliteDb {
  readonly engine = 'sqlite' as const;
  readonly sqliteConnection: Connection;
  readonly #reader: Connection | null;
  readonly #file: string | null;
  readonly #turns = new Turns();
  #group: Group | null = null;
  readonly #begin: Statement;
  readonly #beginRead: Statement;
  readonly #commit: Statement;
  readonly #rollback: Statement;
  readonly #enter: Statement;
  readonly #keep: Statement;
  readonly #undo: Statement;

  constructor(connection: Connection, reader: Connection | null = null) {
    this.sqliteConnection = cacheStatements(connection);
    this.#reader = reader && cacheStatements(reader);
    this.#file = writingFile(connection);
    if (this.#file) writersOfFile.set(this.#file, (writersOfFile.get(this.#file) ?? 0) + 1);
    // A writing transaction takes the write lock at once: it never fails half-way for want of it.
    this.#begin = connection.prepare('BEGIN IMMEDIATE');
    this.#beginRead = connection.prepare('BEGIN DEFERRED');
    this.#commit = connection.prepare('COMMIT');
    this.#rollback = connection.prepare('ROLLBACK');
    // Its own name, apart from the steps' (atomic.ts), which nest inside it.
    this.#enter = connection.prepare('SAVEPOINT grouped');
    this.#keep = connection.prepare('RELEASE SAVEPOINT grouped');
    this.#undo = connection.prepare('ROLLBACK TO SAVEPOINT grouped');
  }

  get<T = Row>(sql: string, params?: Params): Promise<T | undefined> {
    return this.#now((connection) => connection.prepare(sql).get(bind(params)) as T | undefined, sql);
  }

  all<T = Row>(sql: string, params?: Params): Promise<T[]> {
    return this.#now((connection) => connection.prepare(sql).all(bind(params)) as T[], sql);
  }

  column<T = unknown>(sql: string, params?: Params): Promise<T[]> {
    return this.#now((connection) => connection.prepare(sql).pluck().all(bind(params)) as T[], sql);
  }

  run(sql: string, params?: Params): Promise<RunResult> {
    return this.#now((connection) => ({ changes: connection.prepare(sql).run(bind(params)).changes }));
  }

  exec(sql: string): Promise<void> {
    return this.#now((connection) => {
      connection.exec(sql);
    });
  }

  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    // A serializable transaction asked for isolation above all: it runs alone, as it always did.
    if (options?.serializable) return this.#inTransaction(this.#begin, fn);
    return this.#grouped(fn);
  }

  reading<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.#inTransaction(this.#beginRead, fn);
  }

  async #inTransaction<T>(begin: Statement, fn: (tx: Queryable) => Promise<T>): Promise<T> {
    this.#refuseFromInside();
    this.#commitLingering();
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

  /** A write transaction as a member of a group: its own savepoint, the group's COMMIT. */
  async #grouped<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    this.#refuseFromInside();
    const lingering = this.#group?.lingering ? this.#group : null;
    if (lingering && this.#hasRoom(lingering)) {
      // The group holds the connection already: this caller runs in it at once.
      lingering.lingering = false;
    } else {
      this.#commitLingering();
      await this.#turns.take(true);
    }
    // Holding the connection now: in the group that handed it over, or in a new one.
    let group = this.#group;
    if (!group) {
      try {
        this.#begin.run();
      } catch (error) {
        this.#turns.give();
        throw error;
      }
      group = { opened: performance.now(), members: 0, waiting: [], lingering: false };
      this.#group = group;
    }
    group.members += 1;
    const state: OpenTransaction = { owner: this, open: true };
    let result: T;
    try {
      this.#enter.run();
      result = await insideTransaction.run(state, () => fn(transactionHandle(this.sqliteConnection, state)));
      state.open = false;
      this.#keep.run();
    } catch (error) {
      state.open = false;
      // Its failure may come from the work of members before it, which is not durable yet
      // (a balance they spent, a key they took): its caller hears of it only once the
      // group's COMMIT has settled whether that work stays, and of the COMMIT's failure if not.
      const settled = new Promise<void>((resolve, reject) => group.waiting.push({ resolve, reject }));
      this.#undoMember(group, error);
      await settled;
      throw error;
    }
    const durable = new Promise<void>((resolve, reject) => group.waiting.push({ resolve, reject }));
    this.#afterMember(group);
    await durable;
    return result;
  }

  #mayLinger(): boolean {
    return this.#reader !== null && this.#file !== null && writersOfFile.get(this.#file) === 1;
  }

  #hasRoom(group: Group): boolean {
    return group.members < GROUP_MEMBERS && performance.now() - group.opened < GROUP_OPEN_MS;
  }

  /** A member failed: its own work goes, the group goes on, unless SQLite ended the whole transaction itself. */
  #undoMember(group: Group, error: unknown): void {
    try {
      if (this.sqliteConnection.inTransaction) {
        this.#undo.run();
        this.#keep.run();
      }
    } catch {
      // The savepoint could not be undone: the outer ROLLBACK takes everything with it.
      this.#rollbackQuietly();
    }
    if (this.sqliteConnection.inTransaction) {
      this.#afterMember(group);
      return;
    }
    // Some failures (a full disk, an I/O error) roll back the whole transaction: the members before lose their work too.
    this.#failGroup(group, error);
  }

  /** Who goes next once a member is done: the next write transaction in the group, or the COMMIT. */
  #afterMember(group: Group): void {
    const next = this.#turns.next;
    if (next === 'write' && this.#hasRoom(group)) {
      this.#turns.give();
      return;
    }
    if (next !== 'nobody' || !this.#mayLinger() || !this.#hasRoom(group)) {
      this.#commitGroup(group);
      return;
    }
    group.lingering = true;
    endOfTurn(() => {
      if (this.#group === group && group.lingering) this.#commitGroup(group);
    });
  }

  #commitGroup(group: Group): void {
    try {
      this.#commit.run();
    } catch (error) {
      this.#failGroup(group, error);
      return;
    }
    this.#endGroup(group, (member) => member.resolve());
  }

  /** The group's work is gone: what is still open is rolled back, and every member waiting for the COMMIT hears of `error`. */
  #failGroup(group: Group, error: unknown): void {
    this.#rollbackQuietly();
    this.#endGroup(group, (member) => member.reject(error));
  }

  /** The group is over: its members waiting for the COMMIT hear how it went, and the connection goes to the next in line. */
  #endGroup(group: Group, tell: (member: Group['waiting'][number]) => void): void {
    this.#group = null;
    group.lingering = false;
    for (const member of group.waiting) tell(member);
    this.#turns.give();
  }

  #rollbackQuietly(): void {
    try {
      if (this.sqliteConnection.inTransaction) this.#rollback.run();
    } catch {
      // A connection that can neither commit nor roll back is reported through the members' error.
    }
  }

  /** Commits a group that waits for the end of the turn, so what comes next neither waits for it nor sees it open. */
  #commitLingering(): void {
    const group = this.#group;
    if (group?.lingering) this.#commitGroup(group);
  }

  async close(): Promise<void> {
    this.#commitLingering();
    // Waits for a transaction in flight, so it is not cut in half.
    await this.#turns.take();
    try {
      if (this.sqliteConnection.open) {
        this.sqliteConnection.close();
        if (this.#file) writersOfFile.set(this.#file, (writersOfFile.get(this.#file) ?? 1) - 1);
      }
      if (this.#reader?.open) this.#reader.close();
    } finally {
      this.#turns.give();
    }
  }

  /**
   * Runs a statement now, or once the open transaction (and everyone queued before) is done.
   * `read` is the SQL of a get or all: while a group lingers, a plain read is answered from
   * what is committed instead of committing the group early.
   */
  #now<T>(work: (connection: Connection) => T, read?: string): Promise<T> {
    try {
      this.#refuseFromInside();
      if (this.#group?.lingering && read !== undefined && this.#reader && this.#plainRead(read)) return Promise.resolve(work(this.#reader));
      this.#commitLingering();
      if (!this.#turns.busy) return Promise.resolve(work(this.sqliteConnection));
    } catch (error) {
      return Promise.reject(error);
    }
    return this.#turns.take().then(() => {
      try {
        return work(this.sqliteConnection);
      } finally {
        this.#turns.give();
      }
    });
  }

  /** A statement that only reads and returns rows (not a pragma or a transaction statement, which also write nothing). */
  #plainRead(sql: string): boolean {
    const statement = this.sqliteConnection.prepare(sql);
    return statement.reader && statement.readonly && /^\s*(SELECT|WITH)\b/i.test(sql);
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
    column: <T = unknown>(sql: string, params?: Params) => settle(() => connection.prepare(sql).pluck().all(bind(params)) as T[]),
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
