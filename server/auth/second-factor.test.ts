/*
 * Checks one-time codes against published vectors, then the sealing key against real files in a
 * temporary folder. Keys are remembered by path for the life of the process, so each case uses a
 * file name of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { codeAt } from './second-factor.ts';
import { secondFactorKey } from './second-factor-key.ts';

// RFC 6238 appendix B, SHA-1 rows (secret "12345678901234567890"), cut to the 6 digits authenticator apps show.
const RFC_SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
describe('one-time codes', () => {
  // Codes change every 30 seconds: 1111111109 and 1111111111 are two seconds apart but fall in
  // neighbouring steps, hence different codes.
  it.each([
    [59, '287082'],
    [1111111109, '081804'],
    [1111111111, '050471'],
    [1234567890, '005924'],
    [2000000000, '279037'],
    [20000000000, '353130'],
  ])('at %i s the code is %s', (seconds, code) => {
    expect(codeAt(RFC_SECRET, new Date(seconds * 1000))).toBe(code);
  });
});

describe('the sealing key', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-2f-key-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('is made once, readable by its owner only, and read back the same', () => {
    // The folder "made" does not exist yet, so the key's maker has to create it too.
    const file = path.join(dir, 'made', 'second-factor.key');
    const key = secondFactorKey({ secondFactorKeyFile: file });
    expect(key).toHaveLength(32);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // Read from disk, because a second call would answer from memory.
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(key.toString('hex'));
    // The key is written under a temporary name and then linked; a single entry shows that name
    // was removed.
    expect(fs.readdirSync(path.dirname(file))).toEqual(['second-factor.key']);
  });

  it('an operator\'s file is used as it is; one that holds no key stops the start with a sentence', () => {
    const given = path.join(dir, 'given.key');
    fs.writeFileSync(given, `${'ab'.repeat(32)}\n`, { mode: 0o600 });
    expect(secondFactorKey({ secondFactorKeyFile: given }).toString('hex')).toBe('ab'.repeat(32));
    const broken = path.join(dir, 'broken.key');
    fs.writeFileSync(broken, 'not a key\n', { mode: 0o600 });
    expect(() => secondFactorKey({ secondFactorKeyFile: broken })).toThrow(/does not hold a key.*VELMORA_SECOND_FACTOR_KEY_FILE/);
  });
});
