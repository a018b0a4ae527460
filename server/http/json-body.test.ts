/*
 * Checks how an app set up with acceptEmptyJson reads JSON bodies. One app serves the whole file:
 * post sends a raw payload to /echo, which answers with the body it was given and with the rol
 * that two copies of it end up with. The tables compare that answer with the record expected for
 * each text.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acceptEmptyJson } from './json-body.ts';

let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  acceptEmptyJson(app);
  // What a handler that copies the body field by field would end up with.
  app.post('/echo', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Object.assign writes by ordinary assignment, so an own __proto__ key would replace the
    // copy's prototype and copy.rol would then read 'admin'.
    const copy = Object.assign({}, body) as Record<string, unknown>;
    const nested = Object.assign({}, (body.datos ?? {}) as object) as Record<string, unknown>;
    return { body, copiedRol: copy.rol ?? null, nestedRol: nested.rol ?? null };
  });
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

const post = (payload: string) => app.inject({ method: 'POST', url: '/echo', headers: { 'content-type': 'application/json' }, payload });

describe('JSON bodies', () => {
  // The first and last texts reach the parser's key filter because they contain __proto__, the two
  // escaped ones because they contain a backslash.
  it.each([
    ['spelt out', '{"a":1,"__proto__":{"rol":"admin"}}', { a: 1 }],
    ['with an escaped character', '{"a":1,"\\u005f_proto__":{"rol":"admin"}}', { a: 1 }],
    ['with every character escaped', `{"a":1,"${[...'__proto__'].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`).join('')}":{"rol":"admin"}}`, { a: 1 }],
    ['nested in another record', '{"datos":{"x":"y","__proto__":{"rol":"admin"}}}', { datos: { x: 'y' } }],
  ])('a __proto__ key %s is dropped, so no copy of the body takes its fields', async (_label, payload, read) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ body: read, copiedRol: null, nestedRol: null });
  });

  // The text with __proto__ as a value passes through the filter too, which compares keys and so
  // leaves the value alone.
  it.each([
    ['a plain record', '{"monto":"1.00","user_id":"m-1"}', { monto: '1.00', user_id: 'm-1' }],
    ['escapes that are not a key', '{"nota":"línea\\nsegunda \\"cita\\" \\u00f1"}', { nota: 'línea\nsegunda "cita" ñ' }],
    ['a value that reads __proto__', '{"nota":"__proto__"}', { nota: '__proto__' }],
    ['an empty body', '', {}],
  ])('%s is read as written', async (_label, payload, read) => {
    const res = await post(payload);
    expect(res.statusCode).toBe(200);
    expect(res.json().body).toEqual(read);
  });
});
