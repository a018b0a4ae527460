// Writes a value exactly as a route with the given answer schema would:
// through Fastify's own serializer and the same record schemas. For answers
// built away from their route (the read worker), so their bytes stay the
// route's own.
import Fastify, { type FastifyInstance } from 'fastify';
import { recordSchemas } from './records.ts';

export function schemaWriter(response: Record<number, unknown>): (value: unknown) => Promise<string> {
  let app: FastifyInstance | null = null;
  let next: unknown;
  return async (value) => {
    if (!app) {
      app = Fastify();
      for (const schema of recordSchemas) app.addSchema(schema);
      app.get('/', { schema: { response } }, async () => next);
      await app.ready();
    }
    next = value;
    const res = await app.inject({ url: '/' });
    if (res.statusCode !== 200) throw new Error(`answer does not fit its schema: ${res.body}`);
    return res.body;
  };
}
