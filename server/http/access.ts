// The one access-rule helper every route uses:
//   access.anyone, access.signedIn, access.selfOrAdmin('id'), access.admin
import type { FastifyReply, FastifyRequest } from 'fastify';
import { lookupToken } from '../auth/tokens.ts';
import { findUserById, type UserRow } from '../repos/users.ts';
import { forbidden, unauthorized } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user: UserRow | null;
  }
}

type Rule = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match?.[1] ?? null;
}

export const SESSION_EXPIRED = 'Tu sesion expiro. Inicia sesion de nuevo.';

/** The caller of a request: a user, nobody, or somebody whose session has run out. */
function caller(request: FastifyRequest): { user: UserRow | null; expired: boolean } {
  const token = bearerToken(request);
  if (!token) return { user: null, expired: false };
  const found = lookupToken(request.server.db, token, request.server.settings);
  if (!found) return { user: null, expired: false };
  if ('expired' in found) return { user: null, expired: true };
  const user = findUserById(request.server.db, found.userId);
  return { user: user && user.activo === 1 ? user : null, expired: false };
}

/** Reads the caller from the bearer token; null when there is none or it is not valid. */
export function identify(request: FastifyRequest): UserRow | null {
  return caller(request).user;
}

function requireUser(request: FastifyRequest): UserRow {
  const { user, expired } = caller(request);
  if (!user) throw unauthorized(expired ? SESSION_EXPIRED : undefined);
  request.user = user;
  return user;
}

export const access = {
  /** Open route; the caller is still identified when a valid token comes along. */
  anyone: (async (request) => {
    request.user = identify(request);
  }) as Rule,

  signedIn: (async (request) => {
    requireUser(request);
  }) as Rule,

  /** The user named by the path parameter, or an administrator. */
  selfOrAdmin(param = 'id'): Rule {
    return async (request) => {
      const user = requireUser(request);
      const target = (request.params as Record<string, string | undefined>)[param];
      if (user.rol !== 'admin' && user.id !== target) throw forbidden();
    };
  },

  admin: (async (request) => {
    const user = requireUser(request);
    if (user.rol !== 'admin') throw forbidden();
  }) as Rule,
};
