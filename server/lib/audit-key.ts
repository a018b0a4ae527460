// The key that seals the activity log lives in a file of its own, outside the
// database: whoever can write to the database (a stolen backup restored, a
// compromised database account) still cannot seal a row. It is made on the
// first start and kept by its owner only.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePrivateDir, narrowFile, PRIVATE_FILE_MODE } from './private-files.ts';
import { SecretSettingError } from './secret.ts';

export const AUDIT_KEY_BYTES = 32;

/** Stops the start with its one line, as any unreadable secret setting does. */
export class AuditKeyError extends SecretSettingError {}

/** The key in `file`, or null when there is no such file. A file that is not a key stops the start. */
export function readAuditKey(file: string): Buffer | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw new AuditKeyError(`Cannot start: the audit key file ${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'}); check VELMORA_AUDIT_KEY_FILE`);
  }
  if (!/^[0-9a-f]{64}$/i.test(text)) throw new AuditKeyError(`Cannot start: the audit key file ${file} does not hold a key (64 hexadecimal digits); check VELMORA_AUDIT_KEY_FILE`);
  narrowFile(file);
  return Buffer.from(text, 'hex');
}

/**
 * Makes a new key in `file`, unless another process made one first (several
 * instances starting at once on one machine): then that one is answered.
 * The key is written whole to a file of its own and linked into place, so
 * nobody ever reads a half-written key.
 */
export function createAuditKey(file: string): Buffer {
  ensurePrivateDir(path.dirname(file));
  const key = randomBytes(AUDIT_KEY_BYTES);
  const draft = `${file}.${process.pid}.${randomBytes(4).toString('hex')}`;
  const fd = fs.openSync(draft, 'wx', PRIVATE_FILE_MODE);
  try {
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
    fs.writeSync(fd, `${key.toString('hex')}\n`);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  try {
    fs.linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const existing = readAuditKey(file);
    if (existing) return existing;
    throw error;
  } finally {
    fs.rmSync(draft, { force: true });
  }
  return key;
}
