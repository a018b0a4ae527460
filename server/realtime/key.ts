// The public client key of the realtime endpoint. Clients of the hosted
// service carry a signed JSON Web Token of 208 characters; ours has the same
// shape so the client's settings look the same whichever service they name.
// It is public (it ships in the page's settings): it only tells our clients
// from strangers. What a connection may see is decided by the session token
// each topic is joined with.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import { narrowFile, writePrivateFile } from '../lib/private-files.ts';

export const REALTIME_KEY_LENGTH = 208;

const base64url = (data: Buffer | string) => Buffer.from(data).toString('base64url');

/** A freshly signed anon-role token of exactly 208 characters. */
export function makeRealtimeKey(now = new Date()): string {
  const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
  const iat = Math.floor(now.getTime() / 1000);
  const claims = (ref: string) => JSON.stringify({ iss: 'velmora', ref, role: 'anon', iat, exp: iat + 10 * 365 * 24 * 3600 });
  // Header (36) + payload + signature (43) + two dots: the payload takes 127
  // characters, i.e. 95 bytes of JSON, which the project ref is sized to fill.
  const refLength = 95 - claims('').length;
  const ref = randomBytes(refLength).toString('hex').slice(0, refLength);
  const unsigned = `${header}.${base64url(claims(ref))}`;
  const signature = createHmac('sha256', randomBytes(32)).update(unsigned).digest('base64url');
  return `${unsigned}.${signature}`;
}

/** Constant-time comparison, so the key cannot be guessed one character at a time. */
export function keyMatches(candidate: string | null | undefined, key: string): boolean {
  if (typeof candidate !== 'string') return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * The key kept in `file`, written there on first use. The file lives in the
 * server's private data folder (npm start makes it first), so both are kept
 * their owner's only.
 */
export function readOrCreateKeyFile(file: string): string {
  try {
    const stored = fs.readFileSync(file, 'utf8').trim();
    if (stored) {
      narrowFile(file);
      return stored;
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const key = makeRealtimeKey();
  writePrivateFile(file, `${key}\n`);
  return key;
}
