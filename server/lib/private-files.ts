// The server's data folder holds password and session hashes (the SQLite
// file), the devnet's treasury key and the realtime key: only the account the
// server runs as may read it, whatever the umask. A folder the server makes
// is 0700; a folder that already exists is the operator's choice and is left
// as it is, while each file the server keeps there is narrowed to its
// owner if it was wider, and the start output says so.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

export type Report = (line: string) => void;

const startOutput: Report = (line) => console.log(line);

/** Makes `dir` and any missing parent, readable by their owner only; folders that exist already are not changed. */
export function ensurePrivateDir(dir: string): void {
  const target = path.resolve(dir);
  const first = fs.mkdirSync(target, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (first === undefined) return;
  // mkdir's mode passes through the umask: each folder made here is set again, from the deepest up to the first one made.
  for (let current = target; ; current = path.dirname(current)) {
    fs.chmodSync(current, PRIVATE_DIR_MODE);
    if (current === path.resolve(first) || current === path.dirname(current)) break;
  }
}

/**
 * Takes group and other access away from an existing file; answers whether it
 * did (and says so). It never adds a permission: a file the operator made
 * read-only stays read-only. A file that is missing, or that belongs to
 * another account (chmod refused), is left alone: whatever opens it next says
 * what is wrong, if anything.
 */
export function narrowFile(file: string, report: Report = startOutput): boolean {
  let mode: number;
  try {
    mode = fs.statSync(file).mode & 0o777;
  } catch {
    return false;
  }
  if ((mode & 0o077) === 0) return false;
  const narrowed = mode & PRIVATE_FILE_MODE;
  try {
    fs.chmodSync(file, narrowed);
  } catch {
    return false;
  }
  report(`${file} could be read by other accounts (mode ${octal(mode)}): narrowed to ${octal(narrowed)}, its owner only.`);
  return true;
}

/** Creates an empty file readable by its owner only, unless it exists; answers whether it made it. */
export function createPrivateFile(file: string): boolean {
  let fd: number;
  try {
    fd = fs.openSync(file, 'wx', PRIVATE_FILE_MODE);
  } catch {
    return false;
  }
  try {
    // The mode given at creation passes through the umask too.
    fs.fchmodSync(fd, PRIVATE_FILE_MODE);
  } finally {
    fs.closeSync(fd);
  }
  return true;
}

/** Writes `text` to a file of the private folder: a new file is made owner-only, an existing one narrowed before it is written. */
export function writePrivateFile(file: string, text: string, report: Report = startOutput): void {
  ensurePrivateDir(path.dirname(file));
  if (!createPrivateFile(file)) narrowFile(file, report);
  fs.writeFileSync(file, text);
}

function octal(mode: number): string {
  return `0${mode.toString(8).padStart(3, '0')}`;
}
