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

/**
 * A JSON answer is never drawn as a page, so it needs no sources at all; a
 * browser that is somehow made to open one as a document runs and loads
 * nothing, and nobody may frame it. Pages and the files they load keep the
 * page's policy.
 */
export const JSON_CONTENT_POLICY = "default-src 'none'; frame-ancestors 'none'";

export interface SecurityHeaders {
  /** For pages and every answer that is not JSON. */
  page: Record<string, string>;
  /** For JSON answers, also failures answered before routing (always JSON). */
  json: Record<string, string>;
}

/** The headers every answer carries, also failures answered before routing. */
export function securityHeaders(settings: ServerSettings): SecurityHeaders {
  const rest = {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
  return {
    page: { 'Content-Security-Policy': contentSecurityPolicy(settings), ...rest },
    json: { 'Content-Security-Policy': JSON_CONTENT_POLICY, ...rest },
  };
}

function isJson(type: unknown): boolean {
  const text = String(type ?? '').toLowerCase();
  return /^application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/.test(text);
}

export function installSecurityHeaders(app: FastifyInstance, headers: SecurityHeaders): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(isJson(reply.getHeader('content-type')) ? headers.json : headers.page);
    return payload;
  });
}
