// Every request has an id: the one a trusted proxy in front of us gave it (so
// the proxy's log and ours name the same request), else one of our own. The
// id is answered in X-Request-Id, printed in the request's log line and kept
// in every activity-log row the request writes. The request log is one JSON
// line per request, written when the answer has gone: the route (its pattern,
// never the path with its ids and query), the status, the time and the
// instance. Nothing of the request's headers or body is logged, and what the
// server's own log lines might carry of them is redacted.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { hostname } from 'node:os';
import proxyAddr from '@fastify/proxy-addr';
import { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { runInRequest } from '../lib/request-context.ts';
import type { ServerSettings } from '../settings.ts';

export const REQUEST_ID_HEADER = 'x-request-id';

/** An id a proxy may hand us: short, and plain enough to print and store as it is. */
const FORWARDED_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/;

/** Which instance wrote a line, when several share one log. */
export const INSTANCE = `${hostname()}:${process.pid}`;

/**
 * Anything that could hold a secret, wherever the server's own log lines
 * might put it: a request's headers, body or query, or a record given to a
 * line. Named paths only: pino checks every path at every line, and a
 * wildcard path costs a walk of the whole line. An error's `code` or a
 * record's `key` are ordinary words in log lines, so those two are hidden
 * only where a request's body or query would put them.
 */
const SECRET_FIELDS = ['authorization', 'cookie', 'password', 'new_password', 'current_password', 'secret', 'token', 'access_token', 'refresh_token', 'private_key', 'apikey'];
const SECRET_INPUTS = [...SECRET_FIELDS, 'code', 'recovery_code', 'key', 'otp'];
const HEADERS = ['authorization', 'cookie', 'set-cookie', 'x-api-key'];
export const REDACTED_PATHS = [
  ...HEADERS.flatMap((name) => [`req.headers["${name}"]`, `res.headers["${name}"]`, `headers["${name}"]`]),
  ...SECRET_FIELDS,
  ...SECRET_INPUTS.flatMap((field) => [`body.${field}`, `req.body.${field}`, `query.${field}`, `req.query.${field}`]),
];

/** Whether the peer that sent this request is a proxy the settings trust. */
function trustedPeer(trust: ServerSettings['trustProxy']): (request: IncomingMessage) => boolean {
  if (trust === false) return () => false;
  const trusted = typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : proxyAddr.compile(trust);
  return (request) => {
    const address = request.socket?.remoteAddress;
    return typeof address === 'string' && trusted(address, 0);
  };
}

export function requestIdOf(trust: ServerSettings['trustProxy']): (request: IncomingMessage) => string {
  const fromProxy = trustedPeer(trust);
  return (request) => {
    const given = request.headers[REQUEST_ID_HEADER];
    if (typeof given === 'string' && FORWARDED_ID.test(given) && fromProxy(request)) return given;
    return randomUUID();
  };
}

/** Fastify's logger and request-id options for these settings. */
export function loggerOptions(settings: ServerSettings, stream?: { write(line: string): void }): Partial<FastifyServerOptions> {
  return {
    logger: settings.logRequests
      ? {
          level: settings.logLevel === 'silent' ? 'info' : settings.logLevel,
          base: { instance: INSTANCE },
          redact: { paths: REDACTED_PATHS, censor: '[oculto]' },
          ...(stream ? { stream } : {}),
        }
      : false,
    // Fastify's own two lines per request (one in, one out) become one, ours.
    logController: new LogController({ disableRequestLogging: true, requestIdLogLabel: 'request_id' }),
    genReqId: requestIdOf(settings.trustProxy),
  };
}

export function installRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    void reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
  // Set once the body is read: the body's stream events would otherwise run outside the request's context.
  app.addHook('preHandler', (request, _reply, done) => {
    runInRequest(request.id, done);
  });
  if (!app.settings.logRequests) return;
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      { route: request.routeOptions.url ?? null, method: request.method, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 100) / 100 },
      'request',
    );
    done();
  });
}
