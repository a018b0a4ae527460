// The database interface on PostgreSQL (14 or newer), through a node-postgres
// pool, so that several server instances can share one database.
import pg from 'pg';
import type { Db, Params, Queryable, Row, RunResult, TransactionOptions } from '../engine.ts';
import { isRetryableTransactionError } from '../postgres/errors.ts';
import { translatePlaceholders } from '../postgres/placeholders.ts';
import { typeParsers } from '../postgres/types.ts';

export interface PostgresOptions {
  /** Connections the pool opens at most (node-postgres's default is 10). */
  poolSize?: number;
  /** How many times a transaction is run again after a serialization failure or a deadlock. */
  retries?: number;
  /** Shown in pg_stat_activity, to tell instances apart. */
  applicationName?: string;
}

const DEFAULT_RETRIES = 8;

/** A few milliseconds, doubling per attempt and jittered, so that the transactions that collided do not collide again. */
function backoffMs(attempt: number): number {
  return Math.random() * Math.min(200, 5 * 2 ** attempt);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Client = pg.Pool | pg.PoolClient;

async function query(client: Client, sql: string, params?: Params): Promise<pg.QueryResult> {
  const { text, values } = translatePlaceholders(sql, params);
  const result = (await client.query(text, values)) as pg.QueryResult | pg.QueryResult[];
  // Several statements without parameters answer one result each; the last one is what was asked for.
  return Array.isArray(result) ? result[result.length - 1]! : result;
}

/** What a transaction's statements need to know of it. */
interface TxState {
  open: boolean;
  /** The first statement that failed: PostgreSQL ignores every later one, and turns COMMIT into ROLLBACK. */
  failed?: unknown;
}

const ROLLBACK_TO = /^\s*ROLLBACK\s+TO\b/i;

function queryable(client: Client, tx?: TxState): Queryable {
  const run = async <R>(work: (c: Client) => Promise<R>, sql: string): Promise<R> => {
    if (tx && !tx.open) throw new Error('This transaction is over: its statements must run inside the transaction function');
    try {
      const result = await work(client);
      // Rolling back to a savepoint taken before the failure makes the transaction usable again (db/atomic.ts).
      if (tx && ROLLBACK_TO.test(sql)) tx.failed = undefined;
      return result;
    } catch (error) {
      if (tx) tx.failed ??= error;
      throw error;
    }
  };
  return {
    engine: 'postgres',
    async get<T = Row>(sql: string, params?: Params) {
      return run(async (c) => (await query(c, sql, params)).rows[0] as T | undefined, sql);
    },
    async all<T = Row>(sql: string, params?: Params) {
      return run(async (c) => (await query(c, sql, params)).rows as T[], sql);
    },
    async column<T = unknown>(sql: string, params?: Params) {
      return run(async (c) => {
        const result = await query(c, sql, params);
        const first = result.fields[0]?.name;
        return first === undefined ? [] : result.rows.map((row) => row[first] as T);
      }, sql);
    },
    async run(sql: string, params?: Params): Promise<RunResult> {
      return run(async (c) => ({ changes: (await query(c, sql, params)).rowCount ?? 0 }), sql);
    },
    async exec(sql: string) {
      // No parameters: node-postgres sends it as a simple query, which may hold several statements.
      await run((c) => c.query(sql), sql);
    },
  };
}

/**
 * A transaction function that caught a failed statement's error and went on
 * would otherwise "commit" nothing without a word: SQLite keeps a transaction
 * going after a failed statement, PostgreSQL does not.
 */
function abortedTransaction(cause: unknown): Error {
  const message = (cause as Error)?.message ?? String(cause);
  return Object.assign(new Error(`The transaction was rolled back: a statement in it failed (${message}), and PostgreSQL ends a transaction at its first error`), {
    code: (cause as { code?: unknown })?.code,
    cause,
  });
}

/** How a pool is used: its connections now, and the callers that found none free. */
export interface PoolStats {
  max: number;
  total: number;
  idle: number;
  /** Callers waiting for a connection right now. */
  waiting: number;
  /** Callers that had to wait since the pool opened, and the seconds they waited in all. */
  waits: number;
  waitSeconds: number;
}

const poolStats = new WeakMap<object, () => PoolStats>();

/** The pool figures of a handle from openPostgres, or null for any other handle. */
export function poolStatsOf(db: Queryable): PoolStats | null {
  return poolStats.get(db)?.() ?? null;
}

/**
 * Counts the callers that find every connection taken. Statements outside a
 * transaction reach the pool through the same connect, so they are counted too.
 */
function countWaits(pool: pg.Pool, max: number): () => PoolStats {
  let waits = 0;
  let waitSeconds = 0;
  const connect = pool.connect.bind(pool) as (callback?: (...args: unknown[]) => void) => unknown;
  (pool as unknown as { connect: typeof connect }).connect = (callback) => {
    if (pool.idleCount > 0 || pool.totalCount < max) return connect(callback);
    waits += 1;
    const started = performance.now();
    const waited = () => {
      waitSeconds += (performance.now() - started) / 1000;
    };
    if (callback) {
      return connect((...args) => {
        waited();
        callback(...args);
      });
    }
    return (connect() as Promise<unknown>).finally(waited);
  };
  return () => ({ max, total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, waits, waitSeconds });
}

/** The address each handle was opened with: listeners and leases open connections of their own to it. */
const urls = new WeakMap<object, string>();

/** The connection URL of a handle from openPostgres, or null for any other handle. */
export function postgresUrlOf(db: Queryable): string | null {
  return urls.get(db) ?? null;
}

export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  const max = options.poolSize ?? 10;
  const pool = new pg.Pool({
    connectionString: url,
    max,
    application_name: options.applicationName ?? 'velmora',
    types: typeParsers(),
  });
  // An idle connection that the server ends (a restart, pg_terminate_backend) reports here;
  // the pool drops it and opens another when one is needed.
  pool.on('error', () => {});
  const retries = options.retries ?? DEFAULT_RETRIES;
  const stats = countWaits(pool, max);
  const outside = queryable(pool);

  async function attempt<T>(fn: (tx: Queryable) => Promise<T>, serializable: boolean): Promise<T> {
    const client = await pool.connect();
    const tx: TxState = { open: true };
    let broken: Error | undefined;
    // A connection that dies while checked out says so here, besides failing the statement under way.
    const onError = (error: Error) => {
      broken = error;
    };
    client.on('error', onError);
    try {
      await client.query(serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN');
      const result = await fn(queryable(client, tx));
      tx.open = false;
      if (tx.failed !== undefined) throw abortedTransaction(tx.failed);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      tx.open = false;
      try {
        await client.query('ROLLBACK');
      } catch (rollbackError) {
        // A connection that cannot even roll back is not given to anyone else.
        broken = rollbackError as Error;
      }
      throw error;
    } finally {
      client.off('error', onError);
      client.release(broken);
    }
  }

  const db: Db = {
    ...outside,
    async transaction<T>(fn: (tx: Queryable) => Promise<T>, txOptions: TransactionOptions = {}): Promise<T> {
      for (let tries = 0; ; tries++) {
        try {
          return await attempt(fn, txOptions.serializable === true);
        } catch (error) {
          if (tries >= retries || !isRetryableTransactionError(error)) throw error;
        }
        await sleep(backoffMs(tries));
      }
    },
    async close() {
      await pool.end();
    },
  };
  urls.set(db, url);
  poolStats.set(db, stats);
  return db;
}
