// The checks `npm run check-backend` runs against a backend: sign-in, every
// route of the access table with every kind of caller (reads always, refused
// writes with --write), each answer against the document (fields, amounts,
// list orders) and its owner, CORS and caching headers, the realtime
// endpoint, and with --write the roads that change data.
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { accessKey } from '../../server/contract/access-table.ts';
import { answerCheck, type AnswerCheck, type ApiDocument } from '../../server/contract/answers.ts';
import { operationsOf, readProbes, refusedWriteProbes, strangers, type Caller, type Probe, type Targets } from './access.ts';
import { call, errorTextOf, type Answer } from './http.ts';
import { joinTopic, probeEndpoint } from './realtime.ts';
import { differences, takeSnapshot } from './snapshot.ts';

/**
 * What is sent as the body of POST /login, apart from the second factor's secret, which stays on
 * this side.
 */
export interface Account {
  email: string;
  password: string;
  /** The base32 secret of the account's second factor, for a backend that asks for a code at sign-in. */
  secondFactorSecret?: string;
}

/** The account's current one-time code (RFC 6238: SHA-1, 6 digits, 30 s). */
export const currentCode = (secret: string) => new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) }).generate();

/**
 * Null switches things off or back to a default: no origin leaves out the CORS checks, no
 * realtimeUrl means the backend's own address, and no realtimeKey skips the joins but not the
 * check that a connection without a key is refused.
 */
export interface CheckOptions {
  url: string;
  admin: Account;
  member: Account;
  /** The origin the client's pages are served from; CORS is checked for it. */
  origin: string | null;
  /**
   * True also creates, changes and deletes records on the backend, so it belongs on a test
   * backend.
   */
  write: boolean;
  realtimeUrl: string | null;
  realtimeKey: string | null;
  /** The backend has no realtime endpoint (the client then polls): its checks are left out. */
  noRealtime?: boolean;
  document: ApiDocument;
  /** Called as each check starts and as it ends. */
  onProgress?: (done: number, name: string) => void;
  onLine?: (line: CheckLine) => void;
}

/**
 * One line of the report. It is a pass when ok is true, skipped when skipped holds a reason, and a
 * failure otherwise; a skipped line has ok false as well.
 */
export interface CheckLine {
  name: string;
  status: number | null;
  /** The status the check wanted; null for a check that is not one answer. */
  expected: number | null;
  /** The answer's verdict against the document: ok, failed, or - when there is no JSON answer to judge. */
  schema: 'ok' | 'failed' | '-';
  ms: number;
  ok: boolean;
  /**
   * The reason the check could not be made, or null when it was made.
   */
  skipped: string | null;
  problems: string[];
}

/**
 * passed, failed and skipped add up to the number of checks. The notes tell what was left out or
 * left behind and do not count.
 */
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

/**
 * One call and what its answer should be. The path is the real one with its ids filled in, and
 * judge finds the document's template for it.
 */
interface RouteSpec {
  method: string;
  path: string;
  token: string | null;
  /**
   * Any of these statuses is accepted; the first is the one shown as expected in the report.
   */
  expect: number[];
  /** Why that status is the right one, for the failure's sentence. */
  why?: string;
  body?: unknown;
  rawBody?: string;
  /**
   * Left out, it means JSON. A CSV route still has to answer its refusals in JSON.
   */
  kind?: 'json' | 'csv';
  /** Personal without a session too (the sign-in answer carries the token); answers to a token always are. */
  private?: boolean;
  /** The signed-in caller's id, which answers holding only the caller's records must carry. */
  callerId?: string;
}

interface Session {
  token: string;
  id: string;
}

const PAID = 'confirmado';

/**
 * The steps build on each other: sign-in gives the tokens, the administrator's reads give records
 * to aim at, and then come the reads, CORS, realtime and, with write, the changes. A step whose
 * groundwork failed is recorded as skipped, so one failure does not hide the rest.
 */
export async function runChecks(options: CheckOptions): Promise<Report> {
  const check: AnswerCheck = answerCheck(options.document);
  const operations = operationsOf(options.document as Parameters<typeof operationsOf>[0]);
  const lines: CheckLine[] = [];
  const notes: string[] = [];
  // An absent entry means that the sign-in did not work; later steps test for it before they use a
  // token.
  const sessions: Partial<Record<'admin' | 'member', Session>> = {};
  // Eight hexadecimal characters, new for each run, so the e-mails and names made here do not
  // collide with those of an earlier run.
  const tag = randomBytes(4).toString('hex');

  const record = (line: CheckLine) => {
    // The report and onLine get the same object, and route hands it on too, so a later step can
    // still mark the line as failed.
    lines.push(line);
    options.onLine?.(line);
    return line;
  };
  // The count is the number of lines recorded so far, so this has to be called before the check's
  // own line is added.
  const starting = (name: string) => options.onProgress?.(lines.length, name);
  const skip = (name: string, reason: string) =>
    record({ name, status: null, expected: null, schema: '-', ms: 0, ok: false, skipped: reason, problems: [] });

  // Collects every problem of an answer instead of stopping at the first, so one run shows all
  // there is to mend. A wrong status does not stop the check against the document either: the
  // answer is then held to what the document says for the status that came.
  function judge(spec: RouteSpec, answer: Answer): { problems: string[]; schema: CheckLine['schema'] } {
    const problems: string[] = [];
    // Without an answer there are no headers or body to look at, and going on would only pile up
    // false problems.
    if (answer.status === null) return { problems: [`no answer: ${answer.failure}`], schema: '-' };
    if (!spec.expect.includes(answer.status)) {
      const said = errorTextOf(answer);
      problems.push(
        `expected status ${spec.expect.join(' or ')}${spec.why ? ` (${spec.why})` : ''}, got ${answer.status}${said ? ` saying "${said}"` : ''}`,
      );
    }
    if (answer.status === 429 && !answer.headers.get('retry-after')) problems.push('a 429 without Retry-After: the client cannot tell when to try again');
    const type = answer.headers.get('content-type') ?? '';
    // A CSV route that answers 200 must send text/csv, but its 403 must be application/json,
    // because errors share one form.
    const wanted = spec.kind === 'csv' && answer.status < 400 ? 'text/csv' : 'application/json';
    if (!type.startsWith(wanted)) problems.push(`Content-Type is ${type ? `"${type}"` : 'missing'}, expected ${wanted}`);
    // Refusals are held to this too: without the header a browser hides the answer from the page,
    // which then could not show the reason.
    if (options.origin) {
      const allowed = answer.headers.get('access-control-allow-origin');
      if (!allowed) problems.push(`Access-Control-Allow-Origin is missing: a page at ${options.origin} cannot read this answer`);
      else if (allowed !== options.origin && allowed !== '*') {
        problems.push(`Access-Control-Allow-Origin is "${allowed}", expected ${options.origin}`);
      }
    }
    // Any token will do, even a wrong or signed-out one, so a 401 given to such a call must also
    // keep out of shared caches.
    if (spec.private || spec.token) {
      const cache = answer.headers.get('cache-control') ?? '';
      if (!/no-store|private/i.test(cache)) {
        problems.push(`Cache-Control is ${cache ? `"${cache}"` : 'missing'}: a private answer needs no-store (or private)`);
      }
    }
    let schema: CheckLine['schema'] = '-';
    // Turns a path such as /user/abc/balance back into the document's /user/{id}/balance. Without
    // a match there is no schema to apply, so the verdict stays "-" and the line fails for being
    // undocumented.
    const template = check.templateOf(spec.method, spec.path);
    if (!template) problems.push(`${spec.method} ${spec.path} is not in the document`);
    else if (wanted === 'application/json') {
      const faults = check.check(spec.method, template, answer.status, answer.json);
      schema = faults.length === 0 ? 'ok' : 'failed';
      problems.push(...faults);
      // Ownership is looked at in successful JSON answers to a caller with a known id; a refusal
      // holds no records to compare.
      if (answer.status < 300 && spec.callerId) {
        // The id in the path is decoded so that it compares with ids in the body:
        // /user/a%40b/balance gives "a@b". Paths outside /user/ give an empty text.
        const pathId = decodeURIComponent(/^\/user\/([^/]+)/.exec(spec.path)?.[1] ?? '');
        problems.push(...strangers(accessKey(spec.method, template), answer.json, { caller: spec.callerId, path: pathId }));
      }
    }
    return { problems, schema };
  }

  /** One route call and its verdict; the answer is handed back for the steps that build on it. */
  async function route(spec: RouteSpec, name: string): Promise<{ line: CheckLine; answer: Answer | null }> {
    starting(name);
    const answer = await call(options.url, spec.method, spec.path, { token: spec.token, body: spec.body, rawBody: spec.rawBody, origin: options.origin });
    const { problems, schema } = judge(spec, answer);
    // A line passes when judge found no problem at all, so a right status with one bad header is
    // still a failure.
    const line = record({ name, status: answer.status, expected: spec.expect[0] ?? null, schema, ms: answer.ms, ok: problems.length === 0, skipped: null, problems });
    return { line, answer };
  }

  async function signIn(who: 'admin' | 'member'): Promise<void> {
    // The secret is taken out here, so it is not sent in either sign-in body; the backend sees the
    // code made from it.
    const { secondFactorSecret, ...account } = options[who];
    // The call carries no token, so the private flag is what makes judge ask for a no-store header
    // on an answer that hands one out.
    let { line, answer } = await route({ method: 'POST', path: '/login', token: null, expect: [200], body: account, private: true }, `POST /login as ${who}`);
    // A backend with second factors asks for the code after a right password (and only then); one without never does.
    if (answer?.status === 200 && (answer.json as { second_factor_required?: unknown } | undefined)?.second_factor_required === true) {
      // The first answer was valid, so its line has passed so far; it is turned into a failure
      // here because the run cannot sign in, and the checks that need this session will be
      // skipped.
      if (!secondFactorSecret) {
        line.ok = false;
        line.problems.push(`the ${who} account has a second factor: give its secret in CHECK_${who.toUpperCase()}_SECOND_FACTOR_SECRET so the check can make its codes`);
        return;
      }
      // Both variables are replaced, so the token is read from the second answer and any later
      // problem is put on the second line.
      ({ line, answer } = await route(
        { method: 'POST', path: '/login', token: null, expect: [200], body: { ...account, code: currentCode(secondFactorSecret) }, private: true },
        `POST /login as ${who}, with its one-time code`,
      ));
    }
    const body = answer?.json as { token?: unknown; user?: { id?: unknown; rol?: unknown }; second_factor_setup_required?: unknown } | undefined;
    // No session is kept. The line recorded by route stands as it is, and nothing is added to it.
    if (answer?.status !== 200 || typeof body?.token !== 'string' || typeof body.user?.id !== 'string') return;
    const rol = body.user.rol;
    // True when exactly one side is "admin". With who "member" and rol "admin" it compares false
    // with true and fails; with "member" and any other role both are false and it goes on.
    if ((who === 'admin') !== (rol === 'admin')) {
      line.ok = false;
      line.problems.push(`the ${who} account signed in with role "${String(rol)}": give ${who === 'admin' ? 'an administrator' : 'a member'}`);
      return;
    }
    // Such a session has a token but may do nothing except enrol, so using it would make the
    // administrator's or member's checks fail for the wrong reason.
    if (body.second_factor_setup_required === true) {
      line.ok = false;
      line.problems.push(`the ${who} account signed in to a session that may only enrol a second factor: enrol it first and give its secret in CHECK_${who.toUpperCase()}_SECOND_FACTOR_SECRET`);
      return;
    }
    sessions[who] = { token: body.token, id: body.user.id };
  }

  /** A read of the backend's records for the probes to aim at; not a check of its own (each route is checked in the walk). */
  async function read<T>(path: string, session: Session | undefined, pick: (json: unknown) => T | null): Promise<T | null> {
    // Null stands for no session, a status other than 200 or nothing to pick; the callers replace
    // it with an empty list and carry on.
    if (!session) return null;
    const answer = await call(options.url, 'GET', path, { token: session.token });
    return answer.status === 200 ? pick(answer.json) : null;
  }

  // Sign-in, and its refusal.
  await signIn('admin');
  await signIn('member');
  // The .invalid ending is reserved and cannot belong to a real mailbox, and the tag makes the
  // address new, so a 401 is the one right answer.
  await route(
    { method: 'POST', path: '/login', token: null, expect: [401], why: 'an e-mail with no account', body: { email: `nadie-${tag}@example.invalid`, password: 'no-es-la-clave' } },
    'POST /login with an unknown e-mail',
  );
  const { admin, member } = sessions;
  // A made-up id keeps the paths well formed when the member could not sign in, so the calls
  // without a session can still be made.
  const memberId = member?.id ?? 'unknown-member';

  // A second session of the member, signed out at once: its token must be refused from then on.
  let revoked: string | null = null;
  if (member) {
    // Sent without a line of its own, because the member's sign-in has already been checked. The
    // first session cannot be used for this, as the rest of the run needs it.
    const second = await call(options.url, 'POST', '/login', { body: options.member });
    const token = (second.json as { token?: unknown } | undefined)?.token;
    if (typeof token === 'string') {
      const { line } = await route({ method: 'POST', path: '/logout', token, expect: [200] }, 'POST /logout as member (a second session, to have a signed-out token)');
      // Kept only after a good sign-out. Otherwise the token might still work, and every
      // signed-out check would blame its route for a fault of the logout.
      if (line.ok) revoked = token;
    } else skip('POST /logout as member (a second session, to have a signed-out token)', 'the second sign-in of the member failed');
  }

  type UserEntry = { id: string; rol?: string; activo?: boolean; nombre?: string };
  type OrderEntry = { id: string; user_id?: string; payment_status?: string };
  const users = (await read('/admin/users', admin, (json) => (json as { users?: UserEntry[] }).users ?? null)) ?? [];
  // A user without an activo field counts as active; only an explicit false rules one out.
  // Administrators are passed over, as the checks need the records of another ordinary member.
  const other = users.find((user) => user.rol !== 'admin' && user.id !== memberId && user.activo !== false) ?? null;
  const memberName = users.find((user) => user.id === memberId)?.nombre ?? '';
  const allOrders = (await read('/admin/orders', admin, (json) => (json as { orders?: OrderEntry[] }).orders ?? null)) ?? [];
  // Takes the first order not yet paid, then any order, then null. With a paid A and an unpaid B
  // it gives B, with A alone it gives A, and for an empty list null.
  const unpaidFirst = (orders: OrderEntry[]) => orders.find((order) => order.payment_status !== PAID) ?? orders[0] ?? null;
  const products = (await read('/productos', member, (json) => (json as { products?: { id: string; tipo: string; stock: number; activo: boolean }[] }).products ?? null)) ?? [];
  // An active digital product comes first, whatever its stock; failing that, an active one with
  // stock left. Null makes the order road skip itself.
  const product = products.find((p) => p.activo && p.tipo === 'digital') ?? products.find((p) => p.activo && p.stock > 0) ?? null;
  if (!other) notes.push("The backend lists no other member: a member's refusal at another member's records was not checked.");

  // With --write: a user made to be deleted, whose token must end with them.
  let deleted: Session | null = null;
  if (options.write && admin) {
    const account = { email: `contrato-baja-${tag}@example.invalid`, password: randomBytes(12).toString('base64url') };
    const made = await route(
      { method: 'POST', path: '/admin/users', token: admin.token, expect: [201], body: { nombre: `Prueba de contrato ${tag}`, ...account } },
      'POST /admin/users as admin (a user to delete, to have their token)',
    );
    const id = (made.answer?.json as { user?: { id?: unknown } } | undefined)?.user?.id;
    if (made.line.ok && typeof id === 'string') {
      // The sign-in has to come before the deletion, because afterwards no token could be had for
      // this user.
      const signed = await route({ method: 'POST', path: '/login', token: null, expect: [200], body: account, private: true }, 'POST /login as the user to delete');
      const token = (signed.answer?.json as { token?: unknown } | undefined)?.token;
      const gone = await route({ method: 'DELETE', path: `/admin/users/${encodeURIComponent(id)}`, token: admin.token, expect: [200] }, 'DELETE /admin/users/{id} as admin (the user to delete)');
      // All of it must have worked: a token whose user still exists would be accepted rightly and
      // look like a fault.
      if (signed.line.ok && typeof token === 'string' && gone.line.ok) deleted = { token, id };
    }
  }

  // Null and undefined differ here. Null sends the call without a token, while undefined means the
  // caller cannot be played and the probe is skipped. That is why a null revoked becomes
  // undefined: left as null, it would pass for an anonymous call.
  const tokens: Record<Caller, string | null | undefined> = {
    none: null,
    wrong: randomBytes(32).toString('base64url'),
    revoked: revoked ?? undefined,
    deleted: deleted?.token,
    member: member?.token,
    other: member?.token,
    admin: admin?.token,
  };
  // The reasons for skipped probes. The first two are empty because those callers always have an
  // entry in tokens and are not skipped for lack of one.
  const missing: Record<Caller, string> = {
    none: '',
    wrong: '',
    revoked: 'no signed-out token: the second session could not be made or signed out',
    deleted: 'no deleted user: the user to delete could not be made, signed in or deleted',
    member: 'the member could not sign in',
    other: 'the member could not sign in',
    admin: 'the admin could not sign in',
  };
  // Callers without an entry here have no records of their own, so the ownership check is left out
  // for them. "other" is the member calling with somebody else's id, hence the member's own id.
  const callerIds: Partial<Record<Caller, string>> = { member: member?.id, other: member?.id, admin: admin?.id };
  // The records the probes aim at; null says that none was found. memberOrderId is filled in
  // later, just before the refused writes.
  const targets: Targets = {
    memberId,
    memberName,
    other: other ? { id: other.id, nombre: other.nombre ?? '' } : null,
    deletedId: deleted?.id ?? null,
    memberOrderId: null,
    otherOrderId: unpaidFirst(allOrders.filter((order) => order.user_id !== memberId))?.id ?? null,
    productId: product?.id ?? null,
    nobody: `contrato-nadie-${tag}`,
    tag,
  };
  // The deleted user exists only in a run with write. Listing that caller without it would add a
  // skipped line for each route.
  const callers: Caller[] = ['none', 'wrong', 'revoked', ...(options.write ? (['deleted'] as const) : []), 'member', 'other', 'admin'];

  async function probe(p: Probe): Promise<CheckLine> {
    // The probe's own reason goes first, then a lacking token. The strict comparison with
    // undefined lets the null of the anonymous caller through.
    if (p.skip) return skip(p.name, p.skip);
    const token = tokens[p.caller];
    if (token === undefined) return skip(p.name, missing[p.caller]);
    const { line } = await route(
      { method: p.method, path: p.path, token, expect: p.expect, why: p.why, body: p.body, rawBody: p.rawBody, kind: p.kind, callerId: callerIds[p.caller] },
      p.name,
    );
    // The note is an explanation for a failure, so it is added only when there is one; on a
    // passing line it would look like a problem.
    if (!line.ok && p.note) line.problems.push(p.note);
    return line;
  }

  // Every read route with every caller: the refusals carry the envelope, the answers match the document and their owner.
  for (const p of readProbes(operations, targets, callers)) await probe(p);
  await route(
    { method: 'GET', path: `/register/status/unknown-${randomBytes(6).toString('hex')}`, token: null, expect: [404], why: 'a sign-up that does not exist' },
    'GET /register/status/{id} of an unknown sign-up',
  );

  // A preflight asks for permission and does not carry out the method, so the DELETE and PATCH
  // below are sent without write as well. preflight is declared further down and can be called
  // here because function declarations are hoisted.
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
    // Sends what a browser sends before a call with a token and a JSON body. There is no token
    // here, since browsers leave it out of the preflight.
    const answer = await call(options.url, 'OPTIONS', path, {
      origin: options.origin,
      headers: { 'access-control-request-method': method, 'access-control-request-headers': 'authorization,content-type' },
    });
    const problems: string[] = [];
    if (answer.status === null) problems.push(`no answer: ${answer.failure}`);
    else {
      // Any status from 200 to 299 is accepted, as browsers do for a preflight.
      if (answer.status < 200 || answer.status > 299) problems.push(`expected status 204 or 200, got ${answer.status}`);
      const allowed = answer.headers.get('access-control-allow-origin');
      if (allowed !== options.origin && allowed !== '*') {
        problems.push(`Access-Control-Allow-Origin is ${allowed ? `"${allowed}"` : 'missing'}, expected ${options.origin}`);
      }
      const methods = (answer.headers.get('access-control-allow-methods') ?? '').toUpperCase();
      // A lone "*" passes as well as a list that names the method. The text was put in capitals
      // first, so the spelling of the list does not matter.
      if (!methods.includes(method) && methods !== '*') problems.push(`Access-Control-Allow-Methods is "${methods}", expected it to name ${method}`);
      // Header names do not depend on case, so both sides are compared in small letters.
      const headers = (answer.headers.get('access-control-allow-headers') ?? '').toLowerCase();
      for (const header of ['authorization', 'content-type']) {
        if (!headers.includes(header) && headers !== '*') problems.push(`Access-Control-Allow-Headers is "${headers}", expected it to name ${header}`);
      }
    }
    record({ name, status: answer.status, expected: null, schema: '-', ms: answer.ms, ok: problems.length === 0, skipped: null, problems });
  }

  // Realtime: the endpoint is there and wants the public key; the member's session joins the member's own row only.
  if (options.noRealtime) {
    notes.push('Realtime was not checked: --no-realtime says this backend has none (the client then polls the activity log).');
  } else {
    // The realtime endpoint may live at another address than the routes; without one given, the
    // backend's address is used.
    const base = options.realtimeUrl ?? options.url;
    starting('realtime: the endpoint refuses a connection without the public key');
    const endpoint = await probeEndpoint(base);
    // A connection has no single HTTP answer to judge, so status, expected and schema stay empty
    // and the verdict rests on the one problem, if any.
    record({ name: 'realtime: the endpoint refuses a connection without the public key', status: null, expected: null, schema: '-', ms: endpoint.ms, ok: endpoint.ok, skipped: null, problems: endpoint.problem ? [endpoint.problem] : [] });
    const realtimeName = 'realtime: join realtime:public:users:id=eq.{id} as member';
    if (!options.realtimeKey) skip(realtimeName, 'no public key: set CHECK_REALTIME_KEY or give --realtime-key');
    else if (!member) skip(realtimeName, 'the member could not sign in');
    else {
      const joined = await joinTopic(base, options.realtimeKey, `realtime:public:users:id=eq.${member.id}`, member.token);
      record({ name: realtimeName, status: null, expected: null, schema: '-', ms: joined.ms, ok: joined.ok, skipped: null, problems: joined.problem ? [joined.problem] : [] });
      // The same member and key as the join above, but for the whole table. If only the narrow
      // join were tried, a server that lets everyone join everything would pass.
      const refused = await joinTopic(base, options.realtimeKey, 'realtime:public:users', member.token);
      // A refusal is the good result here, so the verdict is turned round. A join that works is a
      // failure, a refused one passes, and anything else, such as a connection that breaks off,
      // fails with its own problem because it proves nothing.
      const problems = refused.ok
        ? ['a member joined every user\u2019s changes (realtime:public:users): only administrators may']
        : (refused.problem ?? '').startsWith('the join was refused')
          ? []
          : [refused.problem ?? 'no verdict'];
      record({ name: 'realtime: a member is refused realtime:public:users', status: null, expected: null, schema: '-', ms: refused.ms, ok: problems.length === 0, skipped: null, problems });
    }
  }

  // The writes come last, so the reads above see the data as it was, apart from the user made and
  // deleted. The refused ones go before the roads, whose real changes would otherwise show up
  // between the two snapshots.
  if (options.write) {
    await refusedWrites();
    await writeRoads();
  } else {
    notes.push('Read-only: nothing was changed (but for a second sign-in of the member, signed out again). --write also sends the writes that must be refused and walks the sign-up, order and withdrawal roads (on a test backend only).');
  }

  /** The writes that must be refused, between two looks at what an administrator can read: nothing may move. */
  async function refusedWrites(): Promise<void> {
    const name = 'nothing changed after the writes that had to be refused';
    // The snapshots are read with the administrator's token, so without it there is nothing to
    // compare and the refused writes are not sent at all.
    if (!admin) {
      skip(name, 'the admin could not sign in');
      return;
    }
    // Has to be set before refusedWriteProbes reads the targets. An unpaid order is preferred, and
    // null remains when the member has none.
    targets.memberOrderId = unpaidFirst((await read('/orders/my', member, (json) => (json as { orders?: OrderEntry[] }).orders ?? null)) ?? [])?.id ?? null;
    starting(name);
    // Must be taken before the first probe and compared with one taken after the last, so that a
    // write which answers 403 but is carried out all the same is noticed.
    const before = await takeSnapshot(options.url, admin.token, memberId);
    const carriedOut: string[] = [];
    for (const p of refusedWriteProbes(operations, targets, callers)) {
      const line = await probe(p);
      // A skipped probe has a null status and is not counted. A status below 300 means that the
      // backend accepted the call.
      if (line.status !== null && line.status < 300) carriedOut.push(p.name);
    }
    const after = await takeSnapshot(options.url, admin.token, memberId);
    const changed = differences(before, after);
    // One line for the whole group: the differences themselves are its problems.
    record({ name, status: null, expected: null, schema: '-', ms: 0, ok: changed.length === 0, skipped: null, problems: changed });
    if (carriedOut.length > 0) {
      notes.push(`Calls that had to be refused were carried out (${carriedOut.join('; ')}): what they made or changed is left as it is.`);
    }
  }

  async function writeRoads(): Promise<void> {
    // A sign-up to its payment request and its status.
    const signup = await route(
      {
        method: 'POST',
        path: '/register',
        token: null,
        expect: [201],
        // The sign-up's id is the payer's only key to its status.
        private: true,
        body: { nombre: `Prueba de contrato ${tag}`, email: `contrato-${tag}@example.invalid`, password: randomBytes(12).toString('base64url'), sponsor_id: memberId },
      },
      'POST /register as anonymous',
    );
    const registration = (signup.answer?.json as { registration?: { id?: unknown } } | undefined)?.registration;
    // The status is asked for only if the sign-up passed in full, since the path needs its id.
    if (signup.line.ok && typeof registration?.id === 'string') {
      await route({ method: 'GET', path: `/register/status/${encodeURIComponent(registration.id)}`, token: null, expect: [200], private: true }, 'GET /register/status/{id} as anonymous');
      notes.push(`The sign-up contrato-${tag}@example.invalid stays unpaid; it lapses with its payment window (the contract has no way to delete it).`);
    } else skip('GET /register/status/{id} as anonymous', 'the sign-up was not created');

    // An order to its status, then deleted.
    if (!member) skip('POST /orders as member', 'the member could not sign in');
    else if (!product) skip('POST /orders as member', 'the catalog has no product to order');
    else {
      // callerId makes judge check that the new order is answered as the member's own.
      const created = await route(
        {
          method: 'POST',
          path: '/orders',
          token: member.token,
          expect: [201],
          callerId: member.id,
          body: { items: [{ product_id: product.id, quantity: 1 }], shipping_name: `Prueba de contrato ${tag}`, shipping_address: 'Sin envio: prueba' },
        },
        'POST /orders as member',
      );
      const order = (created.answer?.json as { order?: { id?: unknown } } | undefined)?.order;
      if (created.line.ok && typeof order?.id === 'string') {
        const mine = await route({ method: 'GET', path: '/orders/my', token: member.token, expect: [200], callerId: member.id }, 'GET /orders/my as member, with the new order');
        const listed = ((mine.answer?.json as { orders?: { id: string }[] } | undefined)?.orders ?? []).some((o) => o.id === order.id);
        // An empty list fits the document, so judge cannot see that the order is absent; it takes
        // this comparison by id.
        if (!listed) {
          mine.line.ok = false;
          mine.line.problems.push(`the order ${order.id} just created is not in the member's list`);
        }
        // Runs whether or not the order was listed, so a failure above does not leave it on the
        // backend.
        await route({ method: 'DELETE', path: `/orders/${encodeURIComponent(order.id)}`, token: member.token, expect: [200] }, 'DELETE /orders/{id} as member (clean-up)');
      } else skip('GET /orders/my as member, with the new order', 'the order was not created');
    }

    // A withdrawal request and an administrator's decision; rejecting it gives the amount back.
    const balance = member ? await call(options.url, 'GET', `/user/${memberId}/balance`, { token: member.token }) : null;
    // An absent balance becomes NaN, and the test below is written as not "at least 1" so that NaN
    // is skipped too. "0.50" gives 0.5 and is skipped, "1.00" gives 1 and goes on.
    const wallet = Number((balance?.json as { user?: { wallet_balance?: unknown } } | undefined)?.user?.wallet_balance);
    if (!member) skip('POST /retiros as member', 'the member could not sign in');
    else if (!(wallet >= 1)) skip('POST /retiros as member', 'the member holds less than 1.00 USDT, the smallest withdrawal');
    else {
      const asked = await route(
        {
          method: 'POST',
          path: '/retiros',
          token: member.token,
          expect: [200],
          body: { monto: '1.00', user_id: memberId, wallet_address: '0x000000000000000000000000000000000000dEaD', red: 'BEP20' },
        },
        'POST /retiros as member',
      );
      const retiro = (asked.answer?.json as { retiro?: { id?: unknown } } | undefined)?.retiro;
      // Needs the administrator as well as the request, because the member cannot decide on it.
      if (asked.line.ok && typeof retiro?.id === 'string' && admin) {
        const decided = await route(
          { method: 'PATCH', path: `/retiros/${encodeURIComponent(retiro.id)}`, token: admin.token, expect: [200], body: { estado: 'rechazado' } },
          'PATCH /retiros/{id} as admin (the decision: rejected, which gives the amount back)',
        );
        const estado = (decided.answer?.json as { retiro?: { estado?: unknown } } | undefined)?.retiro?.estado;
        // "pendiente" is as valid in the document as "rechazado", so only this comparison shows
        // whether the decision took effect. It is made when the line has no other problem, to keep
        // one cause per failure.
        if (decided.line.ok && estado !== 'rechazado') {
          decided.line.ok = false;
          decided.line.problems.push(`retiro.estado: expected "rechazado" after the decision, got ${JSON.stringify(estado)}`);
        }
      } else skip('PATCH /retiros/{id} as admin', 'the withdrawal was not created');
    }
  }

  // Counted at the very end, because several steps turn a recorded line into a failure afterwards.
  // Of 50 lines with 45 ok and 2 skipped, 3 have failed.
  const passed = lines.filter((l) => l.ok).length;
  const skipped = lines.filter((l) => l.skipped).length;
  return { backend: options.url, write: options.write, origin: options.origin, checks: lines, notes, passed, failed: lines.length - passed - skipped, skipped };
}
