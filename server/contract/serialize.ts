// Writes a value exactly as a route with the given answer schema would: with
// the serializer Fastify compiles for a route's answer (fast-json-stringify,
// with the same record schemas and no options of ours), called directly. For
// answers built away from their route (the read worker), so their bytes stay
// the route's own.
import type { FastifyReply } from 'fastify';
import fastJsonStringify from 'fast-json-stringify';
import { recordSchemas } from './records.ts';

export function schemaWriter(response: Record<number, unknown>): (value: unknown) => Promise<string> {
  type Schema = Parameters<typeof fastJsonStringify>[0];
  let write: ((value: unknown) => string) | null = null;
  return async (value) => {
    write ??= fastJsonStringify(response[200] as Schema, {
      schema: Object.fromEntries(recordSchemas.map((schema) => [schema.$id, schema as Schema])),
    }) as (value: unknown) => string;
    try {
      return write(value);
    } catch (error) {
      throw new Error(`answer does not fit its schema: ${(error as Error).message}`);
    }
  };
}

/** An answer already written as JSON text (by a read thread, or from a kept reading) goes out as it is. */
export function sendWritten(reply: FastifyReply, json: Buffer | string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(json);
}
