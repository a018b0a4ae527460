// What the tests of several real instances share: instances on one PostgreSQL
// database behind Debian's nginx with the deployed configuration, a direct
// connection to the database for seeding and for reading the outcome, members
// with a wallet balance and a session, and a plain HTTP call.
import { issueToken } from '../auth/tokens.ts';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { postEntry } from '../ledger/ledger.ts';
import { findUserByEmail, insertUser } from '../repos/users.ts';
import { INSTANCE_ADMIN, startInstances, type Instances } from './instances.ts';
import { startNginx, type Nginx } from './nginx.ts';

export interface Answer {
  status: number;
  body: Record<string, any>;
}

/** One request; a connection that fails (a killed instance) answers status 0. */
export async function call(base: string, method: string, path: string, token: string | null, body?: unknown, extra: Record<string, string> = {}): Promise<Answer> {
  const headers: Record<string, string> = { ...extra };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  try {
    const res = await fetch(`${base}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    const text = await res.text();
    let parsed: Record<string, any> = {};
    try {
      parsed = text ? JSON.parse(text) : {};
    } catch {
      parsed = { text };
    }
    return { status: res.status, body: parsed };
  } catch (error) {
    return { status: 0, body: { error: String((error as Error).cause ?? error) } };
  }
}

export interface Member {
  id: string;
  email: string;
  token: string;
}

export interface ScaleSetup {
  instances: Instances;
  /** nginx in front of every instance, as deployed (deploy/nginx/velmora.conf). */
  balancer: Nginx;
  /** The same database, for seeding and for reading what the instances wrote. */
  db: Db;
  adminToken: string;
  adminId: string;
  close(): Promise<void>;
}

/**
 * Starts `count` instances on the database (they migrate it and create the
 * administrator) and nginx in front of them, then connects to the database.
 * The caller has checked that nginx is here (nginxForTests).
 */
export async function scaleSetup(url: string, count: number, env: Record<string, string> = {}): Promise<ScaleSetup> {
  // A few members write a stream of orders here; the cap on one member's unpaid orders is not what is measured.
  // Every request arrives from nginx, which names the client in X-Forwarded-For.
  const instances = await startInstances(count, { databaseUrl: url, env: { VELMORA_OPEN_ORDERS_PER_MEMBER: '1000000', VELMORA_TRUST_PROXY: '127.0.0.1', ...env } });
  const balancer = await startNginx({ backends: instances.list.map((instance) => instance.url) }).catch(async (error: unknown) => {
    await instances.stop();
    throw error;
  });
  if (!balancer) {
    await instances.stop();
    throw new Error('nginx could not be had: check nginxForTests() before the setup');
  }
  const db = openPostgres(url, { poolSize: 4, applicationName: 'scale-test' });
  const admin = await findUserByEmail(db, INSTANCE_ADMIN.email);
  if (!admin) throw new Error(`the instances did not create their administrator:\n${instances.logs()}`);
  return {
    instances,
    balancer,
    db,
    adminToken: await issueToken(db, admin.id),
    adminId: admin.id,
    async close() {
      await balancer.stop();
      await instances.stop();
      await db.close();
    },
  };
}

/** A member with `walletCents` credited through the ledger and a session of their own. */
export async function seedMember(db: Db, email: string, walletCents: number): Promise<Member> {
  // Sessions are issued directly, so the password is never checked: no hash is worth computing.
  const user = await insertUser(db, { nombre: `Socio ${email}`, email, passwordHash: 'scrypt$unused' });
  if (walletCents > 0) await postEntry(db, { userId: user.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'Saldo inicial', montoCents: walletCents });
  return { id: user.id, email, token: await issueToken(db, user.id) };
}

/** The wallet columns against what the ledger holds for every user; the rows where they differ. */
export async function ledgerMismatches(db: Db): Promise<unknown[]> {
  return db.all(
    `SELECT u.email, u.wallet_cents, u.reinversion_cents,
            COALESCE(SUM(CASE WHEN t.cuenta = 'wallet' THEN t.monto_cents END), 0) AS wallet_ledger,
            COALESCE(SUM(CASE WHEN t.cuenta = 'reinversion' THEN t.monto_cents END), 0) AS reinversion_ledger
       FROM users u LEFT JOIN transacciones t ON t.user_id = u.id
      GROUP BY u.id, u.email, u.wallet_cents, u.reinversion_cents
     HAVING u.wallet_cents <> COALESCE(SUM(CASE WHEN t.cuenta = 'wallet' THEN t.monto_cents END), 0)
         OR u.reinversion_cents <> COALESCE(SUM(CASE WHEN t.cuenta = 'reinversion' THEN t.monto_cents END), 0)
         OR u.wallet_cents < 0 OR u.reinversion_cents < 0`,
  );
}

/** The same order every run: a failure can be run again as it was. */
export function shuffled<T>(items: T[], seed = 20240611): T[] {
  const out = [...items];
  let state = seed >>> 0;
  for (let i = out.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}
