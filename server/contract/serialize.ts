// Writes a value exactly as a route with the given answer schema would:
// through Fastify's own serializer and the same record schemas. For answers
// built away from their route (the read worker), so their bytes stay the
// route's own.
import Fastify, { type FastifyInstance } from 'fastify';
import { recordSchemas } from './records.ts';

export function schemaWriter(response: Record<number, unknown>): (value: unknown) => Promise<string> {
  let ready: Promise<FastifyInstance> | null = null;
  // Each call's value under its own number: reads that overlap (two console loads at once)
  // each get their own answer back, never the one asked for last.
  const values = new Map<number, unknown>();
  let next = 0;
  const start = async () => {
    const app = Fastify();
    for (const schema of recordSchemas) app.addSchema(schema);
    app.get<{ Params: { n: string } }>('/:n', { schema: { response } }, async (request) => values.get(Number(request.params.n)));
    await app.ready();
    return app;
  };
  return async (value) => {
    ready ??= start();
    const app = await ready;
    const n = next++;
    values.set(n, value);
    try {
      const res = await app.inject({ url: `/${n}` });
      if (res.statusCode !== 200) throw new Error(`answer does not fit its schema: ${res.body}`);
      return res.body;
    } finally {
      values.delete(n);
    }
  };
}
