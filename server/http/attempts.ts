// Attempt limits for the public credential routes (/login, /register): per
// account e-mail and per client address, counted before any password is
// hashed, so a flood is refused cheaply instead of queuing scrypt work.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from './errors.ts';

export async function installAttemptLimits(app: FastifyInstance): Promise<void> {
  // Only the routes that ask for a limiter get one; nothing is limited globally. The counters live in
  // an LRU: it must hold far more keys than one client can try in a window, or rotating e-mails
  // would push out (and so reset) the counters of the accounts under attack.
  await app.register(rateLimit, { global: false, cache: 100_000 });
}

/** "en 3 minutos", "en 40 segundos": when the window that refused the attempt ends. */
export function retryText(ttlMs: number): string {
  const seconds = Math.max(1, Math.ceil(ttlMs / 1000));
  if (seconds < 60) return `en ${seconds} ${seconds === 1 ? 'segundo' : 'segundos'}`;
  const minutes = Math.ceil(seconds / 60);
  return `en ${minutes} ${minutes === 1 ? 'minuto' : 'minutos'}`;
}

export class TooManyAttempts extends HttpError {
  readonly retryAfterSeconds: number;
  constructor(ttlMs: number) {
    super(429, `Demasiados intentos. Vuelve a intentarlo ${retryText(ttlMs)}.`);
    this.retryAfterSeconds = Math.max(1, Math.ceil(ttlMs / 1000));
    this.headers = { 'Retry-After': String(this.retryAfterSeconds) };
  }
}

export interface AttemptCounter {
  /** Counts one attempt for the account and the caller's address; throws TooManyAttempts past either limit. */
  take(request: FastifyRequest, account: string): Promise<void>;
  /** Gives the attempt back (a successful sign-in does not count against anyone). */
  refund(request: FastifyRequest, account: string): Promise<void>;
}

function accountKey(name: string, account: string): string {
  return `${name}:account:${account.trim().toLowerCase()}`;
}

export function attemptCounter(app: FastifyInstance, name: string): AttemptCounter {
  const timeWindow = app.settings.attemptWindowMinutes * 60_000;
  const perAccount = app.createRateLimit({
    max: app.settings.attemptsPerAccount,
    timeWindow,
    keyGenerator: (request) => accountKey(name, (request as FastifyRequest & { attemptAccount?: string }).attemptAccount ?? ''),
  });
  const perAddress = app.createRateLimit({
    max: app.settings.attemptsPerAddress,
    timeWindow,
    keyGenerator: (request) => `${name}:address:${request.ip}`,
  });

  function tagged(request: FastifyRequest, account: string): FastifyRequest {
    (request as FastifyRequest & { attemptAccount?: string }).attemptAccount = account;
    return request;
  }

  return {
    async take(request, account) {
      const req = tagged(request, account);
      for (const limiter of [perAddress, perAccount]) {
        const result = await limiter(req);
        if (!result.isAllowed && result.isExceeded) {
          // A pause on a timer costs the server nothing, while a client that waits for each answer
          // (every browser, most scripts) can no longer turn refusals into a busy loop.
          const delay = app.settings.refusalDelayMs;
          if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
          throw new TooManyAttempts(result.ttl);
        }
      }
    },
    async refund(request, account) {
      const req = tagged(request, account);
      await perAddress(req, { refund: true });
      await perAccount(req, { refund: true });
    },
  };
}
