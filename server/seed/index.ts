// Demo data for a first start on an empty database. Each file in this folder
// named NNN-*.ts adds its part, in the order of the names.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importInOrder, NUMBERED_FILE } from '../lib/modules.ts';
import type { Queryable } from '../db/engine.ts';
import type { ServerSettings } from '../settings.ts';
import { hashPassword } from '../auth/passwords.ts';
import { insertUser } from '../repos/users.ts';
import { atomically } from '../db/atomic.ts';

export interface SeedAccount {
  role: string;
  email: string;
  password: string;
  /** True when the password was generated now and is shown this once. */
  generated: boolean;
  /** The one-time-code secret the account was enrolled with now, shown this once with the password. */
  secondFactor?: { secret: string; otpauthUrl: string };
}

export interface SeedContext {
  db: Queryable;
  settings: ServerSettings;
  /** Accounts to print after seeding. */
  accounts: SeedAccount[];
  /** Ids of seeded users by a short key ('admin', 'ana', ...), for later seed files. */
  users: Record<string, string>;
}

export type SeedStep = (ctx: SeedContext) => Promise<void>;

const SEED_DIR = path.dirname(fileURLToPath(import.meta.url));

export async function isEmpty(db: Queryable): Promise<boolean> {
  return ((await db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n === 0;
}

/** Why a plain (non-demo) first start could not create its administrator. */
export class FirstStartError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirstStartError';
  }
}

const MIN_ADMIN_PASSWORD = 8;

/** Any fixed number: it only has to be the same for every instance seeding one PostgreSQL database. */
const SEED_LOCK = 0x76_6d_73_64;

/** A plain first start: only the administrator named by the settings, nothing else. */
async function createAdministrator(db: Queryable, settings: ServerSettings): Promise<SeedAccount[]> {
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
  const passwordHash = hashPassword(password);
  await insertUser(db, { nombre: 'Administracion Velmora', email, passwordHash, rol: 'admin' });
  // The password came from the operator: it is never printed back.
  return [{ role: 'admin', email, password: '', generated: false }];
}

/**
 * First start on an empty database. Demo mode fills it with the demo data;
 * otherwise only the administrator from the settings is created. Returns the
 * accounts created, or null when there was data already.
 */
export async function seedIfEmpty(db: Queryable, settings: ServerSettings): Promise<SeedAccount[] | null> {
  const steps = settings.demo ? (await importInOrder<{ seed: SeedStep }>(SEED_DIR, NUMBERED_FILE)).map((file) => file.module.seed) : [];
  return atomically(db, async (tx) => {
    // Instances starting at once on one new PostgreSQL database take turns here: the later ones find
    // the first one's accounts and seed nothing (SQLite's writing transaction already takes turns).
    if (tx.engine === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?)', [SEED_LOCK]);
    if (!(await isEmpty(tx))) return null;
    if (!settings.demo) return createAdministrator(tx, settings);
    const ctx: SeedContext = { db: tx, settings, accounts: [], users: {} };
    for (const step of steps) await step(ctx);
    return ctx.accounts;
  });
}
