// The API document: OpenAPI 3.1 generated from the route schemas by
// @fastify/swagger, served at /openapi.json and as a readable page at /docs.
import swagger from '@fastify/swagger';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { access, accessKindOf, type AccessKind } from '../http/access.ts';
import { docsPage, DOCS_STYLE } from './docs-page.ts';
import { finishDocument, type OpenApi } from './finish.ts';
import { REALTIME_DESCRIPTION } from './realtime-text.ts';
import { recordSchemas, ref } from './records.ts';
import { SUMMARIES } from './summaries.ts';

export const DOCUMENT_PATH = '/openapi.json';
export const DOCS_PATH = '/docs';

const DESCRIPTION = `The HTTP + JSON contract of the Velmora platform's backend, as the web client uses it.

- Sign-in: \`POST /login\` answers a session token; every route marked with the bearer scheme takes it as
  \`Authorization: Bearer <token>\`. Without a valid token they answer 401; a member on an administrator's route 403.
- Every refusal (4xx, 5xx) is the envelope \`{ "error": "<Spanish text>" }\`; the client shows the text as it is.
- Amounts in USDT are JSON numbers with at most two decimals; treasury balances in token units are exact decimal
  texts; times are ISO 8601 texts in UTC; identifiers are opaque texts.
- Answers carry \`Cache-Control: no-store\`. Calls from another origin need that origin in the backend's CORS list.
${REALTIME_DESCRIPTION}`;

const REFUSAL_TEXT: Record<string, string> = {
  '401': 'No session token, or one that is unknown, expired or revoked',
  '403': 'The session may not use this route',
};

/** What a refusal answer looks like in the document and to the serializer. */
const envelope = (description: string) => ({ description, ...ref('Error') });

function tagOf(url: string): string {
  const [first = '', second = ''] = url.split('/').filter(Boolean);
  return first === 'admin' ? `admin ${second}` : first;
}

/**
 * Every route of ours answers refusals with the envelope, and says who may
 * call it; the access rule on the route is the one source of both. The
 * serializer gets one envelope per status class: the 401 and 403 entries
 * below only add their descriptions to the document, so each app compiles
 * two refusal serializers per route rather than four.
 */
function describeRoute(route: RouteOptions): void {
  // Routes of plugins (static files, CORS preflights) run none of our access rules and are not part of the API.
  const kind = accessKindOf(route.onRequest);
  if (!kind) return;
  // Routes may share one schema object (the treasury's send actions do): the summary and tags below are each route's own.
  route.schema = { ...route.schema };
  const schema = route.schema as Record<string, unknown> & { response?: Record<string, unknown> };
  const response = (schema.response ??= {});
  if (kind !== 'anyone') schema.security = [{ bearer: [] }];
  for (const [status, answer] of Object.entries(response)) {
    if (status.startsWith('2') && answer && typeof answer === 'object' && !('description' in answer)) {
      (answer as Record<string, unknown>).description = status === '201' ? 'Created' : 'Done';
    }
  }
  response['4xx'] ??= envelope('Refused: the text says why');
  response['5xx'] ??= envelope('Server failure');
  schema.tags ??= [tagOf(route.url)];
  const summary = SUMMARIES[`${String(route.method)} ${route.url}`];
  if (summary) schema.summary ??= summary;
}

/** The document's view of a route: the refusals its access rule gives, named before the general classes. */
function documentedRefusals({ schema, route }: { schema: unknown; route: RouteOptions }): { schema: Record<string, unknown> } {
  const own = (schema ?? {}) as Record<string, unknown> & { response?: Record<string, unknown> };
  const kind: AccessKind | null = accessKindOf(route.onRequest);
  if (!own.response || !kind || kind === 'anyone') return { schema: own };
  const { '4xx': clientError, '5xx': serverError, ...rest } = own.response;
  const response: Record<string, unknown> = { ...rest };
  response['401'] ??= envelope(REFUSAL_TEXT['401']!);
  if (kind !== 'signedIn') response['403'] ??= envelope(REFUSAL_TEXT['403']!);
  if (clientError) response['4xx'] = clientError;
  if (serverError) response['5xx'] = serverError;
  return { schema: { ...own, response } };
}

/** The document as it is published: what @fastify/swagger writes from the routes, finished (see finish.ts). */
export function apiDocument(app: FastifyInstance): { document: OpenApi; problems: string[] } {
  return finishDocument(app.swagger() as unknown as OpenApi);
}

export async function installContract(app: FastifyInstance): Promise<void> {
  for (const schema of recordSchemas) app.addSchema(schema);
  app.addHook('onRoute', describeRoute);
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: { title: 'Velmora platform API', version: '1.0.0', description: DESCRIPTION },
      components: {
        securitySchemes: {
          bearer: { type: 'http', scheme: 'bearer', description: 'The token POST /login answers' },
          metricsToken: { type: 'http', scheme: 'bearer', description: "The backend's VELMORA_METRICS_TOKEN, for GET /metrics only: a scraper's, not a session's" },
        },
      },
    },
    transform: documentedRefusals as never,
    refResolver: { buildLocalReference: (json, _base, _fragment, i) => String(json.$id ?? `def-${i}`) },
  });

  // The routes are all in once the app is ready; the document cannot change after that.
  let published: OpenApi | null = null;
  const document = () => (published ??= apiDocument(app).document);
  app.get(DOCUMENT_PATH, { onRequest: access.anyone, schema: { hide: true } }, async () => document());
  app.get(DOCS_PATH, { onRequest: access.anyone, schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(docsPage(document() as never)),
  );
  app.get(`${DOCS_PATH}/style.css`, { onRequest: access.anyone, schema: { hide: true } }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(DOCS_STYLE),
  );
}
