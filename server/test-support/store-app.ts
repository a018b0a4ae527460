// A fresh seeded server for the store and treasury tests, with a session per demo role.
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { BuildOptions } from '../app.ts';
import type { ServerSettings } from '../settings.ts';
import { issueToken } from '../auth/tokens.ts';
import { findUserByEmail } from '../repos/users.ts';
import { seededApp } from './seeded-app.ts';

export const TREASURY_WALLET = '0x8f3a21c94b7d6e05a1f2c3d4e5f60718293a4b5c';
export const SHIPPING = { shipping_name: 'Ana Torres', shipping_address: 'Av. Amazonas 123' };

export type Who = 'anonymous' | 'member' | 'admin' | 'bruno';

export interface StoreTestApp {
  app: FastifyInstance;
  tokens: Record<Exclude<Who, 'anonymous'>, string>;
  call(method: InjectOptions['method'], url: string, who: Who, payload?: unknown): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

export async function storeTestApp(settings: Partial<ServerSettings> = {}, options: Pick<BuildOptions, 'deliver'> = {}): Promise<StoreTestApp> {
  const app = await seededApp({ simulator: true, treasuryWallet: TREASURY_WALLET, ...settings }, options);
  const token = async (email: string) => await issueToken(app.db, (await findUserByEmail(app.db, email))!.id);
  const tokens = {
    admin: await token('admin@velmora.test'),
    member: await token('ana@velmora.test'),
    bruno: await token('bruno@velmora.test'),
  };
  return {
    app,
    tokens,
    call(method, url, who, payload) {
      const headers = who === 'anonymous' ? {} : { authorization: `Bearer ${tokens[who]}` };
      return app.inject({ method, url, headers, payload: payload as InjectOptions['payload'] });
    },
    close: () => app.close(),
  };
}

export interface AdminRoute {
  method: NonNullable<InjectOptions['method']>;
  url: string;
  /** A body the admin call succeeds with. */
  body?: unknown;
  /** The status an administrator gets. */
  ok: number;
}

/**
 * Each route x {anonymous 401, member 403, admin ok}. The refused callers send
 * broken JSON as well: the access rule must answer before the body is read.
 */
export function accessCases(routes: AdminRoute[]) {
  return routes.flatMap((route) => [
    { ...route, who: 'anonymous' as const, expected: 401, raw: true },
    { ...route, who: 'anonymous' as const, expected: 401, raw: false },
    { ...route, who: 'member' as const, expected: 403, raw: true },
    { ...route, who: 'member' as const, expected: 403, raw: false },
    { ...route, who: 'admin' as const, expected: route.ok, raw: false },
  ]);
}

/** `url` replaces the case's own where it names a record made at run time. */
export async function callForAccess(t: StoreTestApp, c: ReturnType<typeof accessCases>[number], url = c.url) {
  const res = await send(t, c, url);
  expect(res.statusCode, `${c.method} ${url} as ${c.who}: ${res.body}`).toBe(c.expected);
  if (c.expected >= 400) expect(typeof res.json().error).toBe('string');
  return res;
}

async function send(t: StoreTestApp, c: ReturnType<typeof accessCases>[number], url: string) {
  if (!c.raw) return t.call(c.method, url, c.who, c.body);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (c.who !== 'anonymous') headers.authorization = `Bearer ${t.tokens[c.who]}`;
  return t.app.inject({ method: c.method, url, headers, payload: '{"broken": ' });
}
