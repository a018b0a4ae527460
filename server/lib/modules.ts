import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

// Migrations, seed steps, payment kinds and route folders are found by name,
// so a feature adds its own file without editing a shared list.

/** Imports the .ts files of a folder whose names match, in name order. */
export async function importInOrder<T>(dir: string, pattern: RegExp): Promise<{ name: string; module: T }[]> {
  const names = fs
    .readdirSync(dir)
    .filter((name) => pattern.test(name) && !name.endsWith('.test.ts'))
    .sort();
  const loaded: { name: string; module: T }[] = [];
  for (const name of names) {
    loaded.push({ name, module: (await import(pathToFileURL(path.join(dir, name)).href)) as T });
  }
  return loaded;
}

/** The numbered files of a folder: 001-users.ts, 010-ledger.ts, ... */
export const NUMBERED_FILE = /^\d{3}-[\w-]+\.ts$/;
