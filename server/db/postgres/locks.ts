// One holder at a time across every instance, for work that must not run
// twice at once (the chain watcher, the sweeps): a session-level advisory lock
// taken on a connection of the lease's own. PostgreSQL lets go of it when
// that connection ends, however it ends, so a holder that dies frees the
// lease for the next one without anybody cleaning up.
import { createHash } from 'node:crypto';
import pg from 'pg';

export interface Lease {
  /** Tries once to become the holder; answers whether this lease holds it now. */
  acquire(): Promise<boolean>;
  /** Lets go (ends the lease's connection); acquire can take it again later. */
  release(): Promise<void>;
  /** Whether this lease held the lock when its connection last spoke; check it before each piece of work. */
  isHeld(): boolean;
}

export interface LeaseOptions {
  /** Told once when a held lease is lost with its connection. */
  onLost?: (error?: Error) => void;
  applicationName?: string;
}

/** Lets go of a connection of one's own: its events reach nobody any more, a late error is swallowed, and it is ended. */
export function endQuietly(client: pg.Client): Promise<void> {
  client.removeAllListeners();
  client.on('error', () => {});
  return client.end().catch(() => {});
}

/** A lock key from a name: the first 8 bytes of its SHA-256, as PostgreSQL's signed bigint. */
export function lockKey(name: string): string {
  return createHash('sha256').update(name).digest().readBigInt64BE(0).toString();
}

export function advisoryLease(url: string, name: string, options: LeaseOptions = {}): Lease {
  const key = lockKey(name);
  let client: pg.Client | null = null;
  let held = false;

  function forget(which: pg.Client, error?: Error): void {
    if (client !== which) return;
    client = null;
    void endQuietly(which);
    if (held) {
      held = false;
      options.onLost?.(error);
    }
  }

  async function connection(): Promise<pg.Client> {
    if (client) return client;
    // Keepalives let a connection that silently went away be noticed, and the lease with it.
    const next = new pg.Client({ connectionString: url, keepAlive: true, application_name: options.applicationName ?? `velmora-lease:${name}` });
    next.on('error', (error) => forget(next, error));
    next.on('end', () => forget(next));
    client = next;
    try {
      await next.connect();
    } catch (error) {
      forget(next, error as Error);
      throw error;
    }
    return next;
  }

  return {
    async acquire() {
      if (held) return true;
      const c = await connection();
      const row = (await c.query<{ ok: boolean }>('SELECT pg_try_advisory_lock($1::bigint) AS ok', [key])).rows[0];
      held = client === c && row?.ok === true;
      return held;
    },
    async release() {
      const c = client;
      held = false;
      client = null;
      if (!c) return;
      await endQuietly(c);
    },
    isHeld: () => held,
  };
}
