import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.ts';

/** The QR image service the client draws payment codes with. */
export const QR_IMAGE_ORIGIN = 'https://api.qrserver.com';

function origin(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function contentSecurityPolicy(settings: ServerSettings): string {
  const connect = new Set<string>(["'self'"]);
  for (const url of settings.connectOrigins) {
    const o = origin(url);
    if (!o) continue;
    connect.add(o);
    // The realtime client opens a websocket on the same host.
    connect.add(o.replace(/^http/, 'ws'));
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${QR_IMAGE_ORIGIN}`,
    `connect-src ${[...connect].join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'self'",
  ].join('; ');
}

/** The headers every answer carries, also failures answered before routing. */
export function securityHeaders(settings: ServerSettings): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

export function installSecurityHeaders(app: FastifyInstance, settings: ServerSettings): void {
  const headers = securityHeaders(settings);
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
