// Every text a request brings must be valid Unicode. A lone surrogate (half
// of a UTF-16 pair, which JSON's \ud800 escapes can carry) has no UTF-8 form:
// SQLite would store it as bytes no reader decodes back to the same text, an
// export would carry them on, and two "equal" names would differ. Refused at
// the door, before any route reads the body, so no route can forget it.
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

export const MALFORMED_TEXT = 'El texto enviado contiene caracteres no validos';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether any text in the value (keys included), at any depth, holds a lone surrogate. */
export function holdsMalformedText(value: unknown): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.some(holdsMalformedText);
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => LONE_SURROGATE.test(key) || holdsMalformedText(item));
  }
  return false;
}

export function refuseMalformedText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request) => {
    if (holdsMalformedText(request.body) || holdsMalformedText(request.query) || holdsMalformedText(request.params)) {
      throw new HttpError(400, MALFORMED_TEXT);
    }
  });
}
