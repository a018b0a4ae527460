// A seeded server connected to a test devnet, with its watcher driven by hand,
// and the small steps the chain tests share.
import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../app.ts';
import { insertProduct } from '../repos/products.ts';
import { insertOrder } from '../repos/orders.ts';
import { findRegistrationByReference, insertRegistration, type RegistrationRow } from '../repos/registrations.ts';
import { findUserByEmail } from '../repos/users.ts';
import { postEntry } from '../ledger/ledger.ts';
import { requestWithdrawal } from '../ledger/withdrawals.ts';
import type { ServerSettings } from '../settings.ts';
import { issueToken } from '../auth/tokens.ts';
import { insertUser } from '../repos/users.ts';
import type { TestChain } from './devnet.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from './seeded-app.ts';

/** A fresh in-memory server whose watcher starts at the devnet's next block (earlier tests' transfers are not its business). */
export async function chainApp(chain: TestChain, settings: Partial<ServerSettings> = {}, logStream?: BuildOptions['logStream']): Promise<FastifyInstance> {
  return seededApp({ ...chain.settings, chainStartBlock: Number(await chain.head()) + 1, ...settings }, { watch: false, logStream });
}

let emails = 0;

/** A sign-up waiting for its activation fee (100 USDT), opened `minutesAgo` minutes ago. */
export async function openRegistration(app: FastifyInstance, minutesAgo = 0): Promise<RegistrationRow> {
  const sponsor = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
  emails += 1;
  return await insertRegistration(app.db, {
    nombre: `Pagador ${emails}`,
    email: `pagador${emails}-${Date.now()}@velmora.test`,
    passwordHash: 'scrypt$unused',
    sponsorId: sponsor.id,
    adminWallet: app.settings.treasuryWallet,
    totalCents: 10_000,
    expiresInMinutes: 15,
    createdAt: new Date(Date.now() - minutesAgo * 60_000).toISOString(),
    graceSeconds: app.settings.paymentGraceSeconds,
  });
}

export async function openOrder(app: FastifyInstance) {
  const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
  const product = await insertProduct(app.db, { nombre: 'Curso', tipo: 'digital', precioCents: 2_599, stock: 0 });
  return await insertOrder(app.db, {
    userId: ana.id,
    items: [{ product_id: product.id, product_name: 'Curso', tipo: 'digital', quantity: 2, unit_cents: 2_599 }],
    shipping: { shipping_name: '', shipping_phone: '', shipping_country: '', shipping_city: '', shipping_address: '', shipping_notes: '' },
    windowMinutes: 15,
  });
}

export async function registration(app: FastifyInstance, reference: string): Promise<RegistrationRow> {
  return (await findRegistrationByReference(app.db, reference))!;
}

/** The exact amount a payment asks for, in base units (18 decimals). */
export function askedUnits(row: { pay_micros: number | null }): bigint {
  return BigInt(row.pay_micros!) * 10n ** 12n;
}

export async function adminToken(app: FastifyInstance): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: UNIT_ADMIN_PASSWORD } });
  return res.json().token;
}

export async function asAdmin(app: FastifyInstance, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) {
  const token = await adminToken(app);
  return app.inject({ method, url, payload: payload as never, headers: { authorization: `Bearer ${token}` } });
}

/** A destination transfers may go to at once, written as if saved a day ago (its screening is the send's own). */
export async function savedDestination(app: FastifyInstance, address: string): Promise<void> {
  const at = new Date(Date.now() - 25 * 3_600_000).toISOString();
  await app.db.run(
    'INSERT INTO treasury_destinations (id, address, address_key, label, added_by, created_at, usable_from, removed_at, removed_by) VALUES (?, ?, ?, ?, ?, ?, ?, NULL, NULL)',
    [`saved-${address.toLowerCase()}`, address, address.toLowerCase(), 'Destino de prueba', 'test', at, at],
  );
}

let admins = 0;
/** Another administrator of the same platform (a second approver); answers a session token of theirs. */
export async function anotherAdmin(app: FastifyInstance): Promise<{ id: string; token: string }> {
  admins += 1;
  const user = await insertUser(app.db, { nombre: `Tesorera ${admins}`, email: `tesorera${admins}-${process.pid}@velmora.test`, passwordHash: 'scrypt$unused', rol: 'admin' });
  return { id: user.id, token: await issueToken(app.db, user.id) };
}

export function asToken(app: FastifyInstance, token: string, method: 'GET' | 'POST' | 'PATCH' | 'DELETE', url: string, payload?: unknown) {
  return app.inject({ method, url, payload: payload as never, headers: { authorization: `Bearer ${token}` } });
}

let wallets = 0;
/** A fresh destination address per call (all lower case, no code), so its balances start at zero. */
export function freshWallet(): `0x${string}` {
  wallets += 1;
  return `0x${(0xabc000 + wallets).toString(16).padStart(40, '0')}`;
}

/** Ana asks to withdraw `cents` to `wallet`; her wallet is topped up first so the request is valid. Answers its id. */
export async function withdrawal(app: FastifyInstance, cents: number, wallet: string): Promise<string> {
  const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!;
  await postEntry(app.db, { userId: ana.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'Saldo de prueba', montoCents: cents });
  return (await requestWithdrawal(app.db, { userId: ana.id, montoCents: cents, walletAddress: wallet, red: 'BEP20' })).id;
}
