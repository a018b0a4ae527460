// Demo data for a first start on an empty database. Each file in this folder
// named NNN-*.ts adds its part, in the order of the names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import type { Database } from 'better-sqlite3';
import type { ServerSettings } from '../settings.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser } from '../repos/users.ts';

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

/** Why a plain (non-demo) first start could not create its administrator. */
export class FirstStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirstStartError';
  }
}

const MIN_ADMIN_PASSWORD = 8;

/** A plain first start: only the administrator named by the settings, nothing else. */
function createAdministrator(db: Database, settings: ServerSettings): SeedAccount[] {
  const email = settings.adminEmail?.trim() ?? '';
  const password = settings.adminPassword ?? '';
  if (!email || !password) {
    throw new FirstStartError(
      'Empty database: set VELMORA_ADMIN_EMAIL and VELMORA_ADMIN_PASSWORD to create the administrator, or run `npm start` for the demo data.',
    );
  }
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) throw new FirstStartError(`VELMORA_ADMIN_EMAIL is not an e-mail address: ${email}`);
  if (password.length < MIN_ADMIN_PASSWORD) {
    throw new FirstStartError(`VELMORA_ADMIN_PASSWORD must have at least ${MIN_ADMIN_PASSWORD} characters.`);
  }
  insertUser(db, { nombre: 'Administracion Velmora', email, passwordHash: hashPassword(password), rol: 'admin' });
  // The password came from the operator: it is never printed back.
  return [{ role: 'admin', email, password: '', generated: false }];
}

/**
 * First start on an empty database. Demo mode fills it with the demo data;
 * otherwise only the administrator from the settings is created. Returns the
 * accounts created, or null when there was data already.
 */
export async function seedIfEmpty(db: Database, settings: ServerSettings): Promise<SeedAccount[] | null> {
  if (!isEmpty(db)) return null;
  if (!settings.demo) return db.transaction(() => createAdministrator(db, settings))();
  const steps = (await importInOrder<{ seed: SeedStep }>(SEED_DIR, NUMBERED_FILE)).map((file) => file.module.seed);
  const ctx: SeedContext = { db, settings, accounts: [], users: {} };
  db.transaction(() => {
    for (const step of steps) step(ctx);
  })();
  return ctx.accounts;
}
