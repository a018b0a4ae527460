import type { FastifyError, FastifyInstance } from 'fastify';

/** A failure with the status and the Spanish text the client shows. */
export class HttpError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = 'Sesion no valida. Inicia sesion de nuevo.') => new HttpError(401, message);
export const forbidden = (message = 'No tienes permiso para esta accion') => new HttpError(403, message);
export const notFound = (message = 'Recurso no encontrado') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);

function validationText(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return 'Datos invalidos';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  if (missing) return `Falta el campo ${missing}`;
  const field = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  return field ? `Valor invalido en ${field}` : 'Datos invalidos';
}

/** One envelope for every failure: { error: "..." }, never a stack trace. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ error: error.message });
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
    if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send({ error: 'Tipo de contenido no admitido' });
    }
    if (error.statusCode && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send({ error: 'Solicitud invalida' });
    }
    request.log.error({ err: error }, 'unhandled error');
    return reply.status(500).send({ error: 'Error interno del servidor' });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ error: 'Ruta no encontrada' });
  });
}
