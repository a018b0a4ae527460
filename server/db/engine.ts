// The one way the server talks to its database, whichever engine holds it:
// SQLite in a file (or in memory for tests), or PostgreSQL. Every call is
// asynchronous. SQL is written once, in the dialect both engines share:
// `?` placeholders (or `@name` with an object of parameters), `RETURNING`
// for generated keys, `ON CONFLICT ... DO ...` for upserts. Where the two
// engines need different SQL, the query site says both through `pick`.

/** A value bound to a placeholder. Money and counts are integers; times are ISO 8601 texts. */
export type Param = string | number | bigint | boolean | null | Uint8Array;
/** Positional parameters for `?`, or named ones for `@name`. */
export type Params = readonly Param[] | Readonly<Record<string, Param>>;
export type Row = Record<string, unknown>;

export type EngineName = 'sqlite' | 'postgres';

export interface RunResult {
  /** Rows the statement inserted, changed or deleted. */
  changes: number;
}

/** What a statement can be run on: the database itself, or one open transaction. */
export interface Queryable {
  readonly engine: EngineName;
  /** The first row, or undefined when there is none. */
  get<T = Row>(sql: string, params?: Params): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: Params): Promise<T[]>;
  /** The first column of every row: for reads whose SQL writes each row's value whole, such as its JSON text. */
  column<T = unknown>(sql: string, params?: Params): Promise<T[]>;
  run(sql: string, params?: Params): Promise<RunResult>;
  /** Several statements without parameters (schema changes). */
  exec(sql: string): Promise<void>;
}

export interface TransactionOptions {
  /**
   * On PostgreSQL, run at SERIALIZABLE isolation. A transaction the engine
   * gives up on (a serialization failure or a deadlock) is retried from the
   * start on both levels, so `fn` must do nothing outside the database that
   * it could not do twice.
   */
  serializable?: boolean;
}

export interface Db extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back
   * when it throws (the error is passed on). Statements inside go through
   * `tx`, never through the outer handle. `fn` awaits only its own queries:
   * on SQLite, nothing else runs on the connection until it is done.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  close(): Promise<void>;
}

/** The SQL text for this engine, for the few queries the two dialects write differently. */
export function pick<T>(db: Queryable | EngineName, variants: Record<EngineName, T>): T {
  return variants[typeof db === 'string' ? db : db.engine];
}
