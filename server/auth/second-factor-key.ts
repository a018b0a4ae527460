// The key that seals one-time-code secrets and keys the recovery codes'
// hashes. It lives in a file of its own, owner-only, never in the database:
// a stolen copy of the database (a backup, a dump) can then neither make an
// administrator's codes nor test guesses at the recovery codes. Instances
// sharing one PostgreSQL database need the same file.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, narrowFile, writePrivateFile } from '../lib/private-files.ts';
import { SecretSettingError } from '../lib/secret.ts';
import type { ServerSettings } from '../settings.ts';

const KEY_BYTES = 32;
const known = new Map<string, Buffer>();
let inMemory: Buffer | null = null;

function readOrCreate(file: string): Buffer {
  const found = readKey(file);
  if (found) return found;
  // Made aside and linked into place: two instances starting at once both end up with the one that was linked first.
  ensurePrivateDir(path.dirname(file));
  const aside = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  writePrivateFile(aside, `${randomBytes(KEY_BYTES).toString('hex')}\n`);
  try {
    fs.linkSync(aside, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    fs.rmSync(aside, { force: true });
  }
  const made = readKey(file);
  if (!made) throw new SecretSettingError(`The key file ${file} is empty; check VELMORA_SECOND_FACTOR_KEY_FILE`);
  return made;
}

function readKey(file: string): Buffer | null {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      throw new SecretSettingError(`The key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}); check VELMORA_SECOND_FACTOR_KEY_FILE`);
    }
  }
  if (text) {
    if (!/^[0-9a-f]{64}$/.test(text)) throw new SecretSettingError(`The key file ${file} does not hold a key (64 hexadecimal digits); check VELMORA_SECOND_FACTOR_KEY_FILE`);
    narrowFile(file);
    return Buffer.from(text, 'hex');
  }
  return null;
}

/** The key of these settings, read (or made) once per process. */
export function secondFactorKey(settings: Pick<ServerSettings, 'secondFactorKeyFile'>): Buffer {
  const file = settings.secondFactorKeyFile;
  if (file === null) return (inMemory ??= randomBytes(KEY_BYTES));
  let key = known.get(file);
  if (!key) {
    key = readOrCreate(file);
    known.set(file, key);
  }
  return key;
}
