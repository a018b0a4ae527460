// What the document says beyond the route schemas, added in one place so the
// route folders stay as they are: each operation's name, who needs no
// sign-in, the headers every answer carries, the waits a refusal asks for,
// the export names, the order of the lists the client relies on, and where
// the reference server answers.
import { EXPORTS } from '../export/resources.ts';
import { LIST_ORDERS, orderKeyword } from './list-orders.ts';
import { OPERATION_IDS } from './operation-ids.ts';

type Node = Record<string, unknown>;
interface Operation extends Node {
  security?: unknown[];
  parameters?: { in?: string; name?: string; schema?: Node }[];
  responses?: Record<string, Node>;
}
export interface OpenApi extends Node {
  paths: Record<string, Record<string, Operation>>;
  components?: Node & { schemas?: Node; headers?: Node };
}

const METHODS = ['get', 'post', 'put', 'patch', 'delete'];

/** Routes whose attempts are counted (sign-in, sign-up, payment claims): past the limit they answer 429 with Retry-After. */
const COUNTED_ATTEMPTS = ['POST /login', 'POST /register', 'POST /register/status/:id/claim', 'POST /orders/:id/claim'];

export const SERVERS = [
  {
    url: 'http://127.0.0.1:8787',
    description: 'The reference server as npm start runs it (VELMORA_PORT moves it); a backend of your own answers at its own origin',
  },
];

const HEADERS = {
  NoStore: {
    description: 'Every API answer, refusals included, is personal: no-store keeps it out of browser and shared caches',
    schema: { type: 'string', examples: ['no-store'] },
  },
  RetryAfter: {
    description: 'Seconds to wait before trying again',
    required: true,
    schema: { type: 'integer', minimum: 1 },
  },
};
const noStore = { 'Cache-Control': { $ref: '#/components/headers/NoStore' } };

const TOO_MANY_ATTEMPTS = {
  description: 'Too many attempts from this address or at this account: try again after Retry-After seconds',
  headers: { ...noStore, 'Retry-After': { $ref: '#/components/headers/RetryAfter' } },
  content: { 'application/json': { schema: { $ref: '#/components/schemas/Error' } } },
};

/** "/user/{id}/balance" as the route tables write it: "/user/:id/balance". */
const routeUrl = (template: string) => template.replace(/\{([^}]+)\}/g, ':$1');

function addListOrder(key: string, operation: Operation, problems: string[]): void {
  const order = LIST_ORDERS[key];
  if (!order) return;
  const success = Object.entries(operation.responses ?? {}).find(([status]) => status.startsWith('2'))?.[1];
  const schema = (success?.content as Record<string, { schema?: Node }> | undefined)?.['application/json']?.schema;
  const list = (schema?.properties as Record<string, Node> | undefined)?.[order.list];
  if (!list || list.type !== 'array') {
    problems.push(`${key}: server/contract/list-orders.ts names the list "${order.list}", which its answer does not have`);
    return;
  }
  list['x-order'] = orderKeyword(order);
  const said = order.newestFirst ? 'Newest first (created_at descending)' : 'Oldest first (created_at ascending)';
  list.description = `${said}: ${order.why}`;
}

/**
 * The document @fastify/swagger wrote, finished. `problems` names every
 * route the tables here do not cover; the contract writer refuses to write
 * the document while there is one.
 */
export function finishDocument(generated: OpenApi): { document: OpenApi; problems: string[] } {
  const document = structuredClone(generated);
  const problems: string[] = [];
  // `servers` goes right after `info`, where readers of the document look for it.
  const { openapi, info, ...rest } = document;
  const finished = { openapi, info, servers: SERVERS, ...rest } as OpenApi;
  finished.components = { ...finished.components, headers: HEADERS, responses: { TooManyAttempts: TOO_MANY_ATTEMPTS } };

  for (const [template, item] of Object.entries(finished.paths)) {
    for (const method of METHODS) {
      const operation = item[method];
      if (!operation) continue;
      const key = `${method.toUpperCase()} ${routeUrl(template)}`;
      const operationId = OPERATION_IDS[key];
      if (operationId) item[method] = { operationId, ...operation };
      else problems.push(`${key} has no operationId in server/contract/operation-ids.ts`);
      const op = item[method]!;
      // Open routes say so: without it a document-wide default could be read as applying to them.
      op.security ??= [];
      const responses = (op.responses ??= {});
      for (const [status, answer] of Object.entries(responses)) {
        const headers: Node = { ...(answer.headers as Node | undefined), ...noStore };
        if (status === '5XX') {
          headers['Retry-After'] = { description: 'With 503 (the database or the sign-in hashing is busy): seconds to wait before trying again', schema: { type: 'integer', minimum: 1 } };
        }
        answer.headers = headers;
      }
      if (COUNTED_ATTEMPTS.includes(key)) {
        // Named before the general classes, as the other refusals are.
        const { '4XX': clientError, '5XX': serverError, ...named } = responses;
        const tooMany = { $ref: '#/components/responses/TooManyAttempts' };
        op.responses = { ...named, '429': tooMany, ...(clientError && { '4XX': clientError }), ...(serverError && { '5XX': serverError }) };
      }
      if (key === 'GET /admin/export/:resource') {
        const resource = op.parameters?.find((parameter) => parameter.in === 'path' && parameter.name === 'resource');
        if (resource?.schema) resource.schema = { type: 'string', enum: Object.keys(EXPORTS) };
        else problems.push(`${key}: the path parameter "resource" is gone, so the export names cannot be listed`);
      }
      addListOrder(key, op, problems);
    }
  }
  return { document: finished, problems };
}
