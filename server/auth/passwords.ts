import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { hashGate } from './hash-gate.ts';

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

// Request handlers use the asynchronous forms: scrypt then runs on libuv's
// thread pool, so a burst of sign-ins cannot stall every other request, and
// through the hash gate, so it never holds all of that pool. The synchronous
// forms are for start-up work (seeding, the first administrator).

function scryptAsync(password: string, salt: Buffer, length: number, options: ScryptOptions): Promise<Buffer> {
  return hashGate().run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, length, options, (error, key) => (error ? reject(error) : resolve(key)));
      }),
  );
}

function encode(salt: Buffer, hash: Buffer): string {
  return ['scrypt', N, R, P, salt.toString('base64'), hash.toString('base64')].join('$');
}

interface Stored {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

function decode(stored: string | null | undefined): Stored | null {
  const parts = (stored ?? '').split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, salt, hash] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(hash, 'base64');
  if (expected.length === 0) return null;
  return { salt: Buffer.from(salt, 'base64'), expected, options: { N: Number(n), r: Number(r), p: Number(p) } };
}

/** scrypt with a per-user salt: "scrypt$N$r$p$salt$hash". */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return encode(salt, scryptSync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

export async function hashPasswordAsync(password: string): Promise<string> {
  const salt = randomBytes(16);
  return encode(salt, await scryptAsync(password, salt, KEY_LENGTH, { N, r: R, p: P }));
}

export function verifyPassword(password: string, stored: string | null | undefined): boolean {
  const parsed = decode(stored);
  if (!parsed) return false;
  const actual = scryptSync(password, parsed.salt, parsed.expected.length, parsed.options);
  return timingSafeEqual(actual, parsed.expected);
}

export async function verifyPasswordAsync(password: string, stored: string | null | undefined): Promise<boolean> {
  const parsed = decode(stored);
  if (!parsed) return false;
  const actual = await scryptAsync(password, parsed.salt, parsed.expected.length, parsed.options);
  return timingSafeEqual(actual, parsed.expected);
}

/** A hash to compare against when the e-mail is unknown, so both failures cost the same. */
export const DECOY_HASH = hashPassword(randomBytes(12).toString('hex'));

export function randomPassword(): string {
  return randomBytes(12).toString('base64url');
}
