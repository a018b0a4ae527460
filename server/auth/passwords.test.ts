/*
 * Exercises password hashes from making to checking: at the server's full cost, from stored rows
 * of other costs, from rows that cannot be decoded, and through the decoy. The cost in force is
 * state of passwords.ts shared by these tests, so whoever raises it relies on the hook below to
 * lower it again. Both tables of stored values are built before the first test runs, so their
 * hashes take the cost set by then.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD_COST } from '../test-support/password-cost.ts';
import { decoyHash, hashPassword, hashPasswordAsync, needsRehash, PASSWORD_COST, usePasswordCost, verifyPassword, verifyPasswordAsync } from './passwords.ts';

// Written by the server before the cost was raised (2^14): such rows must keep signing their owners in.
const BEFORE_THE_RAISE = 'scrypt$16384$8$1$IOfV+kCiPjefHc519gj1eg==$+dfeSpAswJQ2PlqRGnn91VWKNKl+tm5cgwH9iNilD4k=';

// Setting the cost also drops the cached decoy, so no test inherits one made at another's cost.
afterEach(() => usePasswordCost(TEST_PASSWORD_COST));

describe('the server hashes at the cost OWASP asks of scrypt', () => {
  it('2^17 rounds, r = 8, p = 1, and such a hash verifies on both roads (it needs 128 MiB, past Node\'s default limit)', async () => {
    expect(PASSWORD_COST).toEqual({ N: 2 ** 17, r: 8, p: 1 });
    usePasswordCost(PASSWORD_COST);
    const stored = await hashPasswordAsync('clave-de-hoy-1');
    // 131072 is 2^17, and a 32-byte key is 44 characters of base64, padding included.
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w+/=]+\$[\w+/=]{44}$/);
    expect(needsRehash(stored)).toBe(false);
    expect(await verifyPasswordAsync('clave-de-hoy-1', stored)).toBe(true);
    expect(verifyPassword('clave-de-hoy-2', stored)).toBe(false);
    expect(verifyPassword('clave-de-hoy-1', hashPassword('clave-de-hoy-1'))).toBe(true);
    // Five hashes at the server's own cost, a quarter of a second each on an idle machine and many times that on a loaded one.
  }, 60_000);
});

describe('stored hashes', () => {
  // The rehash answer reads only the stored factors, never the password: the second row fails to
  // match and still reports true. In the last row p alone differs, and that is enough.
  it.each([
    ['a hash from before the raise', 'clave-de-antes-1', true, true, BEFORE_THE_RAISE],
    ['the same hash', 'clave-de-antes-2', false, true, BEFORE_THE_RAISE],
    ['a hash at today\'s cost', 'clave-1', true, false, hashPassword('clave-1')],
    ['one at a cost below today\'s', 'clave-1', true, true, hashPassword('clave-1', { N: 2 ** 10, r: 8, p: 1 })],
    ['one with other lanes', 'clave-1', true, true, hashPassword('clave-1', { ...TEST_PASSWORD_COST, p: 2 })],
  ])('%s, given %j: matches %s, made again at the next sign-in %s', async (_label, password, valid, rehash, stored) => {
    expect(verifyPassword(password, stored)).toBe(valid);
    expect(await verifyPasswordAsync(password, stored)).toBe(valid);
    expect(needsRehash(stored)).toBe(rehash);
  });

  // The bcrypt row has all six parts, so only its scheme name rules it out. The empty hash must be
  // refused while decoding: a zero-length key would equal any other.
  it.each([
    ['no hash', null],
    ['a placeholder', 'scrypt$unused'],
    ['another scheme', 'bcrypt$16384$8$1$IOfV+kCiPjefHc519gj1eg==$+dfe'],
    ['rounds that are not a power of two', BEFORE_THE_RAISE.replace('16384', '16000')],
    ['rounds asking for gigabytes', BEFORE_THE_RAISE.replace('16384', String(2 ** 24))],
    ['no mixing blocks', BEFORE_THE_RAISE.replace('$8$', '$0$')],
    ['too many lanes', BEFORE_THE_RAISE.replace('$8$1$', '$8$99$')],
    ['an empty hash', BEFORE_THE_RAISE.replace(/\$[^$]+$/, '$')],
  ])('%s matches no password and is never rehashed', async (_label, stored) => {
    expect(verifyPassword('clave-de-antes-1', stored)).toBe(false);
    expect(await verifyPasswordAsync('clave-de-antes-1', stored)).toBe(false);
    expect(needsRehash(stored)).toBe(false);
  });

  it('the decoy for unknown e-mails costs what a real hash costs, and is made once', async () => {
    const decoy = await decoyHash();
    expect(needsRehash(decoy)).toBe(false);
    // Salts are random, so equal text means the same hash came back.
    expect(await decoyHash()).toBe(decoy);
    usePasswordCost(PASSWORD_COST);
    expect(decoy.startsWith('scrypt$131072$')).toBe(false);
    expect((await decoyHash()).startsWith('scrypt$131072$8$1$')).toBe(true);
  });
});
