// The one access-rule helper every route uses:
//   access.anyone, access.signedIn, access.selfOrAdmin('id'), access.admin
import type { Queryable } from '../db/engine.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { lookupToken, type SessionLimits } from '../auth/tokens.ts';
import type { UserRow } from '../repos/users.ts';
import { forbidden, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

type Rule = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Who a rule lets through; the API document states it on every route. */
export type AccessKind = 'anyone' | 'signedIn' | 'selfOrAdmin' | 'admin';

const RULES = new WeakMap<Rule, AccessKind>();
function rule(kind: AccessKind, fn: Rule): Rule {
  RULES.set(fn, kind);
  return fn;
}

/** Whether a route hook is one of the rules below (lets a test find a route that has none). */
export function isAccessRule(fn: unknown): boolean {
  return typeof fn === 'function' && RULES.has(fn as Rule);
}

/** The kind of the first access rule among a route's hooks; null when it has none. */
export function accessKindOf(hooks: unknown): AccessKind | null {
  const list = Array.isArray(hooks) ? hooks : [hooks];
  for (const fn of list) {
    const kind = typeof fn === 'function' ? RULES.get(fn as Rule) : undefined;
    if (kind) return kind;
  }
  return null;
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

export const SESSION_EXPIRED = 'Tu sesion expiro. Inicia sesion de nuevo.';

type TokenCheck = { user: UserRow | null; expired: boolean };

async function checkToken(db: Queryable, limits: SessionLimits, token: string | null): Promise<TokenCheck> {
  if (!token) return { user: null, expired: false };
  const found = await lookupToken(db, token, limits);
  if (!found) return { user: null, expired: false };
  if ('expired' in found) return { user: null, expired: true };
  const { user } = found;
  return { user: user && user.activo === 1 ? user : null, expired: false };
}

/** The active user a session token belongs to; null for an unknown, expired or revoked token or an inactive account. */
export async function userForToken(db: Queryable, limits: SessionLimits, token: string): Promise<UserRow | null> {
  return (await checkToken(db, limits, token)).user;
}

/** The caller of a request: a user, nobody, or somebody whose session has run out. */
function caller(request: FastifyRequest): Promise<TokenCheck> {
  return checkToken(request.server.db, request.server.settings, bearerToken(request));
}

/** Reads the caller from the bearer token; null when there is none or it is not valid. */
export async function identify(request: FastifyRequest): Promise<UserRow | null> {
  return (await caller(request)).user;
}

async function requireUser(request: FastifyRequest): Promise<UserRow> {
  const { user, expired } = await caller(request);
  if (!user) throw unauthorized(expired ? SESSION_EXPIRED : undefined);
  request.user = user;
  return user;
}

export const access = {
  /** Open route; the caller is still identified when a valid token comes along. */
  anyone: rule('anyone', async (request) => {
    request.user = await identify(request);
  }),

  signedIn: rule('signedIn', async (request) => {
    await requireUser(request);
  }),

  /** The user named by the path parameter, or an administrator. */
  selfOrAdmin(param = 'id'): Rule {
    return rule('selfOrAdmin', async (request) => {
      const user = await requireUser(request);
      const target = (request.params as Record<string, string | undefined>)[param];
      if (user.rol !== 'admin' && user.id !== target) throw forbidden();
    });
  },

  admin: rule('admin', async (request) => {
    const user = await requireUser(request);
    if (user.rol !== 'admin') throw forbidden();
  }),
};
