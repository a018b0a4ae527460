import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hashGate } from './hash-gate.ts';

/** scrypt's work factors; every stored hash names the ones it was made with. */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's minimum for scrypt: 2^17 rounds of 8-block mixing, one lane; 128 MiB for each hash while it runs. */
export const PASSWORD_COST: Readonly<ScryptCost> = Object.freeze({ N: 2 ** 17, r: 8, p: 1 });
const KEY_LENGTH = 32;

let current: ScryptCost = PASSWORD_COST;

/**
 * The cost new hashes are made with. Only the unit tests' setup lowers it (server/test-support/password-cost.ts),
 * so that their hundreds of accounts and sign-ins stay quick; the server never calls this.
 */
export function usePasswordCost(cost: ScryptCost = PASSWORD_COST): void {
  current = { ...cost };
  decoy = null;
}

/**
 * The memory one hash takes (OpenSSL's V and B arrays). Node refuses anything above 32 MiB unless told, so every
 * call names it, from the cost of the hash at hand: an old hash is checked with its own.
 */
function scryptOptions({ N, r, p }: ScryptCost): ScryptOptions {
  return { N, r, p, maxmem: 128 * r * (N + p + 2) };
}

// Request handlers use the asynchronous forms: scrypt then runs on libuv's
// thread pool, so a burst of sign-ins cannot stall every other request, and
// through the hash gate, so it never holds all of that pool (nor more memory
// than its slots). The synchronous forms are for start-up work (seeding, the
// first administrator).

function scryptAsync(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return hashGate().run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, scryptOptions(cost), (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

function encode(cost: ScryptCost, salt: Buffer, hash: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface Stored {
  salt: Buffer;
  expected: Buffer;
  cost: ScryptCost;
}

const isPowerOfTwo = (n: number) => Number.isSafeInteger(n) && n > 1 && (n & (n - 1)) === 0;

function decode(stored: string | null | undefined): Stored | null {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  // A row whose factors no hash of ours has would only ask for gigabytes or hours: it matches nothing.
  if (!isPowerOfTwo(cost.N) || cost.N > 2 ** 20 || !Number.isInteger(cost.r) || cost.r < 1 || cost.r > 32) return null;
  if (!Number.isInteger(cost.p) || cost.p < 1 || cost.p > 16) return null;
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return null;
  return { salt: Buffer.from(salt, 'base64'), expected, cost };
}

/** scrypt with a per-user salt: "scrypt$N$r$p$salt$hash". */
export function hashPassword(password: string, cost: ScryptCost = current): string {
  const salt = randomBytes(16);
  return encode(cost, salt, scryptSync(password, salt, KEY_LENGTH, scryptOptions(cost)));
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  const cost = current;
  return encode(cost, salt, await scryptAsync(password, salt, KEY_LENGTH, cost));
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const parsed = decode(stored);
  if (!parsed) return false;
  const actual = scryptSync(password, parsed.salt, parsed.expected.length, scryptOptions(parsed.cost));
  return timingSafeEqual(actual, parsed.expected);
}

export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = decode(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.cost);
  return timingSafeEqual(actual, parsed.expected);
}

/** A hash made with other factors than today's (an older, cheaper one): the next sign-in stores it anew. */
export function needsRehash(stored: string | null | undefined): boolean {
  const parsed = decode(stored);
  if (!parsed) return false;
  const { N, r, p } = parsed.cost;
  return N !== current.N || r !== current.r || p !== current.p || parsed.expected.length !== KEY_LENGTH;
}

let decoy: Promise<string> | null = null;

/**
 * A hash to compare against when the e-mail is unknown, so both failures cost the same: made at today's cost on
 * first need, through the gate like any sign-in's, instead of holding up the start.
 */
export function decoyHash(): Promise<string> {
  if (!decoy) {
    const made = hashPasswordAsync(randomBytes(12).toString('hex'));
    decoy = made;
    // A busy gate must not leave a refused promise behind for every later unknown e-mail.
    made.catch(() => {
      if (decoy === made) decoy = null;
    });
  }
  return decoy;
}

export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}
