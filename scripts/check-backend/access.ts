// Who the check calls each route as, and what each caller must get: the
// rows of the server's own access table (server/contract/access-table.ts),
// walked with every kind of caller a backend meets. Reads are probed on any
// backend; writes only with --write, and then only the ones that must be
// refused, with a body that would really do something were it carried out,
// so that a refusal that is missing shows in what changed.
import { ACCESS_TABLE, accessKey } from '../../server/contract/access-table.ts';
import { isAdminKind, type AccessKind } from '../../server/http/access.ts';

export type Caller = 'none' | 'wrong' | 'revoked' | 'deleted' | 'member' | 'other' | 'admin';

/** How each caller reads in a check's name. */
export const CALLER_LABEL: Record<Caller, string> = {
  none: 'without a token',
  wrong: 'with a token the backend never issued',
  revoked: 'with a signed-out token',
  deleted: 'with the token of a deleted user',
  member: 'as member',
  other: "as member, on another member's record",
  admin: 'as admin',
};

/** Why a caller without a session must get 401, for the failure's sentence. */
const WHY_401: Partial<Record<Caller, string>> = {
  none: 'no session token',
  wrong: 'a token the backend never issued',
  revoked: 'a token signed out with POST /logout',
  deleted: 'the token of a user the administrator deleted',
};

export const WHY_403 = "a member on an administrator's route";

/**
 * Routes a backend may go without: a backend without second factors never asks the client for a code, and the
 * client offers enrolment only where these answer. Where they exist, they must refuse as their rows say.
 */
export const OPTIONAL_ROUTES = new Set(['GET /auth/second-factor', 'POST /auth/second-factor/setup', 'POST /auth/second-factor/enable', 'DELETE /auth/second-factor']);

/** The statuses of a probe, with 404 for a route the backend may not have. */
const allowing = (key: string, expect: number[]) => (OPTIONAL_ROUTES.has(key) ? [...expect, 404] : expect);

/** What another member's record is, in the sentence of a refusal that did not come. */
const RECORD_NOUN: Record<string, string> = {
  'GET /user/:p/balance': 'balance',
  'GET /user/:p/transacciones': 'movements',
  'GET /user/:p/retiros': 'withdrawals',
  'GET /user/:p/matriz': 'matrix',
  'GET /user/:p/referral-activations': 'sponsored sign-ups',
};

/** Everything a probe's path and body are made from; null where the backend gave nothing to aim at. */
export interface Targets {
  memberId: string;
  memberName: string;
  other: { id: string; nombre: string } | null;
  deletedId: string | null;
  /** An order of the member's own that is not paid: a probe without a valid session aims at it. */
  memberOrderId: string | null;
  /** An order of another member, which the member may not delete. */
  otherOrderId: string | null;
  /** A product the catalog sells, for an order's body. */
  productId: string | null;
  /** An id that belongs to nothing: refused calls that would decide or delete aim at it. */
  nobody: string;
  tag: string;
}

export interface Probe {
  method: string;
  template: string;
  path: string;
  caller: Caller;
  /** The statuses that are right; the first is the one the reference server answers. */
  expect: number[];
  why?: string;
  body?: unknown;
  /** Sent as it is, as JSON that does not parse. */
  rawBody?: string;
  kind: 'json' | 'csv';
  /** The line's name. */
  name: string;
  /** Said under the line when it fails. */
  note?: string;
  /** Why a probe that would be meaningful cannot be made against this backend. */
  skip?: string;
}

export interface DocumentOperation {
  method: string;
  template: string;
  enums: Record<string, string[]>;
  csv: boolean;
}

/** Every operation of the document with what the probes need of it. */
export function operationsOf(document: {
  paths: Record<string, Record<string, { parameters?: { name?: string; in?: string; schema?: { enum?: unknown[] } }[]; responses?: Record<string, { content?: Record<string, unknown> }> }>>;
}): DocumentOperation[] {
  const found: DocumentOperation[] = [];
  for (const [template, item] of Object.entries(document.paths)) {
    for (const [method, op] of Object.entries(item)) {
      const enums: Record<string, string[]> = {};
      for (const parameter of op.parameters ?? []) {
        if (parameter.in === 'path' && parameter.name && Array.isArray(parameter.schema?.enum)) enums[parameter.name] = parameter.schema.enum.map(String);
      }
      const csv = Object.values(op.responses ?? {}).some((answer) => Object.keys(answer.content ?? {}).some((type) => type.startsWith('text/csv')));
      found.push({ method: method.toUpperCase(), template, enums, csv });
    }
  }
  return found;
}

export function accessOf(operation: Pick<DocumentOperation, 'method' | 'template'>): AccessKind | null {
  return ACCESS_TABLE[accessKey(operation.method, operation.template)] ?? null;
}

/**
 * Fills a template's parameters: each value of an enum, the caller's user under /user/ and /admin/users/, else
 * `nobody`. `real` is false when a parameter got `nobody`: a refusal can be asked for there, an answer cannot.
 */
function pathsOf(operation: DocumentOperation, userId: string | null, nobody: string): { paths: string[]; real: boolean } | null {
  let paths = [operation.template];
  let real = true;
  for (const name of operation.template.match(/\{[^}]+\}/g) ?? []) {
    let values = operation.enums[name.slice(1, -1)];
    if (!values && /^\/(user|admin\/users)\/\{/.test(operation.template)) {
      if (userId === null) return null;
      values = [userId];
    }
    if (!values) [values, real] = [[nobody], false];
    paths = paths.flatMap((path) => values.map((value) => path.replace(name, encodeURIComponent(value))));
  }
  return { paths, real };
}

const named = (method: string, template: string, path: string, operation: DocumentOperation, caller: Caller) => {
  // An enum's value names the line ("GET /admin/export/users as admin"); an id does not.
  const shown = Object.keys(operation.enums).length > 0 ? path : template;
  return `${method} ${shown} ${CALLER_LABEL[caller]}`;
};

/** The calls that read: every caller at every read route that needs a session. */
export function readProbes(operations: DocumentOperation[], targets: Targets, callers: Caller[]): Probe[] {
  const probes: Probe[] = [];
  for (const operation of operations.filter((op) => op.method === 'GET')) {
    const rule = accessOf(operation);
    // Open routes answer whoever asks; their own checks are made elsewhere.
    if (!rule || rule === 'anyone') continue;
    for (const caller of callers) {
      if (caller === 'other' && rule !== 'selfOrAdmin') continue;
      const userId = caller === 'other' ? (targets.other?.id ?? null) : caller === 'deleted' ? targets.deletedId : targets.memberId;
      const refused = WHY_401[caller] !== undefined;
      const base = { method: 'GET', template: operation.template, caller, kind: operation.csv ? ('csv' as const) : ('json' as const) };
      const filled = pathsOf(operation, userId, targets.nobody);
      if (filled === null) {
        probes.push({ ...base, path: operation.template, expect: [], name: named('GET', operation.template, operation.template, operation, caller), skip: 'the backend has no other member to aim at' });
        continue;
      }
      const key = accessKey('GET', operation.template);
      for (const path of filled.paths) {
        const name = named('GET', operation.template, path, operation, caller);
        if (refused) probes.push({ ...base, path, expect: allowing(key, [401]), why: WHY_401[caller], name });
        else if (caller === 'member' && isAdminKind(rule)) probes.push({ ...base, path, expect: allowing(key, [403]), why: WHY_403, name });
        else if (caller === 'other') {
          const noun = RECORD_NOUN[accessKey('GET', operation.template)] ?? 'record';
          probes.push({ ...base, path, expect: [403], why: `a member reading another member's ${noun}`, name });
        } else if (!filled.real) {
          probes.push({ ...base, path, expect: [], name, skip: 'the check knows no record of this route to read' });
        } else probes.push({ ...base, path, expect: allowing(key, [200]), name });
      }
    }
  }
  return probes;
}

interface WriteProbe {
  /** The path's parameter for this caller; null: the backend gave nothing to aim at. */
  target?: (targets: Targets, caller: Caller) => string | null;
  body?: (targets: Targets, caller: Caller) => unknown;
  rawBody?: string;
  /** Record-level refusals: another member's record at a route every member may use. */
  other?: { why: string; expect: number[] };
  /** Said under a failure when this probe's body is left unreadable on purpose. */
  note?: string;
}

const DEAD_ADDRESS = '0x000000000000000000000000000000000000dEaD';

/**
 * Refined probes of the write routes. A route not named here gets the id
 * `nobody` and an empty body: the refusal must come before either is read.
 */
const WRITE_PROBES: Record<string, WriteProbe> = {
  'POST /orders': {
    body: (t) => ({ items: [{ product_id: t.productId ?? t.nobody, quantity: 1 }], shipping_name: `Prueba de contrato ${t.tag}`, shipping_address: 'Sin envio: prueba' }),
  },
  'DELETE /orders/:p': {
    target: (t, caller) => (caller === 'other' ? t.otherOrderId : (t.memberOrderId ?? t.nobody)),
    other: { why: "a member deleting another member's order", expect: [403, 404] },
  },
  'POST /orders/:p/claim': {
    target: (t) => t.otherOrderId ?? t.nobody,
    body: () => ({ tx_hash: `0x${'0'.repeat(64)}` }),
    other: { why: "a member claiming the payment of another member's order", expect: [403] },
  },
  'POST /retiros': {
    body: (t, caller) => ({ monto: '1.00', user_id: caller === 'other' ? (t.other?.id ?? t.nobody) : t.memberId, wallet_address: DEAD_ADDRESS, red: 'BEP20' }),
    other: { why: "a member asking for a withdrawal from another member's account", expect: [403] },
  },
  'POST /admin/tesoreria/transfer': { body: () => ({ asset: 'usdt', to: DEAD_ADDRESS, amount: '0.01' }) },
  'POST /admin/users': {
    body: (t) => ({ nombre: `Prueba de contrato ${t.tag}`, email: `contrato-intruso-${t.tag}@example.invalid`, password: `Contrato-${t.tag}-clave` }),
  },
  'PATCH /admin/users/:p': { target: (t) => t.other?.id ?? t.memberId, body: (t) => ({ nombre: t.other?.nombre ?? t.memberName }) },
  'POST /admin/productos': {
    body: (t) => ({
      nombre: `Prueba de contrato ${t.tag}`,
      descripcion: 'Creado por una llamada que debia ser rechazada',
      tipo: 'digital',
      categoria: 'Pruebas',
      precio_usdt: '1.00',
      stock: 0,
      activo: false,
      contenido_digital: 'Prueba',
    }),
  },
  'PATCH /retiros/:p': { body: () => ({ estado: 'rechazado' }) },
  'PATCH /admin/orders/:p': { body: () => ({ status: 'aprobado' }) },
  'PATCH /admin/productos/:p': { body: (t) => ({ nombre: `Prueba de contrato ${t.tag}` }) },
  'POST /admin/tesoreria/pagos-sin-asignar/:p/asignar': { body: (t) => ({ reference: t.nobody }) },
  'POST /admin/reset-test-data': {
    rawBody: '{"include_products":',
    note: 'The body was left unreadable on purpose, since carried out this call deletes the test data: the refusal must come before the body is read.',
  },
};

/**
 * The writes that must be refused (with --write only): every caller without
 * a valid session at every write route that needs one, a member at every
 * administrator's write route, and a member at another member's records.
 * Signing out is left out: with a token that is not refused it would end a
 * session the rest of the check uses.
 */
export function refusedWriteProbes(operations: DocumentOperation[], targets: Targets, callers: Caller[]): Probe[] {
  const probes: Probe[] = [];
  for (const operation of operations.filter((op) => op.method !== 'GET')) {
    const rule = accessOf(operation);
    const key = accessKey(operation.method, operation.template);
    if (!rule || rule === 'anyone' || key === 'POST /logout') continue;
    const refine = WRITE_PROBES[key] ?? {};
    for (const caller of callers) {
      let expect: number[];
      let why: string;
      if (WHY_401[caller] !== undefined) [expect, why] = [[401], WHY_401[caller]!];
      else if (caller === 'member' && isAdminKind(rule)) [expect, why] = [[403], WHY_403];
      else if (caller === 'other' && refine.other) [expect, why] = [refine.other.expect, refine.other.why];
      else continue;
      const name = `${operation.method} ${operation.template} ${CALLER_LABEL[caller]}`;
      const base = { method: operation.method, template: operation.template, caller, expect: allowing(key, expect), why, kind: 'json' as const, name };
      const target = refine.target ? refine.target(targets, caller) : targets.nobody;
      if (target === null) {
        probes.push({ ...base, path: operation.template, skip: "the backend has no other member's order to aim at" });
        continue;
      }
      const path = operation.template.replace(/\{[^}]+\}/g, encodeURIComponent(target));
      const body = refine.rawBody === undefined ? (refine.body?.(targets, caller) ?? {}) : undefined;
      probes.push({ ...base, path, ...(body !== undefined && { body }), ...(refine.rawBody !== undefined && { rawBody: refine.rawBody }), ...(refine.note && { note: refine.note }) });
    }
  }
  return probes;
}

/** Answers that may hold only one user's records: the signed-in caller's, or the one the path names. */
export const OWNERSHIP: Record<string, { list?: string; record?: string; field: string; owner: 'caller' | 'path' }> = {
  'GET /orders/my': { list: 'orders', field: 'user_id', owner: 'caller' },
  'GET /user/:p/retiros': { list: 'retiros', field: 'user_id', owner: 'path' },
  'GET /user/:p/referral-activations': { list: 'activations', field: 'sponsor_id', owner: 'path' },
  'GET /user/:p/balance': { record: 'user', field: 'id', owner: 'path' },
  'GET /user/:p/matriz': { record: 'owner', field: 'id', owner: 'path' },
};

/** Sentences for the records of an answer that belong to someone other than its owner. */
export function strangers(key: string, json: unknown, owner: { caller: string; path: string }): string[] {
  const rule = OWNERSHIP[key];
  if (!rule || !json || typeof json !== 'object') return [];
  const expected = rule.owner === 'caller' ? owner.caller : owner.path;
  const whose = rule.owner === 'caller' ? "the signed-in member's own" : 'those of the member the path names';
  const body = json as Record<string, unknown>;
  const faults: string[] = [];
  if (rule.record) {
    const value = (body[rule.record] as Record<string, unknown> | undefined)?.[rule.field];
    if (typeof value === 'string' && value !== expected) faults.push(`${rule.record}.${rule.field} is ${JSON.stringify(value)}, expected ${JSON.stringify(expected)}: the answer is another user's record`);
    return faults;
  }
  const list = body[rule.list!];
  if (!Array.isArray(list)) return [];
  list.forEach((entry, i) => {
    const value = (entry as Record<string, unknown> | null)?.[rule.field];
    if (typeof value === 'string' && value !== expected && faults.length < 3) {
      faults.push(`${rule.list}.${i} belongs to another user (${rule.field} ${JSON.stringify(value)}): the list may hold only ${whose}`);
    }
  });
  return faults;
}
