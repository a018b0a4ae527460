// Demo data for a first start on an empty database. Each file in this folder
// named NNN-*.ts adds its part, in the order of the names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import type { Database } from 'better-sqlite3';
import type { ServerSettings } from '../settings.ts';

export interface SeedAccount {
  role: string;
  email: string;
  password: string;
  /** True when the password was generated now and is shown this once. */
  generated: boolean;
}

export interface SeedContext {
  db: Database;
  settings: ServerSettings;
  /** Accounts to print after seeding. */
  accounts: SeedAccount[];
  /** Ids of seeded users by a short key ('admin', 'ana', ...), for later seed files. */
  users: Record<string, string>;
}

export type SeedStep = (ctx: SeedContext) => void;

const SEED_DIR = path.dirname(fileURLToPath(import.meta.url));

export function isEmpty(db: Database): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n === 0;
}

/** Seeds an empty database; returns the demo accounts, or null when there was data already. */
export async function seedIfEmpty(db: Database, settings: ServerSettings): Promise<SeedAccount[] | null> {
  if (!isEmpty(db)) return null;
  const steps = (await importInOrder<{ seed: SeedStep }>(SEED_DIR, NUMBERED_FILE)).map((file) => file.module.seed);
  const ctx: SeedContext = { db, settings, accounts: [], users: {} };
  db.transaction(() => {
    for (const step of steps) step(ctx);
  })();
  return ctx.accounts;
}
