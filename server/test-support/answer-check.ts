// Every answer a server test receives is checked against the API document:
// each app the tests build gets a hook that reads the answer as it leaves,
// and a test whose answers broke the document fails, naming the field.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { afterEach, expect, vi } from 'vitest';
import { answerCheck, type ApiDocument } from '../contract/answers.ts';

const DOCUMENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../openapi.json');
const check = answerCheck(JSON.parse(fs.readFileSync(DOCUMENT, 'utf8')) as ApiDocument);
let faults: string[] = [];

export function checkAnswers(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const url = request.routeOptions.url;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!url || typeof payload !== 'string' || !type.startsWith('application/json')) return payload;
    const template = check.templateOf(request.method, request.url);
    // Routes the document leaves out (the simulator, the picture stand-ins, the document itself).
    if (!template) return payload;
    let body: unknown;
    try {
      body = JSON.parse(payload);
    } catch {
      faults.push(`${request.method} ${request.url} ${reply.statusCode}: the answer is not JSON`);
      return payload;
    }
    for (const fault of check.check(request.method, template, reply.statusCode, body)) {
      faults.push(`${request.method} ${request.url} ${reply.statusCode}: ${fault}`);
    }
    return payload;
  });
}

vi.mock('../app.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../app.ts')>();
  return {
    ...original,
    buildApp: async (...args: Parameters<typeof original.buildApp>) => {
      const app = await original.buildApp(...args);
      checkAnswers(app);
      return app;
    },
  };
});

afterEach(() => {
  const found = faults;
  faults = [];
  expect(found.join('\n'), 'answers that do not match openapi.json').toBe('');
});
