// Attempt limits for the public credential routes (/login, /register),
// counted before any password is hashed, so a flood is refused cheaply
// instead of queuing scrypt work.
//
// Sign-in keeps guessing expensive without handing anyone a switch that locks
// the owner out:
// - per account and address pair, strictly: one address gets a few guesses
//   at one account per window, then 429;
// - per account, from every address together, a growing pause instead of a
//   lock: past the same number of failures each further guess must wait a
//   little longer (doubling, up to a cap) after the last, and an address the
//   account signed in from lately is not held back by that pause at all;
// - per address, generously, so a shared address (an office, a proxy not
//   declared as such) is not shut by one guesser; an account's own recent
//   address is not shut for that account at all.
// Sign-up counts per e-mail and per address, strictly: there is no owner to
// protect yet, and every attempt writes a row.
//
// Counters live until their window ends, never pushed out by other keys: a
// flood of other e-mails or addresses cannot reset the one under attack.
// They live in the database, so instances behind a load balancer share them.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';
import type { Db, Queryable } from '../db/engine.ts';
import { guarded } from '../db/health.ts';
import { HttpError } from './errors.ts';

/** "en 3 minutos", "en 40 segundos": when the window that refused the attempt ends. */
export function retryText(ttlMs: number): string {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  if (seconds < 60) return `en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  const minutes = Math.ceil(seconds / 60);
  return `en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

/** The counters one attempt moves: its address's, its account's and the pair's (with `counterKeys`). */
const THEIR_COUNTERS =
  '((scope = @address_scope AND subject = @address) OR (scope = @account_scope AND subject = @account) OR (scope = @pair_scope AND subject = @pair))';
const pairKey = (account: string, address: string) => `${account}\n${address}`;

export class TooManyAttempts extends HttpError {
  readonly retryAfterSeconds: number;
  constructor(ttlMs: number) {
    super(429, `Demasiados intentos. Vuelve a intentarlo ${retryText(ttlMs)}.`);
    this.retryAfterSeconds = Math.max(1, Math.ceil(ttlMs / 1000));
    this.headers = { 'Retry-After': String(this.retryAfterSeconds) };
  }
}

export interface AttemptRules {
  perAccount: number;
  perAddress: number;
  windowMs: number;
  /** Sign-in: a growing pause per account (null: sign-up's strict count per account). */
  accountPause: { firstMs: number; maxMs: number } | null;
  /** How long an address the account signed in from skips the account's pause. */
  knownAddressMs: number;
  maxKeys?: number;
}

const KNOWN_ADDRESSES_PER_ACCOUNT = 8;
/** Windows that are over are deleted at most this often by a ledger that needs room. */
const SWEEP_EVERY_MS = 1000;
const SWEEP_IN_BACKGROUND_MS = 60_000;

type Store = 'address' | 'pair' | 'account';

/** Thrown inside the counting transaction to undo what it counted before the counter that refused. */
class Refused {
  constructor(readonly waitMs: number) {}
}

/** A whole number for SQL text: limits and pauses come from the settings, never from a request. */
function integer(value: number): string {
  if (!Number.isSafeInteger(value)) throw new RangeError(`not a whole number: ${value}`);
  return String(value);
}

const at = (name: string) => `CAST(@${name} AS BIGINT)`;
const EXPIRED = `attempt_counts.ends_at <= ${at('now')}`;

/**
 * The counting of attempts, without the framework: a refusal is the
 * milliseconds to wait, or null. The counts live in the database
 * (attempt_counts), so every instance on it shares them. Each counter moves
 * in one statement that also checks its limit (an upsert with a condition),
 * and a take's counters move in one transaction, in one order (address,
 * pair, account): a refusal by a later one undoes the earlier ones, and two
 * instances counting the same key at once wait for each other on its row
 * instead of both passing a limit.
 */
export class AttemptLedger {
  private readonly scopes: Record<Store, string>;
  /** Live keys per store as far as this ledger knows (its own new keys added since it last counted); absent: not counted yet. */
  private readonly live = new Map<Store, number>();
  private sweptAt = 0;
  private readonly strictSql: string;
  private readonly pauseSql: string;

  /** `name` keeps this ledger's counts apart from other ledgers' in the same table ('login', 'register'). */
  constructor(
    private readonly db: Db,
    private readonly rules: AttemptRules,
    private readonly name = 'login',
  ) {
    this.scopes = { address: `${name}:address`, pair: `${name}:pair`, account: `${name}:account` };
    // A counter with a strict limit: counted while under it; a window that is over starts again at one.
    this.strictSql = `INSERT INTO attempt_counts (scope, subject, attempts, ends_at, next_at) VALUES (@scope, @subject, 1, ${at('ends')}, 0)
      ON CONFLICT (scope, subject) DO UPDATE SET
        attempts = CASE WHEN ${EXPIRED} THEN 1 ELSE attempt_counts.attempts + 1 END,
        ends_at = CASE WHEN ${EXPIRED} THEN ${at('ends')} ELSE attempt_counts.ends_at END,
        next_at = CASE WHEN ${EXPIRED} THEN 0 ELSE attempt_counts.next_at END
      WHERE ${EXPIRED} OR attempt_counts.attempts < ${at('limit')}
      RETURNING attempts`;
    // A sign-in account: any number of guesses, each only once the pause after the last is over
    // (or from an address of the account's own); past the limit each guess sets a longer pause.
    const pause = rules.accountPause;
    const over = `attempt_counts.attempts + 1 - ${integer(rules.perAccount)}`;
    this.pauseSql = `INSERT INTO attempt_counts (scope, subject, attempts, ends_at, next_at) VALUES (@scope, @subject, 1, ${at('ends')}, ${at('first_next')})
      ON CONFLICT (scope, subject) DO UPDATE SET
        attempts = CASE WHEN ${EXPIRED} THEN 1 ELSE attempt_counts.attempts + 1 END,
        ends_at = CASE WHEN ${EXPIRED} THEN ${at('ends')} ELSE attempt_counts.ends_at END,
        next_at = CASE WHEN ${EXPIRED} THEN ${at('first_next')}
          WHEN ${over} < 0 THEN attempt_counts.next_at
          ELSE ${at('now')} + ${pause ? pauseCase(over, pause) : '0'} END
      WHERE ${EXPIRED} OR ${at('known')} = 1 OR attempt_counts.next_at <= ${at('now')}
      RETURNING attempts`;
  }

  /** Counts one attempt, or says how long to wait; nothing is counted for a refused attempt. */
  async take(address: string, account: string, now: number): Promise<number | null> {
    const { perAccount, perAddress, accountPause } = this.rules;
    // Most refusals are plain to see: one read, no transaction, nothing written (a flood of guesses
    // ends here). What passes is counted below, where each counter checks its limit again as it moves.
    const seen = await this.peek(address, account, now);
    if (seen !== null) return seen;
    const stores: Store[] = accountPause ? ['address', 'pair', 'account'] : ['address', 'account'];
    for (const store of stores) {
      const wait = await this.roomWait(store, now);
      if (wait !== null) return wait;
    }
    const ends = now + this.rules.windowMs;
    const created: Store[] = [];
    try {
      await this.db.transaction(async (tx) => {
        created.length = 0;
        // The account's own recent address: others' guesses, there or anywhere, do not hold it back.
        const known = accountPause !== null && (await this.isKnown(tx, account, address, now));
        const strict = async (store: Store, subject: string, limit: number) => {
          const row = await tx.get<{ attempts: number }>(this.strictSql, { scope: this.scopes[store], subject, now, ends, limit });
          if (!row) throw new Refused(await this.waitOf(tx, store, subject, 'ends_at', now));
          if (row.attempts === 1) created.push(store);
        };
        await strict('address', address, known ? Number.MAX_SAFE_INTEGER : perAddress);
        if (!accountPause) {
          await strict('account', account, perAccount);
          return;
        }
        await strict('pair', pairKey(account, address), perAccount);
        const firstOver = 1 - perAccount;
        const row = await tx.get<{ attempts: number }>(this.pauseSql, {
          scope: this.scopes.account,
          subject: account,
          now,
          ends,
          known: known ? 1 : 0,
          first_next: firstOver >= 0 ? now + pauseMs(firstOver, accountPause) : 0,
        });
        if (!row) throw new Refused(await this.waitOf(tx, 'account', account, 'next_at', now));
        if (row.attempts === 1) created.push('account');
      });
    } catch (error) {
      if (error instanceof Refused) return error.waitMs;
      throw error;
    }
    for (const store of created) {
      const live = this.live.get(store);
      if (live !== undefined) this.live.set(store, live + 1);
    }
    return null;
  }

  /** The wait a take would meet, as far as the committed counts show it; null when it would be counted. */
  private async peek(address: string, account: string, now: number): Promise<number | null> {
    const { perAccount, perAddress, accountPause } = this.rules;
    const rows = await this.db.all<{ scope: string; attempts: number; ends_at: number; next_at: number; known: number | null }>(
      `SELECT scope, attempts, ends_at, next_at,
         (SELECT 1 FROM attempt_known_addresses WHERE account = @owner AND address = @address AND until_at > ${at('now')}) AS known
       FROM attempt_counts
       WHERE ${THEIR_COUNTERS}
         AND ends_at > ${at('now')}`,
      {
        owner: this.knownKey(account),
        ...this.counterKeys(address, account),
        now,
      },
    );
    if (rows.length === 0) return null;
    const of = (store: Store) => rows.find((row) => row.scope === this.scopes[store]);
    const known = accountPause !== null && rows[0]!.known === 1;
    const atAddress = of('address');
    if (atAddress && atAddress.attempts >= perAddress && !known) return atAddress.ends_at - now;
    const atAccount = of('account');
    if (accountPause) {
      const atPair = of('pair');
      if (atPair && atPair.attempts >= perAccount) return atPair.ends_at - now;
      if (atAccount && now < atAccount.next_at && !known) return atAccount.next_at - now;
    } else if (atAccount && atAccount.attempts >= perAccount) {
      return atAccount.ends_at - now;
    }
    return null;
  }

  /** Gives a successful attempt back, and remembers the address as the account's own for a while. */
  async succeed(address: string, account: string, now: number, remember = true): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `UPDATE attempt_counts SET attempts = attempts - 1
         WHERE ${THEIR_COUNTERS}
           AND ends_at > ${at('now')} AND attempts > 0`,
        {
          ...this.counterKeys(address, account),
          now,
        },
      );
      if (!this.rules.accountPause || !remember) return;
      const owner = this.knownKey(account);
      await tx.run(
        `INSERT INTO attempt_known_addresses (account, address, until_at) VALUES (@owner, @address, ${at('until')})
         ON CONFLICT (account, address) DO UPDATE SET until_at = excluded.until_at`,
        { owner, address, until: now + this.rules.knownAddressMs },
      );
      // Only the latest few: an account signing in from ever new addresses keeps a short list.
      await tx.run(
        `DELETE FROM attempt_known_addresses WHERE account = @owner AND until_at < (
           SELECT until_at FROM attempt_known_addresses WHERE account = @owner ORDER BY until_at DESC LIMIT 1 OFFSET ${integer(KNOWN_ADDRESSES_PER_ACCOUNT - 1)})`,
        { owner },
      );
    });
  }

  /**
   * Deletes this ledger's counters whose windows are over, and known
   * addresses whose time ran out. Each is one conditional statement, so
   * instances sweeping at once delete each row once, and a live count is
   * never touched.
   */
  async sweep(now: number): Promise<number> {
    this.sweptAt = now;
    const { changes } = await this.db.run('DELETE FROM attempt_counts WHERE scope IN (?, ?, ?) AND ends_at <= CAST(? AS BIGINT)', [
      this.scopes.address,
      this.scopes.pair,
      this.scopes.account,
      now,
    ]);
    if (this.rules.accountPause) {
      await this.db.run('DELETE FROM attempt_known_addresses WHERE until_at <= CAST(? AS BIGINT)', [now]);
    }
    this.live.clear();
    return changes;
  }

  /** The parameters of THEIR_COUNTERS for one attempt. */
  private counterKeys(address: string, account: string) {
    return {
      address_scope: this.scopes.address,
      address,
      account_scope: this.scopes.account,
      account,
      pair_scope: this.scopes.pair,
      pair: pairKey(account, address),
    };
  }

  private knownKey(account: string): string {
    return `${this.name}\n${account}`;
  }

  private async isKnown(tx: Queryable, account: string, address: string, now: number): Promise<boolean> {
    const row = await tx.get(`SELECT 1 AS known FROM attempt_known_addresses WHERE account = ? AND address = ? AND until_at > CAST(? AS BIGINT)`, [
      this.knownKey(account),
      address,
      now,
    ]);
    return row !== undefined;
  }

  private async waitOf(tx: Queryable, store: Store, subject: string, column: 'ends_at' | 'next_at', now: number): Promise<number> {
    const row = await tx.get<{ until: number }>(`SELECT ${column} AS until FROM attempt_counts WHERE scope = ? AND subject = ?`, [this.scopes[store], subject]);
    return Math.max(0, (row?.until ?? now) - now);
  }

  /**
   * Past `maxKeys` live keys in a store a new attempt is refused rather than
   * any count being pushed out; null while there is room. The count kept here
   * only grows with this ledger's own new keys, so when it says full the
   * table is swept and counted again (at most `maxKeys` rows are looked at).
   */
  private async roomWait(store: Store, now: number): Promise<number | null> {
    const maxKeys = this.rules.maxKeys ?? 1_000_000;
    let live = this.live.get(store);
    if (live === undefined) live = await this.countLive(store, now, maxKeys);
    if (live < maxKeys) return null;
    if (now - this.sweptAt >= SWEEP_EVERY_MS) await this.sweep(now);
    live = await this.countLive(store, now, maxKeys);
    if (live < maxKeys) return null;
    const oldest = await this.db.get<{ ends: number | null }>(
      'SELECT MIN(ends_at) AS ends FROM attempt_counts WHERE scope = ? AND ends_at > CAST(? AS BIGINT)',
      [this.scopes[store], now],
    );
    return Math.max(1000, (oldest?.ends ?? now) - now);
  }

  private async countLive(store: Store, now: number, maxKeys: number): Promise<number> {
    const row = await this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM (SELECT 1 FROM attempt_counts WHERE scope = ? AND ends_at > CAST(? AS BIGINT) LIMIT ${integer(maxKeys)}) live`,
      [this.scopes[store], now],
    );
    const live = Number(row?.n ?? 0);
    this.live.set(store, live);
    return live;
  }
}

/** The pause after the `over`-th guess past the limit (0: the first one past it): doubling, up to the cap. */
function pauseMs(over: number, pause: { firstMs: number; maxMs: number }): number {
  return Math.min(pause.maxMs, pause.firstMs * 2 ** Math.min(over, 30));
}

/** The same pauses in SQL, as a CASE over the few steps before the cap (no powers or shifts, which the dialects spell differently). */
function pauseCase(over: string, pause: { firstMs: number; maxMs: number }): string {
  const steps: string[] = [];
  for (let step = 0; step <= 30 && pauseMs(step, pause) < pause.maxMs; step += 1) steps.push(`WHEN ${integer(step)} THEN ${integer(pauseMs(step, pause))}`);
  return steps.length ? `CASE ${over} ${steps.join(' ')} ELSE ${integer(pause.maxMs)} END` : integer(pause.maxMs);
}

/**
 * The address attempts are counted for: an IPv6 client is counted by its /64,
 * which one host usually holds whole; an IPv4-mapped address as IPv4.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (!isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = ip.includes('::') ? [...left, ...Array(8 - left.length - right.length).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}

export interface AttemptCounter {
  /** Counts one attempt for the account and the caller's address; throws TooManyAttempts when it must wait. */
  take(request: FastifyRequest, account: string): Promise<void>;
  /** A successful attempt: given back, and the address remembered as the account's (unless `remember` is false). */
  refund(request: FastifyRequest, account: string, options?: { remember?: boolean }): Promise<void>;
  /** Counts one attempt for a subject that is not the caller (a claim's sending address); throws TooManyAttempts. */
  takeFor(subject: string): Promise<void>;
}

/**
 * The key an account is counted under. PostgreSQL text cannot hold NUL, and an e-mail refused for one is still
 * counted: NUL is written as `\0`, with backslashes doubled first, so no two accounts share a key.
 */
const normaliseAccount = (account: string) =>
  account
    .trim()
    .toLowerCase()
    .replace(/[\\\u0000]/g, (c) => (c === '\\' ? '\\\\' : '\\0'));

/**
 * `login` pauses per account and counts pairs strictly; `register` counts per e-mail strictly; `claim` counts
 * payment claims per payment and per address, each of which makes the server ask the node; `claim_sender` counts
 * them per sending address once the receipt names it (takeFor), so one sender's transfer cannot be claimed
 * against payment after payment from many client addresses.
 */
export function attemptCounter(app: FastifyInstance, kind: 'login' | 'register' | 'claim' | 'claim_sender'): AttemptCounter {
  const { settings } = app;
  const ledger = new AttemptLedger(
    app.db,
    {
      perAccount: kind === 'claim' ? settings.claimsPerPayment : kind === 'claim_sender' ? settings.claimsPerSender : settings.attemptsPerAccount,
      perAddress: kind === 'claim' ? settings.claimsPerAddress : kind === 'claim_sender' ? settings.claimsPerSender : settings.attemptsPerAddress,
      windowMs: settings.attemptWindowMinutes * 60_000,
      accountPause: kind === 'login' ? { firstMs: 1000, maxMs: settings.attemptPauseMaxSeconds * 1000 } : null,
      knownAddressMs: settings.sessionMaxDays * 86_400_000,
    },
    kind,
  );
  // Windows that are over go in the background; any instance may run it at any time.
  const sweeper = setInterval(
    guarded(app.reportBackgroundFailure, 'attempt count sweep', async () => {
      await ledger.sweep(Date.now());
    }),
    SWEEP_IN_BACKGROUND_MS,
  );
  sweeper.unref();
  app.addHook('onClose', async () => clearInterval(sweeper));
  const refuse = async (wait: number | null) => {
    if (wait === null) return;
    app.metrics.attemptsRefused.inc({ kind });
    // A pause on a timer costs the server nothing, while a client that waits for each answer
    // (every browser, most scripts) can no longer turn refusals into a busy loop.
    const delay = settings.refusalDelayMs;
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    throw new TooManyAttempts(wait);
  };
  return {
    async take(request, account) {
      await refuse(await ledger.take(addressKey(request.ip), normaliseAccount(account), Date.now()));
    },
    async takeFor(subject) {
      const key = normaliseAccount(subject);
      await refuse(await ledger.take(key, key, Date.now()));
    },
    async refund(request, account, { remember = true } = {}) {
      await ledger.succeed(addressKey(request.ip), normaliseAccount(account), Date.now(), remember);
    },
  };
}
