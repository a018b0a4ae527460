// Checks an answer against the API document: finds the operation of a method
// and path, the schema of the answer's status, and says in one sentence per
// fault which field is wrong, what was expected and what came. The server's
// tests and `npm run check-backend` both use it.
import { Ajv2020, type ErrorObject, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

type Json = unknown;
export interface ApiDocument {
  paths: Record<string, Record<string, { responses?: Record<string, { content?: Record<string, { schema?: Json }> }> }>>;
  components?: { schemas?: Record<string, Json> };
}

const DOC_ID = 'velmora-api';

export interface AnswerCheck {
  /** The document's path template ("/user/{id}/balance") of a concrete path; null when none matches. */
  templateOf(method: string, path: string): string | null;
  /** Faults of one answer; empty when it matches the document. */
  check(method: string, template: string, status: number, body: unknown): string[];
}

/**
 * Builds an anchored pattern part by part: a part that is wholly in braces accepts one or more
 * characters other than a slash, and the rest is escaped to match literally. "/user/{id}/balance"
 * becomes ^/user/[^/]+/balance$, so "/user/7/balance" matches while "/user//balance" and
 * "/user/7/balance/" do not.
 */
function matcher(template: string): RegExp {
  const pattern = template
    .split('/')
    .map((part) => (/^\{[^}]+\}$/.test(part) ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    .join('/');
  return new RegExp(`^${pattern}$`);
}

/**
 * Null and lists are tested before the last line because typeof calls both of them "object". Texts
 * over 40 characters are cut so that one long value can't swamp the sentence.
 */
function describe(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (typeof value === 'string') return `the text ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}...` : value)}`;
  if (typeof value === 'number') return `the number ${value}`;
  if (typeof value === 'boolean') return `${value}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  return 'an object';
}

/**
 * Follows a JSON pointer into the body. The slice drops the empty piece before the leading slash,
 * so an empty pointer runs no step and gives back the whole body; a step into null or a plain
 * value gives undefined.
 */
function at(body: unknown, pointer: string): unknown {
  let value = body;
  for (const raw of pointer.split('/').slice(1)) {
    // The order matters: "~01" stands for the key "~1", and undoing ~0 first would turn it into
    // "/".
    const key = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    if (value === null || typeof value !== 'object') return undefined;
    value = (value as Record<string, unknown>)[key];
  }
  return value;
}

const fieldName = (pointer: string) => (pointer ? pointer.slice(1).replace(/\//g, '.') : 'the answer');

/** Decimal places of a number as JSON writes it back: the shortest text that reads as the same number. */
export function decimalsOf(value: number): number {
  const [mantissa = '', exponent = '0'] = String(Math.abs(value)).split('e');
  return Math.max(0, (mantissa.split('.')[1]?.length ?? 0) - Number(exponent));
}

/** `x-order` as the document writes it: "created_at desc". */
function readOrder(keyword: unknown): { field: string; newestFirst: boolean } {
  const [field = 'created_at', direction = 'desc'] = String(keyword).split(' ');
  return { field, newestFirst: direction !== 'asc' };
}

/** The first entry out of the list's order (compared with the one before it); -1 when the list keeps it. */
function firstOutOfOrder(list: unknown[], keyword: unknown): number {
  const { field, newestFirst } = readOrder(keyword);
  const times = list.map((entry) => Date.parse(String((entry as Record<string, unknown> | null)?.[field])));
  for (let i = 1; i < times.length; i += 1) {
    const [before, now] = [times[i - 1]!, times[i]!];
    // Times that do not read are the schema's to report.
    if (Number.isNaN(before) || Number.isNaN(now)) continue;
    if (newestFirst ? now > before : now < before) return i;
  }
  return -1;
}

/** One sentence for one schema fault. */
export function explain(error: ErrorObject, body: unknown): string {
  const field = fieldName(error.instancePath);
  const value = at(body, error.instancePath);
  const params = error.params as Record<string, unknown>;
  switch (error.keyword) {
    case 'required':
      return `${field === 'the answer' ? '' : `${field}.`}${String(params.missingProperty)} is missing: the document requires it`;
    case 'type':
      return `${field}: expected ${[params.type].flat().join(' or ')}, got ${describe(value)}`;
    case 'enum':
      return `${field}: expected one of ${(params.allowedValues as unknown[]).map((v) => JSON.stringify(v)).join(', ')}, got ${describe(value)}`;
    case 'const':
      return `${field}: expected ${JSON.stringify(params.allowedValue)}, got ${describe(value)}`;
    case 'format':
      return `${field}: expected a ${String(params.format)} text, got ${describe(value)}`;
    case 'minLength':
      return `${field}: expected ${params.limit === 1 ? 'a text that is not empty' : `a text of at least ${String(params.limit)} characters`}, got ${describe(value)}`;
    case 'pattern':
      return `${field}: expected a text matching ${String(params.pattern)}, got ${describe(value)}`;
    case 'x-decimals': {
      const limit = Number(error.schema);
      const amount = Number(value);
      const rounded = Number(amount.toFixed(limit));
      const noise = Math.abs(amount - rounded) <= 1e-9 * Math.max(1, Math.abs(amount));
      return `${field}: expected an amount of at most ${limit} decimals, got ${describe(value)}${
        noise ? ` (floating-point noise: write it from exact ${limit === 2 ? 'cents' : 'units'}, as ${rounded})` : ''
      }`;
    }
    case 'x-order': {
      const list = Array.isArray(value) ? value : [];
      const i = firstOutOfOrder(list, error.schema);
      const { field: by, newestFirst } = readOrder(error.schema);
      const time = (index: number) => String((list[index] as Record<string, unknown> | undefined)?.[by]);
      return `${field}: entry ${i} (${by} ${time(i)}) is ${newestFirst ? 'newer' : 'older'} than entry ${i - 1} (${time(i - 1)}): the document says ${
        newestFirst ? 'newest' : 'oldest'
      } first, and the client reads the list in that order`;
    }
    default:
      return `${field}: ${error.message ?? 'does not match the document'}, got ${describe(value)}`;
  }
}

/** Keeps the most telling fault of each field: a wrong type says more than the anyOf around it. */
function telling(errors: ErrorObject[]): ErrorObject[] {
  const byField = new Map<string, ErrorObject>();
  for (const error of errors) {
    // Two missing properties of one object share the same path, so the property name joins the key
    // to keep both faults.
    const key = `${error.instancePath}|${error.keyword === 'required' ? String((error.params as { missingProperty?: string }).missingProperty) : ''}`;
    // The first fault of a key stays, except that a later one replaces an anyOf.
    if (!byField.has(key) || byField.get(key)!.keyword === 'anyOf') byField.set(key, error);
  }
  // An anyOf is reported only when it is the sole fault left, since its branches otherwise explain
  // more.
  return [...byField.values()].filter((error) => error.keyword !== 'anyOf' || byField.size === 1);
}

export function answerCheck(document: ApiDocument): AnswerCheck {
  // verbose: the sentences of the document's own keywords read the keyword's value off the error.
  const ajv = new Ajv2020({ strict: false, allErrors: true, verbose: true });
  addFormats(ajv);
  ajv.addKeyword({ keyword: 'x-decimals', type: 'number', schemaType: 'number', validate: (limit: number, value: number) => decimalsOf(value) <= limit });
  ajv.addKeyword({ keyword: 'x-order', type: 'array', schemaType: 'string', validate: (order: string, list: unknown[]) => firstOutOfOrder(list, order) < 0 });
  ajv.addSchema({ $id: DOC_ID, components: document.components ?? {} });
  const templates = Object.keys(document.paths).map((template) => ({ template, pattern: matcher(template) }));
  const compiled = new Map<string, ValidateFunction | null>();

  function schemaFor(method: string, template: string, status: number): ValidateFunction | null {
    const key = `${method} ${template} ${status}`;
    if (compiled.has(key)) return compiled.get(key)!;
    const responses = document.paths[template]?.[method.toLowerCase()]?.responses ?? {};
    const answer = responses[String(status)] ?? responses[`${String(status)[0]}XX`] ?? responses.default;
    const schema = answer?.content?.['application/json']?.schema;
    const validate = schema
      ? ajv.compile(JSON.parse(JSON.stringify(schema).replace(/"#\/components\//g, `"${DOC_ID}#/components/`)))
      : null;
    compiled.set(key, validate);
    return validate;
  }

  return {
    templateOf(method, path) {
      const bare = path.split('?')[0]!;
      const hits = templates.filter((t) => t.pattern.test(bare) && document.paths[t.template]?.[method.toLowerCase()]);
      // A literal path ("/orders/my") wins over a template that also matches it ("/orders/{id}").
      hits.sort((a, b) => (a.template.match(/\{/g)?.length ?? 0) - (b.template.match(/\{/g)?.length ?? 0));
      return hits[0]?.template ?? null;
    },
    check(method, template, status, body) {
      const responses = document.paths[template]?.[method.toLowerCase()]?.responses;
      if (!responses) return [`${method} ${template} is not in the document`];
      const validate = schemaFor(method, template, status);
      if (!validate) {
        const listed = responses[String(status)] ?? responses[`${String(status)[0]}XX`];
        return listed ? [] : [`status ${status} is not an answer the document lists for ${method} ${template}`];
      }
      if (validate(body)) return [];
      return telling(validate.errors ?? []).map((error) => explain(error, body));
    },
  };
}
