import type { FastifyInstance } from 'fastify';
import type { ServerSettings } from '../settings.ts';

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
  // Product pictures may live on any https host (the store admin's picture field takes any address); that
  // also covers the public QR service. Scripts, styles and connections stay with the listed origins.
  const img = new Set<string>(["'self'", 'data:', 'blob:', 'https:']);
  const qr = settings.qrOrigin ? origin(settings.qrOrigin) : null;
  // A QR service of our own on plain http (the reference server in a demo) is named; nothing else is.
  if (qr && qr.startsWith('http:')) img.add(qr);
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${[...img].join(' ')}`,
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

export function installSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(headers);
    return payload;
  });
}
