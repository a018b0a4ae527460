import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.ts';

/** No request of this contract nests deeper than a few levels; this leaves room and stays far from the stack's end. */
export const MAX_JSON_DEPTH = 32;

export const TOO_DEEP = 'El cuerpo de la solicitud tiene demasiados niveles anidados';

/**
 * The deepest nesting of objects and arrays in a JSON text, found in one pass
 * without parsing; stops counting as soon as `limit` is passed.
 */
export function jsonDepthExceeds(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92 /* \ */) i += 1;
      else if (c === 34 /* " */) inString = false;
    } else if (c === 34) {
      inString = true;
    } else if (c === 123 /* { */ || c === 91 /* [ */) {
      depth += 1;
      if (depth > limit) return true;
    } else if (c === 125 /* } */ || c === 93 /* ] */) {
      depth -= 1;
    }
  }
  return false;
}

const withoutProto = (key: string, value: unknown): unknown => (key === '__proto__' ? undefined : value);

/**
 * The client sends its JSON content type on every call, also on a DELETE
 * without a body: an empty body reads as no body; broken JSON is still refused.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  // No route reads plain text: such a body is refused with 415 rather than read and then found invalid.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    // Refused before parsing: a deeply nested body would overflow the stack of the key filter below.
    if (jsonDepthExceeds(text, MAX_JSON_DEPTH)) return done(new HttpError(400, TOO_DEEP), undefined);
    try {
      // A "__proto__" key never becomes part of a parsed record. A key can only read "__proto__"
      // when the text spells it out or escapes a character of it; other texts need no filter,
      // which costs as much as the parsing itself.
      done(null, text.includes('__proto__') || text.includes('\\') ? JSON.parse(text, withoutProto) : JSON.parse(text));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
