import type { FastifyInstance } from 'fastify';

/**
 * The client sends its JSON content type on every call, also on a DELETE
 * without a body: an empty body reads as no body; broken JSON is still refused.
 */
export function acceptEmptyJson(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = String(body);
    if (text.trim() === '') return done(null, undefined);
    try {
      // A "__proto__" key never becomes part of a parsed record.
      done(null, JSON.parse(text, (key, value) => (key === '__proto__' ? undefined : value)));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
