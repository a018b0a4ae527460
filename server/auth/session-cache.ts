// Sessions kept in memory for a while after a signed-in request found them,
// so that the next requests of the same token skip the session lookup. A kept
// session is only a shortcut: every use still reads its user's row (which the
// request needs anyway, fresh) and trusts the session only while the row's
// session_epoch is the one it was kept with. The database moves that number in
// the same commit that ends or changes any of the user's sessions, so a
// sign-out, a password change or a deactivation done on any instance is seen
// by the very next request on every instance, with nothing to pass around.

/** What a session lookup learned about a live session, besides its user. */
export interface KeptSession {
  readonly userId: string;
  /** Times in milliseconds since the epoch, so a kept session is checked without dates to parse or format. */
  readonly createdAt: number;
  /** When this instance last knew the session to be used (another may have marked it since). */
  lastUsed: number;
  readonly secondFactor: boolean;
  readonly enrolled: boolean;
  /** The user's session_epoch when the session was read. */
  readonly epoch: number;
  readonly keptUntil: number;
}

export interface SessionCacheOptions {
  /** How long a session is kept before it is read in full again. */
  keepMs: number;
  /** At most this many sessions at once; the oldest go first. */
  max: number;
}

export const SESSION_CACHE_DEFAULTS: SessionCacheOptions = { keepMs: 60_000, max: 20_000 };

export class SessionCache {
  readonly #kept = new Map<string, KeptSession>();
  readonly #options: SessionCacheOptions;

  constructor(options: Partial<SessionCacheOptions> = {}) {
    this.#options = { ...SESSION_CACHE_DEFAULTS, ...options };
  }

  get size(): number {
    return this.#kept.size;
  }

  /** The session kept for a token hash, unless its time is up. */
  get(hash: string, nowMs: number): KeptSession | undefined {
    const kept = this.#kept.get(hash);
    if (!kept) return undefined;
    if (kept.keptUntil <= nowMs) {
      this.#kept.delete(hash);
      return undefined;
    }
    return kept;
  }

  keep(hash: string, session: Omit<KeptSession, 'keptUntil'>, nowMs: number): void {
    this.#kept.delete(hash);
    while (this.#kept.size >= this.#options.max) this.#kept.delete(this.#kept.keys().next().value!);
    this.#kept.set(hash, { ...session, keptUntil: nowMs + this.#options.keepMs });
  }

  forget(hash: string): void {
    this.#kept.delete(hash);
  }
}

/** One cache per database handle: a server keeps its own, and a handle nobody asked to cache for reads in full every time. */
const caches = new WeakMap<object, SessionCache>();

/** Keeps sessions in memory for lookups through `db` from now on (servers sharing one handle share its cache). */
export function cacheSessions(db: object, options: Partial<SessionCacheOptions> = {}): SessionCache {
  let cache = caches.get(db);
  if (!cache) caches.set(db, (cache = new SessionCache(options)));
  return cache;
}

export function sessionCacheOf(db: object): SessionCache | undefined {
  return caches.get(db);
}
