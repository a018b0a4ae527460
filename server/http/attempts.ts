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
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isIPv6 } from 'node:net';
import { HttpError } from './errors.ts';

/** "en 3 minutos", "en 40 segundos": when the window that refused the attempt ends. */
export function retryText(ttlMs: number): string {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  if (seconds < 60) return `en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  const minutes = Math.ceil(seconds / 60);
  return `en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

export class TooManyAttempts extends HttpError {
  readonly retryAfterSeconds: number;
  constructor(ttlMs: number) {
    super(429, `Demasiados intentos. Vuelve a intentarlo ${retryText(ttlMs)}.`);
    this.retryAfterSeconds = Math.max(1, Math.ceil(ttlMs / 1000));
    this.headers = { 'Retry-After': String(this.retryAfterSeconds) };
  }
}

interface Count {
  count: number;
  startedAt: number;
  /** Account counters: the earliest time the next guess is taken. */
  nextAt: number;
}

/**
 * Counts per key in fixed windows. Keys are kept in the order their windows
 * started, so the sweep stops at the first live one; a live count is only
 * ever removed by its window's end. Past `maxKeys` live keys a new key is
 * refused rather than pushing out an old one.
 */
export class WindowCounts {
  private readonly counts = new Map<string, Count>();
  private sweptAt = 0;

  constructor(
    private readonly windowMs: number,
    private readonly maxKeys = 1_000_000,
  ) {}

  get size(): number {
    return this.counts.size;
  }

  /** The live count of a key, or undefined. */
  peek(key: string, now: number): Count | undefined {
    const found = this.counts.get(key);
    if (found && found.startedAt + this.windowMs <= now) {
      this.counts.delete(key);
      return undefined;
    }
    return found;
  }

  /** Whether a new key could be counted now. */
  hasRoom(now: number): boolean {
    this.sweep(now);
    return this.counts.size < this.maxKeys;
  }

  /** Time until the oldest window ends (when room comes back). */
  oldestEndsIn(now: number): number {
    for (const found of this.counts.values()) return Math.max(0, found.startedAt + this.windowMs - now);
    return 0;
  }

  add(key: string, now: number): Count {
    let found = this.peek(key, now);
    if (!found) {
      found = { count: 0, startedAt: now, nextAt: 0 };
      this.counts.set(key, found);
    }
    found.count += 1;
    return found;
  }

  remove(key: string, now: number): void {
    const found = this.peek(key, now);
    if (found && found.count > 0) found.count -= 1;
  }

  /** Ends the windows that are over; at most once a second, from the oldest. */
  sweep(now: number): void {
    if (now - this.sweptAt < 1000) return;
    this.sweptAt = now;
    for (const [key, found] of this.counts) {
      if (found.startedAt + this.windowMs > now) break;
      this.counts.delete(key);
    }
  }

  /** Window ends in how long for a key. */
  endsIn(found: Count, now: number): number {
    return Math.max(0, found.startedAt + this.windowMs - now);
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

/** The pure counting of attempts, without the framework: a refusal is the milliseconds to wait, or null. */
export class AttemptLedger {
  private readonly byAddress: WindowCounts;
  private readonly byPair: WindowCounts;
  private readonly byAccount: WindowCounts;
  private readonly known = new Map<string, Map<string, number>>();

  constructor(private readonly rules: AttemptRules) {
    this.byAddress = new WindowCounts(rules.windowMs, rules.maxKeys);
    this.byPair = new WindowCounts(rules.windowMs, rules.maxKeys);
    this.byAccount = new WindowCounts(rules.windowMs, rules.maxKeys);
  }

  /** Counts one attempt, or says how long to wait; nothing is counted for a refused attempt. */
  take(address: string, account: string, now: number): number | null {
    const { perAccount, perAddress, accountPause } = this.rules;
    const pairKey = `${account}\n${address}`;
    // The account's own recent address: others' guesses, there or anywhere, do not hold it back.
    const known = accountPause !== null && this.isKnown(account, address, now);
    const atAddress = this.byAddress.peek(address, now);
    if (atAddress && atAddress.count >= perAddress && !known) return this.byAddress.endsIn(atAddress, now);
    const atAccount = this.byAccount.peek(account, now);
    if (accountPause) {
      const atPair = this.byPair.peek(pairKey, now);
      if (atPair && atPair.count >= perAccount) return this.byPair.endsIn(atPair, now);
      if (atAccount && now < atAccount.nextAt && !known) return atAccount.nextAt - now;
    } else if (atAccount && atAccount.count >= perAccount) {
      return this.byAccount.endsIn(atAccount, now);
    }
    const stores = accountPause ? [this.byAddress, this.byPair, this.byAccount] : [this.byAddress, this.byAccount];
    for (const store of stores) if (!store.hasRoom(now)) return Math.max(1000, store.oldestEndsIn(now));
    this.byAddress.add(address, now);
    const counted = this.byAccount.add(account, now);
    if (accountPause) {
      this.byPair.add(pairKey, now);
      const over = counted.count - perAccount;
      if (over >= 0) counted.nextAt = now + Math.min(accountPause.maxMs, accountPause.firstMs * 2 ** Math.min(over, 30));
    }
    return null;
  }

  /** Gives a successful attempt back, and remembers the address as the account's own for a while. */
  succeed(address: string, account: string, now: number, remember = true): void {
    this.byAddress.remove(address, now);
    this.byAccount.remove(account, now);
    this.byPair.remove(`${account}\n${address}`, now);
    if (!this.rules.accountPause || !remember) return;
    const addresses = this.known.get(account) ?? new Map<string, number>();
    addresses.delete(address);
    addresses.set(address, now + this.rules.knownAddressMs);
    while (addresses.size > KNOWN_ADDRESSES_PER_ACCOUNT) addresses.delete(addresses.keys().next().value!);
    this.known.set(account, addresses);
  }

  private isKnown(account: string, address: string, now: number): boolean {
    const until = this.known.get(account)?.get(address);
    return until !== undefined && until > now;
  }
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
}

const normaliseAccount = (account: string) => account.trim().toLowerCase();

/** `login` pauses per account and counts pairs strictly; `register` counts per e-mail strictly. */
export function attemptCounter(app: FastifyInstance, kind: 'login' | 'register'): AttemptCounter {
  const { settings } = app;
  const ledger = new AttemptLedger({
    perAccount: settings.attemptsPerAccount,
    perAddress: settings.attemptsPerAddress,
    windowMs: settings.attemptWindowMinutes * 60_000,
    accountPause: kind === 'login' ? { firstMs: 1000, maxMs: settings.attemptPauseMaxSeconds * 1000 } : null,
    knownAddressMs: settings.sessionMaxDays * 86_400_000,
  });
  return {
    async take(request, account) {
      const wait = ledger.take(addressKey(request.ip), normaliseAccount(account), Date.now());
      if (wait === null) return;
      // A pause on a timer costs the server nothing, while a client that waits for each answer
      // (every browser, most scripts) can no longer turn refusals into a busy loop.
      const delay = settings.refusalDelayMs;
      if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
      throw new TooManyAttempts(wait);
    },
    async refund(request, account, { remember = true } = {}) {
      ledger.succeed(addressKey(request.ip), normaliseAccount(account), Date.now(), remember);
    },
  };
}
