// @vitest-environment node
// The check against stand-in backends: the reference server behind a small
// forwarder that plants one fault each, faults a team's own backend could
// really have. Each must fail the check with its own sentence; the honest
// server behind the same forwarder passes.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { ACCESS_TABLE } from '../../server/contract/access-table.ts';
import { isAdminKind } from '../../server/http/access.ts';
import { LIST_ORDERS } from '../../server/contract/list-orders.ts';
import {
  backendProxy,
  bearerOf,
  editJson,
  jsonAnswer,
  setBearer,
  type BackendProxy,
  type Fault,
  type ProxyRequest,
  type SessionBook,
} from '../../server/test-support/backend-proxy.ts';
import { ADMIN, DOCUMENT, KEY, MEMBER, ORIGIN, withCheckedBackend } from '../../server/test-support/checked-backend.ts';
import { runChecks, type CheckLine, type Report } from './checks.ts';


/** Two orders of the member's own, an hour apart: the order faults need a list of two to show. */
async function memberOrders(app: FastifyInstance): Promise<void> {
  // inject hands the request straight to the app, so this sign-in is not among the requests the
  // forwarder records.
  const token = (await app.inject({ method: 'POST', url: '/login', payload: MEMBER })).json().token as string;
  const headers = { authorization: `Bearer ${token}` };
  const product = ((await app.inject({ url: '/productos', headers })).json().products as { id: string; tipo: string }[]).find((p) => p.tipo === 'digital')!;
  // The first order is moved back one hour (3,600,000 ms) and the second is dated now. Without the
  // clear gap in created_at, a reversed list of the two could still look correctly ordered.
  for (const hoursAgo of [1, 0]) {
    const made = await app.inject({ method: 'POST', url: '/orders', headers, payload: { items: [{ product_id: product.id, quantity: 1 }], shipping_name: 'Ana Torres', shipping_address: 'Calle 1' } });
    expect(made.statusCode, made.body).toBe(201);
    await app.db.run('UPDATE orders SET created_at = ? WHERE id = ?', [new Date(Date.now() - hoursAgo * 3_600_000).toISOString(), made.json().order.id]);
  }
}

/**
 * Runs one test against a fresh backend, already holding the two orders, with a forwarder carrying
 * the fault in front of it. The proxy lives only inside the callback.
 */
function standIn<T>(fault: Fault, use: (proxy: BackendProxy) => Promise<T>): Promise<T> {
  return withCheckedBackend({ prepare: memberOrders }, async (url) => {
    const proxy = await backendProxy(url, fault);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // close the proxy while the checks are still calling it.
      return await use(proxy);
    } finally {
      await proxy.close();
    }
  });
}

interface Run {
  write?: boolean;
  /**
   * Left out, the key is KEY; null is handed on as "no key given". That is why check compares with
   * undefined, since ?? would turn null into KEY as well.
   */
  realtimeKey?: string | null;
  noRealtime?: boolean;
}

/**
 * One run of the whole check with the test accounts. It is read-only unless a test asks for write,
 * and only what Run names differs between tests.
 */
const check = (url: string, run: Run = {}): Promise<Report> =>
  runChecks({
    url,
    origin: ORIGIN,
    write: run.write ?? false,
    realtimeUrl: null,
    realtimeKey: run.realtimeKey === undefined ? KEY : run.realtimeKey,
    noRealtime: run.noRealtime,
    admin: ADMIN,
    member: MEMBER,
    document: DOCUMENT,
  });

/**
 * A skipped line counts neither as passed nor as failed, so tests that need everything to have run
 * also look at report.skipped.
 */
const failures = (report: Report) => report.checks.filter((line) => !line.ok && !line.skipped);
const shown = (lines: CheckLine[]) => lines.map((line) => `${line.name}: ${line.problems.join('; ')}`);

/** The access rule of a concrete request, read from the same table the check walks. */
const RULES = Object.entries(ACCESS_TABLE).map(([key, kind]) => {
  const [method, pattern] = key.split(' ') as [string, string];
  // The table writes a path parameter as :p, which becomes one path segment: "/user/:p/retiros"
  // turns into ^/user/[^/]+/retiros$ and matches /user/7/retiros but not /user/7/8/retiros.
  return { method, pattern: new RegExp(`^${pattern.replace(/:p/g, '[^/]+')}$`), kind };
});
/**
 * The query is cut off before matching, and the first rule that fits wins. A request that fits no
 * rule gives undefined.
 */
const ruleOf = (method: string, url: string) => RULES.find((rule) => rule.method === method && rule.pattern.test(url.split('?')[0]!))?.kind;

// Each test starts a server and makes a few hundred calls to it through the forwarder.
const SLOW = { timeout: 120_000 };

describe('the honest server behind the forwarder', SLOW, () => {
  it('passes every check read-only, sending no write but its own sign-ins and one sign-out', async () => {
    await standIn({}, async (proxy) => {
      const report = await check(proxy.url);
      expect(shown(failures(report))).toEqual([]);
      expect(report.skipped).toBe(0);
      // Recorded requests begin with their method, so what is left after dropping GET, OPTIONS and
      // UPGRADE is what could have changed something. The Set then folds repeated sign-ins into
      // one entry.
      const writes = proxy.requests.filter((line) => !/^(GET|OPTIONS|UPGRADE) /.test(line));
      expect([...new Set(writes)].sort()).toEqual(['POST /login', 'POST /logout']);
      // Every kind of caller met every read route of the table.
      for (const who of ['without a token', 'with a token the backend never issued', 'with a signed-out token', 'as member', "as member, on another member's record", 'as admin']) {
        // An empty list of failures would also come from a check that never ran, so one route is
        // looked up under every caller label. The label is passed as the message to tell which one
        // is missing.
        expect(report.checks.some((line) => line.name === `GET /user/{id}/transacciones ${who}`), who).toBe(true);
      }
    });
  });

  it('passes every check with --write, the refused writes included', async () => {
    await standIn({}, async (proxy) => {
      const report = await check(proxy.url, { write: true });
      expect(shown(failures(report))).toEqual([]);
      expect(report.skipped).toBe(0);
      // As above, passing is not enough: these names prove that the refused writes were really
      // sent and that the comparison after them took place.
      const names = report.checks.map((line) => line.name);
      for (const name of [
        'POST /admin/tesoreria/transfer as member',
        'POST /admin/tesoreria/transfer with the token of a deleted user',
        "DELETE /orders/{id} as member, on another member's record",
        "POST /retiros as member, on another member's record",
        'nothing changed after the writes that had to be refused',
      ]) {
        expect(names).toContain(name);
      }
    });
  });

  it('passes without a realtime endpoint when --no-realtime says there is none', async () => {
    await standIn({ noRealtime: true }, async (proxy) => {
      const report = await check(proxy.url, { realtimeKey: null, noRealtime: true });
      expect(shown(failures(report))).toEqual([]);
      // With noRealtime the realtime lines are absent altogether, not skipped, and a note in the
      // report takes their place.
      expect(report.checks.some((line) => line.name.startsWith('realtime:'))).toBe(false);
      expect(report.notes.join(' ')).toMatch(/--no-realtime says this backend has none/);
    });
  });
});

/** The member a request comes from, when its token is a member's session the backend still keeps. */
function liveMember(request: ProxyRequest, book: SessionBook): { id: string } | null {
  const token = bearerOf(request);
  const user = token ? book.tokens.get(token) : undefined;
  // Signed-out tokens and deleted users are ruled out so that a fault built on this leaves their
  // refusals alone. Otherwise the lines for those callers would fail too, and the test allows only
  // the fault's own lines.
  return user?.rol === 'user' && !book.signedOut.has(token!) && !book.deletedUsers.has(user.id) ? user : null;
}

/** A member's read of another member's `resource` is answered as if an administrator asked. */
const readsOthers = (resource: string): Fault => ({
  request: (request, book) => {
    const match = /^\/user\/([^/]+)\/([^/?]+)$/.exec(request.url);
    const member = liveMember(request, book);
    // For /user/7/retiros the groups are "7" and "retiros". The id is decoded before it is
    // compared, and a member's own record is left alone. With the administrator's token in place
    // the server answers 200 where it owed a 403; this needs an administrator to have signed in
    // earlier through the forwarder.
    if (request.method === 'GET' && match?.[2] === resource && member && decodeURIComponent(match[1]!) !== member.id) setBearer(request, book.latest('admin')!);
  },
});

/** Reverses the list `list` in the answers of `template`. */
function reversed(template: string, list: string): Fault {
  // Each {…} in the template stands for one segment: /user/{id}/retiros also matches
  // /user/7/retiros?page=2, but not a longer path below it.
  const pattern = new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}(\\?|$)`);
  return {
    answer: (request, answer) => {
      // reverse changes the array in place, inside the parsed answer, so its return value is
      // dropped with void. Only a 200 is touched, because a refusal carries no such list.
      if (request.method === 'GET' && answer.status === 200 && pattern.test(request.url)) editJson(answer, (json) => void (json[list] as unknown[]).reverse());
    },
  };
}

interface Case {
  /**
   * Changes requests on their way in or answers on their way out. An empty object plants nothing.
   */
  fault: Fault;
  run?: Run;
  /** The lines that must fail, and the sentence every one of them must carry. */
  failing: (line: CheckLine) => boolean;
  /**
   * Tested against each problem of a line on its own, so ^ and $ anchor to one problem and not to
   * the joined text.
   */
  sentence: RegExp;
  /** Lines that fail too, each with its own sentence. */
  also?: [string, RegExp][];
}

/**
 * Matches on the end of the name, so " as member" does not catch "… as member, on another member's
 * record".
 */
const labelled = (label: string) => (line: CheckLine) => line.name.endsWith(` ${label}`);
const named = (...names: string[]) => (line: CheckLine) => names.includes(line.name);

/**
 * Each key completes the test title "a backend that …". A fault's request hook either alters the
 * request before it goes on to the server, or returns an answer of its own.
 */
const CASES: Record<string, Case> = {
  'takes a token it never issued as a session': {
    fault: {
      request: (request, book) => {
        const token = bearerOf(request);
        // Only a token missing from the book is exchanged for a member's. A request without any
        // token stays as it is, so the lines "without a token" keep passing.
        if (token && !book.tokens.has(token)) setBearer(request, book.latest('user')!);
      },
    },
    failing: labelled('with a token the backend never issued'),
    sentence: /^expected status 401( or 404)? \(a token the backend never issued\), got (200|403)/,
  },
  'keeps a session its POST /logout should have ended': {
    fault: { request: (request) => (request.method === 'POST' && request.url === '/logout' ? jsonAnswer(request, 200, { ok: true }) : undefined) },
    failing: labelled('with a signed-out token'),
    sentence: /^expected status 401( or 404)? \(a token signed out with POST \/logout\), got (200|403)/,
  },
  'keeps the sessions of a user it deleted': {
    fault: {
      request: (request, book) => {
        // The book still knows whose token this was after the deletion, which is how a dead token
        // can be told from one never issued.
        const user = book.tokens.get(bearerOf(request) ?? '');
        if (user && book.deletedUsers.has(user.id)) setBearer(request, book.latest('user')!);
      },
    },
    run: { write: true },
    failing: labelled('with the token of a deleted user'),
    sentence: /^expected status 401( or 404)? \(the token of a user the administrator deleted\), got (200|201|403)/,
    // Its writes went through as the member: an order and a withdrawal request appeared.
    also: [['nothing changed after the writes that had to be refused', /^GET \/admin\/orders changed although every call since the last look was refused: orders .+ is new/]],
  },
  "opens the administrator's writes to a member": {
    fault: {
      request: (request, book) => {
        // Reads are left out, so the administrator's GET routes go on refusing members and only
        // the write lines fail. The rule is looked up from the real URL of the request.
        if (request.method !== 'GET' && liveMember(request, book) && isAdminKind(ruleOf(request.method, request.url))) setBearer(request, book.latest('admin')!);
      },
    },
    run: { write: true },
    // Works the rule out from the line's name: "DELETE /orders/{id} as member" gives the method
    // DELETE and the path /orders/x, which ruleOf then matches like a real request.
    failing: (line) => line.name.endsWith(' as member') && !line.name.startsWith('GET ') && isAdminKind(ruleOf(line.name.split(' ')[0]!, line.name.split(' ')[1]!.replace(/\{[^}]+\}/g, 'x'))),
    sentence: /^expected status 403( or 404)? \(a member on an administrator's route\), got \d+/,
    // The member's token created a product (the treasury's transfer is held back by its saved destinations).
    also: [['nothing changed after the writes that had to be refused', /GET \/admin\/productos changed although every call since the last look was refused: products \S+ is new/]],
  },
  "shows a member another member's movements": {
    fault: readsOthers('transacciones'),
    failing: named("GET /user/{id}/transacciones as member, on another member's record"),
    sentence: /^expected status 403 \(a member reading another member's movements\), got 200$/,
  },
  "shows a member another member's withdrawals": {
    fault: readsOthers('retiros'),
    failing: named("GET /user/{id}/retiros as member, on another member's record"),
    sentence: /^expected status 403 \(a member reading another member's withdrawals\), got 200$/,
  },
  "shows a member another member's matrix": {
    fault: readsOthers('matriz'),
    failing: named("GET /user/{id}/matriz as member, on another member's record"),
    sentence: /^expected status 403 \(a member reading another member's matrix\), got 200$/,
  },
  "shows a member every member's orders": {
    fault: {
      request: (request, book) => {
        if (request.method === 'GET' && request.url === '/orders/my' && liveMember(request, book)) {
          // Both the path and the token have to change, because the administrator's list refuses a
          // member. The check still believes it read /orders/my and finds orders with a foreign
          // user_id in it.
          request.url = '/admin/orders';
          setBearer(request, book.latest('admin')!);
        }
      },
    },
    failing: named('GET /orders/my as member'),
    sentence: /^orders\.\d+ belongs to another user \(user_id "[^"]+"\): the list may hold only the signed-in member's own$/,
  },
  'writes amounts with floating-point noise': {
    fault: {
      answer: (request, answer) => {
        // Near 45.5 neighbouring doubles lie about 7.1e-15 apart, so adding 1e-14 moves the
        // balance by one step and it prints as 45.50000000000001, the number the sentence expects.
        // A much smaller addition would round away to nothing.
        if (answer.status === 200 && /^\/user\/[^/]+\/balance$/.test(request.url)) editJson(answer, (json) => void ((json.user as { wallet_balance: number }).wallet_balance += 1e-14));
      },
    },
    failing: named('GET /user/{id}/balance as member', 'GET /user/{id}/balance as admin'),
    sentence: /^user\.wallet_balance: expected an amount of at most 2 decimals, got the number 45\.50000000000001 \(floating-point noise: write it from exact cents, as 45\.5\)$/,
  },
  'has no realtime endpoint, and no public key was given': {
    fault: { noRealtime: true },
    run: { realtimeKey: null },
    failing: named('realtime: the endpoint refuses a connection without the public key'),
    sentence: /^there is no realtime endpoint: ws:\/\/127\.0\.0\.1:\d+\/realtime\/v1\/websocket\?vsn=1\.0\.0 answered 404\. .*give --no-realtime if this backend has none/,
  },
};

/** Every list whose order the document states, reversed: the lines of its route that read a list of two or more. */
const ORDERS: Record<string, { template: string; lines: string[] }> = {
  'GET /user/:id/transacciones': { template: '/user/{id}/transacciones', lines: ['as member', 'as admin'] },
  'GET /user/:id/retiros': { template: '/user/{id}/retiros', lines: ['as member', 'as admin'] },
  'GET /user/:id/referral-activations': { template: '/user/{id}/referral-activations', lines: ['as member', 'as admin'] },
  // The administrator has no orders of their own.
  'GET /orders/my': { template: '/orders/my', lines: ['as member'] },
  'GET /admin/orders': { template: '/admin/orders', lines: ['as admin'] },
  'GET /admin/activity-logs': { template: '/admin/activity-logs', lines: ['as admin'] },
  'GET /admin/retiros/pendientes': { template: '/admin/retiros/pendientes', lines: ['as admin'] },
};
// Has to run before it.each below reads CASES, since the tests are made from the entries present
// at that moment.
for (const [key, { template, lines }] of Object.entries(ORDERS)) {
  // A key here that LIST_ORDERS lacks would throw while the file loads, when order.list is read.
  const order = LIST_ORDERS[key]!;
  // The expected wording follows the list's stated order: in a newest-first list that was
  // reversed, a later entry is "newer" than one before it; in an oldest-first list it is "older".
  CASES[`answers ${key} in the wrong order`] = {
    fault: reversed(template, order.list),
    failing: named(...lines.map((who) => `GET ${template} ${who}`)),
    sentence: new RegExp(
      `^${order.list}: entry \\d+ \\(created_at [^)]+\\) is ${order.newestFirst ? 'newer' : 'older'} than entry \\d+ \\([^)]+\\): the document says ${order.newestFirst ? 'newest' : 'oldest'} first, and the client reads the list in that order$`,
    ),
  };
}

describe('a stand-in with one fault fails the check, with its own sentence', SLOW, () => {
  it('covers every list whose order the document states', () => {
    // Catches a list added to LIST_ORDERS without a case here. Both sides are sorted because the
    // order of the keys means nothing.
    expect(Object.keys(ORDERS).sort()).toEqual(Object.keys(LIST_ORDERS).sort());
  });

  it.each(Object.entries(CASES))('a backend that %s', async (_name, c) => {
    await standIn(c.fault, async (proxy) => {
      const report = await check(proxy.url, c.run);
      const failed = failures(report);
      const also = new Map(c.also ?? []);
      // Lines named in also are set aside, since they carry a different sentence and need not
      // satisfy failing.
      const main = failed.filter((line) => !also.has(line.name));
      // The checks on main below would pass on an empty list, so a fault that goes unnoticed has
      // to be caught here.
      expect(main.length, shown(failed).join('\n')).toBeGreaterThan(0);
      // The fault's own lines fail, and nothing else but the ones named.
      expect(shown(main.filter((line) => !c.failing(line)))).toEqual([]);
      // The other direction: no line the fault should break may have passed. Skipped lines are
      // exempt.
      expect(report.checks.filter((line) => c.failing(line) && !line.skipped && line.ok).map((line) => line.name)).toEqual([]);
      // One matching problem is enough, as a line may report several.
      for (const line of main) expect(line.problems.some((problem) => c.sentence.test(problem)), shown([line])[0]).toBe(true);
      for (const [name, sentence] of also) {
        const line = failed.find((candidate) => candidate.name === name);
        // If the line did not fail at all, find gives undefined, which is not true either, so the
        // test fails and shows what did.
        expect(line?.problems.some((problem) => sentence.test(problem)), shown(failed).join('\n')).toBe(true);
      }
      expect(report.failed).toBe(failed.length);
    });
  });
});
