import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Socket } from 'node:net';
import { STATUS_CODES } from 'node:http';
import { Refusal } from '../lib/refusal.ts';
import { DATABASE_UNAVAILABLE, isDatabaseFailure, throttledReporter } from '../db/failure.ts';

/** A failure with the status and the Spanish text the client shows (the domain's refusal, under its transport name). */
export const HttpError = Refusal;
export type HttpError = Refusal;

// The domain's own refusals, for the transports and routes that answer with them.
export { badRequest, conflict, notFound } from '../lib/refusal.ts';
export const unauthorized = (message = 'Sesion no valida. Inicia sesion de nuevo.') => new HttpError(401, message);
export const forbidden = (message = 'No tienes permiso para esta accion') => new HttpError(403, message);

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Datos invalidos';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Falta el campo ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `Valor invalido en ${field}` : 'Datos invalidos';
}

export const NOT_FOUND_ROUTE = 'Ruta no encontrada';

/** Ids and names in paths are short: a longer path segment is refused with 414. */
export const MAX_PATH_SEGMENT = 200;

function hasLongSegment(url: string): boolean {
  const end = url.indexOf('?');
  const path = end === -1 ? url : url.slice(0, end);
  return path.split('/').some((segment) => segment.length > MAX_PATH_SEGMENT);
}

/** Spanish texts of the failures the framework and Node's HTTP parser raise by themselves. */
const FRAMEWORK_TEXTS: Record<string, string> = {
  FST_ERR_BAD_URL: 'La direccion solicitada no es valida',
  FST_ERR_MAX_PARAM_LENGTH: 'La direccion solicitada es demasiado larga',
  FST_ERR_CTP_BODY_TOO_LARGE: 'El cuerpo de la solicitud es demasiado grande',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'La longitud declarada del cuerpo no coincide con la recibida',
  FST_ERR_ASYNC_CONSTRAINT: 'Solicitud invalida',
  HPE_HEADER_OVERFLOW: 'Las cabeceras de la solicitud son demasiado grandes',
  ERR_HTTP_REQUEST_TIMEOUT: 'La solicitud tardo demasiado en llegar',
};

const STATUS_TEXTS: Record<number, string> = {
  400: 'Solicitud invalida',
  404: NOT_FOUND_ROUTE,
  405: 'Metodo no permitido',
  408: 'La solicitud tardo demasiado en llegar',
  413: 'El cuerpo de la solicitud es demasiado grande',
  414: 'La direccion solicitada es demasiado larga',
  415: 'Tipo de contenido no admitido',
  431: 'Las cabeceras de la solicitud son demasiado grandes',
};

function frameworkText(error: { code?: string }, status: number): string {
  return (error.code && FRAMEWORK_TEXTS[error.code]) || STATUS_TEXTS[status] || 'Solicitud invalida';
}

/** Routing failures (a malformed or over-long path) raised before any route or hook runs. */
export function frameworkErrors(headers: Record<string, string>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
    void reply.status(status).headers(headers).header('x-request-id', request.id).send({ error: frameworkText(error, status) });
  };
}

/**
 * Node's HTTP parser refuses some requests (oversized headers, garbage) before
 * Fastify sees them; they still get the envelope and the security headers.
 */
export function clientErrorHandler(headers: Record<string, string>) {
  return (error: Error & { code?: string }, socket: Socket): void => {
    if (error.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    const body = JSON.stringify({ error: frameworkText(error, status) });
    const lines = [
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}`,
      'Content-Type: application/json; charset=utf-8',
      `Content-Length: ${Buffer.byteLength(body)}`,
      ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
      'Connection: close',
    ];
    socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`);
  };
}

const throttled = throttledReporter((line) => console.error(`[velmora] ${line}`));

/** A request failed because the database did: logged (to stderr, throttled, when the request log is off). */
function reportDatabaseFailure(log: FastifyRequest['log'] | null, error: unknown): void {
  if (log) log.error({ err: error }, 'database failure');
  else throttled('a request on the database', error);
}

/** One envelope for every failure: { error: "..." }, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    if (error.validation) {
      return reply.status(400).send({ error: validationText(error) });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError) {
      return reply.status(400).send({ error: 'El cuerpo de la solicitud no es JSON valido' });
    }
    if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.status(400).send({ error: 'La solicitud no tiene datos' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ error: frameworkText(error, error.statusCode) });
    }
    if (isDatabaseFailure(error)) {
      reportDatabaseFailure(request.server.settings.logRequests ? request.log : null, error);
      return reply.status(503).header('Retry-After', '30').send({ error: DATABASE_UNAVAILABLE });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ error: 'Error interno del servidor' });
  });
  app.setNotFoundHandler((request, reply) => {
    // Over-long segments are refused as such whether or not a route matches them.
    if (hasLongSegment(request.url)) {
      reply.status(414).send({ error: STATUS_TEXTS[414] });
      return;
    }
    // A preflight from an origin that may not call the API: answered, without the headers that would allow it,
    // so the browser refuses the real request (the preflight itself is not a missing route).
    if (request.method === 'OPTIONS' && request.headers.origin && request.headers['access-control-request-method']) {
      reply.status(204).header('Vary', 'Origin').send();
      return;
    }
    reply.status(404).send({ error: NOT_FOUND_ROUTE });
  });
}
