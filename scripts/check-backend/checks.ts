// The checks `npm run check-backend` runs against a backend: sign-in, every
// read route the client uses, the refusals, CORS and caching headers, the
// realtime endpoint, and with --write the roads that change data.
import { randomBytes } from 'node:crypto';
import { answerCheck, type AnswerCheck, type ApiDocument } from '../../server/contract/answers.ts';
import { call, errorTextOf, type Answer } from './http.ts';
import { joinTopic } from './realtime.ts';

export type Who = 'anonymous' | 'admin' | 'member';

export interface Account {
  email: string;
  password: string;
}

export interface CheckOptions {
  url: string;
  admin: Account;
  member: Account;
  /** The origin the client's pages are served from; CORS is checked for it. */
  origin: string | null;
  write: boolean;
  realtimeUrl: string | null;
  realtimeKey: string | null;
  document: ApiDocument;
  /** Called as each check starts and as it ends. */
  onProgress?: (done: number, name: string) => void;
  onLine?: (line: CheckLine) => void;
}

export interface CheckLine {
  name: string;
  status: number | null;
  /** The answer's verdict against the document: ok, failed, or - when there is no JSON answer to judge. */
  schema: 'ok' | 'failed' | '-';
  ms: number;
  ok: boolean;
  skipped: string | null;
  problems: string[];
}

export interface Report {
  backend: string;
  write: boolean;
  origin: string | null;
  checks: CheckLine[];
  notes: string[];
  passed: number;
  failed: number;
  skipped: number;
}

interface RouteSpec {
  method: string;
  path: string;
  as: Who;
  expect: number;
  /** Why that status is the right one, for the failure's sentence. */
  why?: string;
  body?: unknown;
  kind?: 'json' | 'csv';
  /** Personal without a session too (the sign-in answer carries the token); signed-in answers always are. */
  private?: boolean;
}

interface Session {
  token: string;
  id: string;
}

const READS_AS_MEMBER = (id: string) => [
  `/user/${id}/balance`,
  `/user/${id}/transacciones`,
  `/user/${id}/retiros`,
  `/user/${id}/matriz`,
  `/user/${id}/referral-activations`,
  '/productos',
  '/orders/my',
];

const READS_AS_ADMIN = (memberId: string) => [
  '/empresa/balance',
  '/admin/dashboard',
  '/admin/metrics/seasons',
  '/admin/activity-logs',
  '/admin/retiros/pendientes',
  '/admin/users',
  `/admin/users/${memberId}/overview`,
  '/admin/orders',
  '/admin/productos',
  '/admin/tesoreria',
];

/** The CSV downloads of the admin console. */
const EXPORTS = ['users', 'orders', 'retiros', 'transacciones'];

const WHY_401 = 'no session token';
const WHY_403 = "a member on an administrator's route";

export async function runChecks(options: CheckOptions): Promise<Report> {
  const check: AnswerCheck = answerCheck(options.document);
  const lines: CheckLine[] = [];
  const notes: string[] = [];
  const sessions: Partial<Record<Who, Session>> = {};

  const record = (line: CheckLine) => {
    lines.push(line);
    options.onLine?.(line);
    return line;
  };
  const starting = (name: string) => options.onProgress?.(lines.length, name);
  const skip = (name: string, reason: string) =>
    record({ name, status: null, schema: '-', ms: 0, ok: false, skipped: reason, problems: [] });

  function judge(spec: RouteSpec, answer: Answer): { problems: string[]; schema: CheckLine['schema'] } {
    const problems: string[] = [];
    if (answer.status === null) return { problems: [`no answer: ${answer.failure}`], schema: '-' };
    if (answer.status !== spec.expect) {
      const said = errorTextOf(answer);
      problems.push(
        `expected status ${spec.expect}${spec.why ? ` (${spec.why})` : ''}, got ${answer.status}${said ? ` saying "${said}"` : ''}`,
      );
    }
    const type = answer.headers.get('content-type') ?? '';
    const wanted = spec.kind === 'csv' && answer.status < 400 ? 'text/csv' : 'application/json';
    if (!type.startsWith(wanted)) problems.push(`Content-Type is ${type ? `"${type}"` : 'missing'}, expected ${wanted}`);
    if (options.origin) {
      const allowed = answer.headers.get('access-control-allow-origin');
      if (!allowed) problems.push(`Access-Control-Allow-Origin is missing: a page at ${options.origin} cannot read this answer`);
      else if (allowed !== options.origin && allowed !== '*') {
        problems.push(`Access-Control-Allow-Origin is "${allowed}", expected ${options.origin}`);
      }
    }
    if (spec.private || spec.as !== 'anonymous') {
      const cache = answer.headers.get('cache-control') ?? '';
      if (!/no-store|private/i.test(cache)) {
        problems.push(`Cache-Control is ${cache ? `"${cache}"` : 'missing'}: a private answer needs no-store (or private)`);
      }
    }
    let schema: CheckLine['schema'] = '-';
    const template = check.templateOf(spec.method, spec.path);
    if (!template) problems.push(`${spec.method} ${spec.path} is not in the document`);
    else if (wanted === 'application/json') {
      const faults = check.check(spec.method, template, answer.status, answer.json);
      schema = faults.length === 0 ? 'ok' : 'failed';
      problems.push(...faults);
    }
    return { problems, schema };
  }

  /** One route call and its verdict; the answer is handed back for the steps that build on it. */
  async function route(spec: RouteSpec, label?: string): Promise<{ line: CheckLine; answer: Answer | null }> {
    const template = check.templateOf(spec.method, spec.path) ?? spec.path;
    const name = label ?? `${spec.method} ${template} as ${spec.as}`;
    const session = spec.as === 'anonymous' ? null : sessions[spec.as];
    if (spec.as !== 'anonymous' && !session) return { line: skip(name, `the ${spec.as} could not sign in`), answer: null };
    starting(name);
    const answer = await call(options.url, spec.method, spec.path, { token: session?.token, body: spec.body, origin: options.origin });
    const { problems, schema } = judge(spec, answer);
    const line = record({ name, status: answer.status, schema, ms: answer.ms, ok: problems.length === 0, skipped: null, problems });
    return { line, answer };
  }

  async function signIn(who: 'admin' | 'member'): Promise<void> {
    const account = options[who];
    const { line, answer } = await route({ method: 'POST', path: '/login', as: 'anonymous', expect: 200, body: account, private: true }, `POST /login as ${who}`);
    const body = answer?.json as { token?: unknown; user?: { id?: unknown; rol?: unknown } } | undefined;
    if (answer?.status !== 200 || typeof body?.token !== 'string' || typeof body.user?.id !== 'string') return;
    const rol = body.user.rol;
    if ((who === 'admin') !== (rol === 'admin')) {
      line.ok = false;
      line.problems.push(`the ${who} account signed in with role "${String(rol)}": give ${who === 'admin' ? 'an administrator' : 'a member'}`);
      return;
    }
    sessions[who] = { token: body.token, id: body.user.id };
  }

  // Sign-in, and its refusal.
  await signIn('admin');
  await signIn('member');
  await route(
    { method: 'POST', path: '/login', as: 'anonymous', expect: 401, why: 'an e-mail with no account', body: { email: `nadie-${randomBytes(4).toString('hex')}@example.invalid`, password: 'no-es-la-clave' } },
    'POST /login with an unknown e-mail',
  );

  const member = sessions.member;
  const memberId = member?.id ?? 'unknown-member';
  for (const path of READS_AS_MEMBER(memberId)) await route({ method: 'GET', path, as: 'member', expect: 200 });
  for (const path of READS_AS_ADMIN(memberId)) await route({ method: 'GET', path, as: 'admin', expect: 200 });
  for (const resource of EXPORTS) {
    await route({ method: 'GET', path: `/admin/export/${resource}`, as: 'admin', expect: 200, kind: 'csv' }, `GET /admin/export/${resource} as admin`);
  }

  // Refusals carry the envelope: nobody signed in, and a member where only administrators may go.
  for (const path of [`/user/${memberId}/balance`, '/orders/my', '/admin/users']) {
    await route({ method: 'GET', path, as: 'anonymous', expect: 401, why: WHY_401 }, `GET ${check.templateOf('GET', path) ?? path} without a token`);
  }
  for (const path of ['/admin/users', '/admin/dashboard', '/empresa/balance', '/admin/retiros/pendientes', '/admin/tesoreria']) {
    await route({ method: 'GET', path, as: 'member', expect: 403, why: WHY_403 });
  }
  await route(
    { method: 'GET', path: `/register/status/unknown-${randomBytes(6).toString('hex')}`, as: 'anonymous', expect: 404, why: 'a sign-up that does not exist' },
    'GET /register/status/{id} of an unknown sign-up',
  );
  const adminId = sessions.admin?.id;
  if (adminId) {
    await route(
      { method: 'GET', path: `/user/${adminId}/balance`, as: 'member', expect: 403, why: "a member reading another account's balance" },
      "GET /user/{id}/balance of another account as member",
    );
  }

  if (options.origin) {
    for (const [method, path] of [
      ['GET', `/user/${memberId}/balance`],
      ['POST', '/retiros'],
      ['PATCH', `/admin/users/${memberId}`],
      ['DELETE', '/orders/check-preflight'],
    ] as const) {
      await preflight(method, path);
    }
  } else {
    notes.push('CORS was not checked: give the client\u2019s origin with --origin https://app.example.org');
  }

  async function preflight(method: string, path: string): Promise<void> {
    const name = `OPTIONS ${check.templateOf(method, path) ?? path} (CORS preflight for ${method})`;
    starting(name);
    const answer = await call(options.url, 'OPTIONS', path, {
      origin: options.origin,
      headers: { 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
    });
    const problems: string[] = [];
    if (answer.status === null) problems.push(`no answer: ${answer.failure}`);
    else {
      if (answer.status < 200 || answer.status > 299) problems.push(`expected status 204 or 200, got ${answer.status}`);
      const allowed = answer.headers.get('access-control-allow-origin');
      if (allowed !== options.origin && allowed !== '*') {
        problems.push(`Access-Control-Allow-Origin is ${allowed ? `"${allowed}"` : 'missing'}, expected ${options.origin}`);
      }
      const methods = (answer.headers.get('access-control-allow-methods') ?? '').toUpperCase();
      if (!methods.includes(method) && methods !== '*') problems.push(`Access-Control-Allow-Methods is "${methods}", expected it to name ${method}`);
      const headers = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type']) {
        if (!headers.includes(header) && headers !== '*') problems.push(`Access-Control-Allow-Headers is "${headers}", expected it to name ${header}`);
      }
    }
    record({ name, status: answer.status, schema: '-', ms: answer.ms, ok: problems.length === 0, skipped: null, problems });
  }

  // Realtime: the public key opens the endpoint, the member's session joins the member's own row.
  const realtimeName = 'realtime: join realtime:public:users:id=eq.{id} as member';
  if (!options.realtimeKey) skip(realtimeName, 'no public key: set CHECK_REALTIME_KEY or give --realtime-key');
  else if (!member) skip(realtimeName, 'the member could not sign in');
  else {
    const base = options.realtimeUrl ?? options.url;
    const joined = await joinTopic(base, options.realtimeKey, `realtime:public:users:id=eq.${member.id}`, member.token);
    record({ name: realtimeName, status: null, schema: '-', ms: joined.ms, ok: joined.ok, skipped: null, problems: joined.problem ? [joined.problem] : [] });
    const refused = await joinTopic(base, options.realtimeKey, 'realtime:public:users', member.token);
    const problems = refused.ok
      ? ['a member joined every user\u2019s changes (realtime:public:users): only administrators may']
      : (refused.problem ?? '').startsWith('the join was refused')
        ? []
        : [refused.problem ?? 'no verdict'];
    record({ name: 'realtime: a member is refused realtime:public:users', status: null, schema: '-', ms: refused.ms, ok: problems.length === 0, skipped: null, problems });
  }

  if (options.write) await writeRoads();
  else notes.push('Read-only: nothing was changed. --write also walks the sign-up, order and withdrawal roads (on a test backend only).');

  async function writeRoads(): Promise<void> {
    const tag = randomBytes(4).toString('hex');
    // A sign-up to its payment request and its status.
    const signup = await route({
      method: 'POST',
      path: '/register',
      as: 'anonymous',
      expect: 201,
      // The sign-up's id is the payer's only key to its status.
      private: true,
      body: { nombre: `Prueba de contrato ${tag}`, email: `contrato-${tag}@example.invalid`, password: randomBytes(12).toString('base64url'), sponsor_id: memberId },
    });
    const registration = (signup.answer?.json as { registration?: { id?: unknown } } | undefined)?.registration;
    if (signup.line.ok && typeof registration?.id === 'string') {
      await route({ method: 'GET', path: `/register/status/${encodeURIComponent(registration.id)}`, as: 'anonymous', expect: 200, private: true });
      notes.push(`The sign-up contrato-${tag}@example.invalid stays unpaid; it lapses with its payment window (the contract has no way to delete it).`);
    } else skip('GET /register/status/{id} as anonymous', 'the sign-up was not created');

    // An order to its status, then deleted.
    const catalog = member ? await call(options.url, 'GET', '/productos', { token: member.token }) : null;
    const products = ((catalog?.json as { products?: { id: string; tipo: string; stock: number; activo: boolean }[] } | undefined)?.products ?? []);
    const product = products.find((p) => p.activo && p.tipo === 'digital') ?? products.find((p) => p.activo && p.stock > 0);
    if (!product) skip('POST /orders as member', 'the catalog has no product to order');
    else {
      const created = await route({
        method: 'POST',
        path: '/orders',
        as: 'member',
        expect: 201,
        body: { items: [{ product_id: product.id, quantity: 1 }], shipping_name: `Prueba de contrato ${tag}`, shipping_address: 'Sin envio: prueba' },
      });
      const order = (created.answer?.json as { order?: { id?: unknown } } | undefined)?.order;
      if (created.line.ok && typeof order?.id === 'string') {
        const mine = await route({ method: 'GET', path: '/orders/my', as: 'member', expect: 200 }, 'GET /orders/my as member, with the new order');
        const listed = ((mine.answer?.json as { orders?: { id: string }[] } | undefined)?.orders ?? []).some((o) => o.id === order.id);
        if (!listed) {
          mine.line.ok = false;
          mine.line.problems.push(`the order ${order.id} just created is not in the member's list`);
        }
        await route({ method: 'DELETE', path: `/orders/${encodeURIComponent(order.id)}`, as: 'member', expect: 200 }, 'DELETE /orders/{id} as member (clean-up)');
      } else skip('GET /orders/my as member, with the new order', 'the order was not created');
    }

    // A withdrawal request and an administrator's decision; rejecting it gives the amount back.
    const balance = member ? await call(options.url, 'GET', `/user/${memberId}/balance`, { token: member.token }) : null;
    const wallet = Number((balance?.json as { user?: { wallet_balance?: unknown } } | undefined)?.user?.wallet_balance);
    if (!(wallet >= 1)) skip('POST /retiros as member', 'the member holds less than 1.00 USDT, the smallest withdrawal');
    else {
      const asked = await route({
        method: 'POST',
        path: '/retiros',
        as: 'member',
        expect: 200,
        body: { monto: '1.00', user_id: memberId, wallet_address: '0x000000000000000000000000000000000000dEaD', red: 'BEP20' },
      });
      const retiro = (asked.answer?.json as { retiro?: { id?: unknown } } | undefined)?.retiro;
      if (asked.line.ok && typeof retiro?.id === 'string') {
        const decided = await route(
          { method: 'PATCH', path: `/retiros/${encodeURIComponent(retiro.id)}`, as: 'admin', expect: 200, body: { estado: 'rechazado' } },
          "PATCH /retiros/{id} as admin (the decision: rejected, which gives the amount back)",
        );
        const estado = (decided.answer?.json as { retiro?: { estado?: unknown } } | undefined)?.retiro?.estado;
        if (decided.line.ok && estado !== 'rechazado') {
          decided.line.ok = false;
          decided.line.problems.push(`retiro.estado: expected "rechazado" after the decision, got ${JSON.stringify(estado)}`);
        }
      } else skip('PATCH /retiros/{id} as admin', 'the withdrawal was not created');
    }
  }

  const passed = lines.filter((l) => l.ok).length;
  const skipped = lines.filter((l) => l.skipped).length;
  return { backend: options.url, write: options.write, origin: options.origin, checks: lines, notes, passed, failed: lines.length - passed - skipped, skipped };
}
