// The one access-rule helper every route uses:
//   access.anyone, access.signedIn, access.selfOrAdmin('id'), access.admin,
//   access.adminMoney, access.adminEnrol
//
// An administrator's session that did not pass a one-time code is, where the
// settings require the code, good for enrolling one and nothing else of an
// administrator's. A route that moves money is marked adminMoney: it always
// wants a session that passed the code, unless codes are optional and the
// administrator has none.
import type { Queryable } from '../db/engine.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { lookupToken, type SessionLimits } from '../auth/tokens.ts';
import type { UserRow } from '../repos/users.ts';
import type { ServerSettings } from '../settings.ts';
import { forbidden, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
    /** Of the caller's session: whether its sign-in passed a one-time code, and whether the account has one. */
    secondFactor: { passed: boolean; enrolled: boolean };
  }
}

type Rule = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Who a rule lets through; the API document states it on every route. */
export type AccessKind = 'anyone' | 'signedIn' | 'selfOrAdmin' | 'admin' | 'adminMoney' | 'adminEnrol';

/** Whether only an administrator may call a route of this kind. */
export const isAdminKind = (kind: AccessKind | null | undefined): boolean => kind === 'admin' || kind === 'adminMoney' || kind === 'adminEnrol';

export const ENROL_FIRST = 'Activa la verificacion en dos pasos para usar el panel admin: en Seguridad, "Activar verificacion en dos pasos".';
export const MONEY_NEEDS_CODE =
  'Para mover fondos inicia sesion con tu codigo de verificacion en dos pasos (activalo en Seguridad si aun no lo tienes).';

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

type SecondFactor = FastifyRequest['secondFactor'];
type TokenCheck = { user: UserRow | null; expired: boolean; secondFactor: SecondFactor };

const NO_CODE: SecondFactor = { passed: false, enrolled: false };

async function checkToken(db: Queryable, limits: SessionLimits, token: string | null): Promise<TokenCheck> {
  if (!token) return { user: null, expired: false, secondFactor: NO_CODE };
  const found = await lookupToken(db, token, limits);
  if (!found) return { user: null, expired: false, secondFactor: NO_CODE };
  if ('expired' in found) return { user: null, expired: true, secondFactor: NO_CODE };
  const { user } = found;
  return { user: user && user.activo === 1 ? user : null, expired: false, secondFactor: { passed: found.secondFactor, enrolled: found.enrolled } };
}

/**
 * The active user a session token belongs to; null for an unknown, expired or revoked token or an inactive account.
 * An administrator's session that may only enrol a second factor is given as a member's (its own rows only): the
 * change feed must not show it what the console's routes refuse it.
 */
export async function userForToken(
  db: Queryable,
  limits: SessionLimits & Partial<Pick<ServerSettings, 'adminSecondFactor'>>,
  token: string,
): Promise<UserRow | null> {
  const { user, secondFactor } = await checkToken(db, limits, token);
  if (user?.rol === 'admin' && limits.adminSecondFactor === 'required' && !secondFactor.passed) return { ...user, rol: 'user' };
  return user;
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
  const { user, expired, secondFactor } = await caller(request);
  if (!user) throw unauthorized(expired ? SESSION_EXPIRED : undefined);
  request.user = user;
  request.secondFactor = secondFactor;
  return user;
}

/** Whether the caller's session may act as an administrator beyond enrolling a one-time code. */
export function mayActAsAdmin(request: FastifyRequest): boolean {
  return request.server.settings.adminSecondFactor === 'optional' || request.secondFactor.passed;
}

/** Whether the caller's session may move money. */
export function mayMoveMoney(request: FastifyRequest): boolean {
  if (request.secondFactor.passed) return true;
  return request.server.settings.adminSecondFactor === 'optional' && !request.secondFactor.enrolled;
}

async function requireAdmin(request: FastifyRequest): Promise<UserRow> {
  const user = await requireUser(request);
  if (user.rol !== 'admin') throw forbidden();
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
      if (user.id === target) return;
      if (user.rol !== 'admin') throw forbidden();
      if (!mayActAsAdmin(request)) throw forbidden(ENROL_FIRST);
    });
  },

  admin: rule('admin', async (request) => {
    await requireAdmin(request);
    if (!mayActAsAdmin(request)) throw forbidden(ENROL_FIRST);
  }),

  /** An administrator whose session may move money: see mayMoveMoney. */
  adminMoney: rule('adminMoney', async (request) => {
    await requireAdmin(request);
    if (!mayMoveMoney(request)) throw forbidden(MONEY_NEEDS_CODE);
  }),

  /** Any administrator's session, also one that may only enrol a one-time code. */
  adminEnrol: rule('adminEnrol', async (request) => {
    await requireAdmin(request);
  }),
};
