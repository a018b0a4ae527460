// Work that one instance at a time may do (the chain watcher), run only while
// this instance holds the work's lease. On PostgreSQL the lease is a session
// advisory lock (postgres/locks.ts): every instance tries to take it every
// few seconds, the holder runs the work, and when the holder's lease
// connection is gone, however that happened, it stops at once and another
// instance takes over at its next try. A SQLite file has one server, which
// always holds the lease.
import type { Db } from './engine.ts';
import { postgresUrlOf } from './engines/postgres.ts';
import { advisoryLease, type Lease } from './postgres/locks.ts';

export interface LeasedWork {
  /** Starts the work; `held` says, before each piece of it, whether the lease is still ours. */
  start(held: () => boolean): void;
  /** Stops it, once the piece under way is done. */
  stop(): Promise<void>;
}

export interface LeaseHolder {
  /** Whether this instance holds the lease (and runs the work) now. */
  readonly held: boolean;
  /** Stops the work and lets the lease go. */
  stop(): Promise<void>;
}

export interface HoldOptions {
  /** How often an instance without the lease tries to take it. */
  retryMs?: number;
  /** A failed try (the database unreachable), or a lost lease; the holder goes on trying. */
  report?: (what: string, error: unknown) => void;
  applicationName?: string;
}

const RETRY_MS = 3000;
/** Rounds an instance that lost the lease sits out before it tries again. */
const LOST_ROUNDS = 3;

const ALWAYS_HELD: Lease = {
  acquire: async () => true,
  release: async () => {},
  isHeld: () => true,
};

/** Runs `work` whenever this instance holds the lease `name` on this database. */
export function holdWhileLeased(db: Db, name: string, work: LeasedWork, options: HoldOptions = {}): LeaseHolder {
  const retryMs = options.retryMs ?? RETRY_MS;
  const report = options.report ?? (() => {});
  let stopped = false;
  let running = false;
  let stopping: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | null = null;
  /** Set when the lease was lost: this instance then waits a few rounds, so that one that kept its connection takes over. */
  let lostAt = 0;

  const halt = () => {
    if (!running) return stopping;
    running = false;
    stopping = work.stop().catch((error: unknown) => report(`${name} stop`, error));
    return stopping;
  };

  let lease: Lease;
  if (db.engine === 'sqlite') {
    lease = ALWAYS_HELD;
  } else {
    const url = postgresUrlOf(db);
    if (!url) throw new Error('A lease on PostgreSQL needs a handle from openPostgres, which knows its connection address');
    lease = advisoryLease(url, name, {
      applicationName: options.applicationName,
      onLost: (error) => {
        // Another instance may hold it within moments: nothing more is applied from here.
        report(`${name} lease`, error ?? new Error('the lease connection ended'));
        lostAt = Date.now();
        void halt();
      },
    });
  }

  const attempt = async () => {
    timer = null;
    if (stopped) return;
    try {
      // A work that was told to stop finishes its piece before it may start again.
      await stopping;
      if (Date.now() - lostAt >= retryMs * LOST_ROUNDS && (await lease.acquire())) {
        if (!running && !stopped && lease.isHeld()) {
          running = true;
          work.start(() => lease.isHeld() && running);
        }
      }
    } catch (error) {
      report(`${name} lease`, error);
    } finally {
      if (!stopped && lease !== ALWAYS_HELD) {
        timer = setTimeout(() => void attempt(), retryMs);
        timer.unref();
      }
    }
  };
  void attempt();

  return {
    get held() {
      return running && lease.isHeld();
    },
    async stop() {
      stopped = true;
      if (timer) clearTimeout(timer);
      await halt();
      await lease.release();
    },
  };
}
