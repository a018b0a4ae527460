// @vitest-environment node
// The check against the reference server (everything passes) and against
// stand-ins that each break the contract in one way it must catch.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { access } from '../../server/http/access.ts';
import { enrolDirectly } from '../../server/auth/second-factor.ts';
import { secondFactorKey } from '../../server/auth/second-factor-key.ts';
import { ADMIN, DOCUMENT, KEY, MEMBER, ORIGIN, withCheckedBackend } from '../../server/test-support/checked-backend.ts';
import { runChecks, type Report } from './checks.ts';
import { readArgs } from './main.ts';

/**
 * Two levels above this folder, worked out from the module's own address, so the spawned command
 * finds its script and working directory wherever the test runner was started.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');


/**
 * Both parts are optional: an empty object is the reference server unaltered, and each faulty
 * backend sets just the part it needs.
 */
interface Fault {
  /** Sees every route as it is added, as the server's own route hook does. */
  onRoute?: (route: RouteOptions) => void;
  /** Hooks added to the built app before it listens. */
  alter?: (app: FastifyInstance) => void;
}

const backend = <T>(fault: Fault, use: (url: string) => Promise<T>): Promise<T> =>
  withCheckedBackend({ onRoute: fault.onRoute, prepare: fault.alter }, use);

/**
 * The helper leaves noRealtime unset, so the realtime checks run as well, and with realtimeUrl
 * null they go to the same address as the rest. The origin is given, so the CORS checks run too.
 */
const check = (url: string, write = false): Promise<Report> =>
  runChecks({ url, origin: ORIGIN, write, realtimeUrl: null, realtimeKey: KEY, admin: ADMIN, member: MEMBER, document: DOCUMENT });

// Each test starts a server and makes some forty calls to it; on a loaded machine that takes a while.
const SLOW = { timeout: 60_000 };

/**
 * A skipped line also has ok set to false, so it must be left out by its own field or it would
 * count as a failure here.
 */
const failures = (report: Report) => report.checks.filter((line) => !line.ok && !line.skipped);

/** Rewrites the JSON text of the answers to one route, after the serializer wrote it. */
function rewrite(route: string, change: (payload: string, status: number) => string): Fault {
  // The hook compares the route's pattern, not the requested address, so '/user/:id/balance' is
  // altered for every id. Payloads that are not text pass through untouched.
  return {
    alter: (app) =>
      app.addHook('onSend', async (request, reply, payload) =>
        request.routeOptions.url === route && typeof payload === 'string' ? change(payload, reply.statusCode) : payload,
      ),
  };
}

describe('check-backend against the reference server', SLOW, () => {
  it('passes every check, the write roads included, and cleans up the order it made', async () => {
    await backend({}, async (url) => {
      const report = await check(url, true);
      // Each failure is turned into its name and problems and compared with an empty list, so a
      // broken run prints what went wrong and not just a count.
      expect(failures(report).map((line) => `${line.name}: ${line.problems.join('; ')}`)).toEqual([]);
      // failures() ignores skipped lines, so a run that skipped half its checks would still pass
      // the line above; this count closes that gap.
      expect(report.skipped).toBe(0);
      expect(report.failed).toBe(0);
      // The names show that the write roads and the realtime join are in the report. A road left
      // out altogether would lower no count.
      const names = report.checks.map((line) => line.name);
      for (const name of ['POST /register as anonymous', 'POST /orders as member', 'DELETE /orders/{id} as member (clean-up)', 'realtime: join realtime:public:users:id=eq.{id} as member']) {
        expect(names).toContain(name);
      }
      // One preflight for each of GET, POST, PATCH and DELETE.
      expect(names.filter((name) => name.startsWith('OPTIONS '))).toHaveLength(4);
    });
  });

  it('changes nothing without --write: it only signs in, and signs out the second session it made', async () => {
    const sent: string[] = [];
    // onRequest comes first in a request's life, so calls that the server goes on to refuse are
    // recorded as well.
    const recording: Fault = { alter: (app) => app.addHook('onRequest', async (request) => void sent.push(`${request.method} ${request.url}`)) };
    await backend(recording, async (url) => {
      const report = await check(url);
      expect(report.failed).toBe(0);
      const writes = sent.filter((line) => !/^(GET|OPTIONS) /.test(line));
      // The set folds repeated sign-ins: the two accounts, the unknown e-mail and the member's
      // second session all send POST /login.
      expect([...new Set(writes)].sort()).toEqual(['POST /login', 'POST /logout']);
      // Just the second session is signed out; the two main sessions are still needed by the
      // checks that follow and are left open.
      expect(writes.filter((line) => line === 'POST /logout')).toHaveLength(1);
      expect(report.notes.join(' ')).toMatch(/--write/);
    });
  });
});

describe('check-backend and second factors', SLOW, () => {
  it('a backend without second factors passes: the code step and the enrolment routes are the backend\'s to offer', async () => {
    const without: Fault = {
      alter: (app) =>
        app.addHook('onRequest', async (request, reply) => {
          // The prefix covers the status route and whatever lies below it. Returning the sent
          // reply ends the request here, so the real handler is not reached.
          if (request.url.startsWith('/auth/second-factor')) return reply.code(404).send({ error: 'Ruta no encontrada' });
        }),
    };
    await backend(without, async (url) => {
      const report = await check(url, true);
      expect(failures(report).map((line) => `${line.name}: ${line.problems.join('; ')}`)).toEqual([]);
      // The route must still be listed, so that the pass does not come from dropping it from the
      // walk.
      expect(report.checks.map((line) => line.name)).toContain('GET /auth/second-factor as admin');
    });
  });

  it('an administrator with a second factor signs in with a code made from the secret it is given, and without it the check says what to set', async () => {
    // Filled in while the backend is being prepared and read inside the callback below, so the
    // enrolment has to be finished before the checks start.
    let secret = '';
    const enrolled: Fault = {
      alter: async (app) => {
        // The enrolment needs the account's id, which the test constants are not used for here, so
        // it is looked up by e-mail.
        const admin = (await app.db.get<{ id: string }>('SELECT id FROM users WHERE email = ?', [ADMIN.email]))!;
        secret = (await enrolDirectly(app.db, secondFactorKey(app.settings), { id: admin.id, email: ADMIN.email })).secret;
      },
    };
    await backend(enrolled, async (url) => {
      // The options are written out because the shared helper passes the plain administrator
      // account, without a secret.
      const withSecret = await runChecks({ url, origin: ORIGIN, write: false, realtimeUrl: null, realtimeKey: KEY, admin: { ...ADMIN, secondFactorSecret: secret }, member: MEMBER, document: DOCUMENT });
      expect(failures(withSecret).map((line) => `${line.name}: ${line.problems.join('; ')}`)).toEqual([]);
      // This line is recorded when the first answer asks for a code, so its presence proves that
      // the second step took place.
      expect(withSecret.checks.map((line) => line.name)).toContain('POST /login as admin, with its one-time code');

      // A second run against the same enrolled server. Sign-in stops at the first answer and keeps
      // no administrator session, so the test looks at that one line and not at the totals.
      const withoutSecret = await check(url);
      const signIn = withoutSecret.checks.find((line) => line.name === 'POST /login as admin');
      expect(signIn?.ok).toBe(false);
      expect(signIn?.problems.join(' ')).toMatch(/has a second factor: give its secret in CHECK_ADMIN_SECOND_FACTOR_SECRET/);
    });
  });
});

describe('check-backend against a backend with one fault', SLOW, () => {
  // Each row holds a title, the fault, the names of the lines that must fail, and a pattern for
  // the reason. The names may be a function of the report where the list depends on which checks
  // were run.
  it.each<[string, Fault, string[] | ((report: Report) => string[]), RegExp]>([
    [
      'a field renamed',
      rewrite('/user/:id/balance', (payload) => payload.replace('"wallet_balance"', '"wallet"')),
      ['GET /user/{id}/balance as member', 'GET /user/{id}/balance as admin'],
      /user\.wallet_balance is missing/,
    ],
    [
      'a number sent as text',
      rewrite('/admin/users', (payload) => payload.replace(/"nivel_actual":(\d+)/g, '"nivel_actual":"$1"')),
      ['GET /admin/users as admin'],
      /users\.0\.nivel_actual: expected integer, got the text "\d+"/,
    ],
    [
      'a 500 on one route',
      {
        alter: (app) =>
          app.addHook('preHandler', async (request) => {
            // Callers without the right are turned away in onRequest, before preHandler, so they
            // still get their proper refusal and only the administrator's call meets the error.
            if (request.routeOptions.url === '/admin/dashboard') throw new Error('figures unavailable');
          }),
      },
      ['GET /admin/dashboard as admin'],
      /expected status 200, got 500 saying "Error interno del servidor"/,
    ],
    [
      'a missing CORS header',
      {
        alter: (app) =>
          app.addHook('onSend', async (request, reply, payload) => {
            // onSend is late enough for the header to be on the reply already. All five kinds of
            // answer lose it, refusals included, which is why five lines are expected to fail.
            if (request.routeOptions.url === '/productos') reply.removeHeader('access-control-allow-origin');
            return payload;
          }),
      },
      ['without a token', 'with a token the backend never issued', 'with a signed-out token', 'as member', 'as admin'].map((who) => `GET /productos ${who}`),
      /Access-Control-Allow-Origin is missing: a page at http:\/\/client\.test cannot read this answer/,
    ],
    [
      'an admin route open to members',
      {
        onRoute: (route) => {
          // The route options can still be changed while the route is being added. The new guard
          // keeps out callers without a session, so the member's line is the one that fails.
          if (route.url === '/admin/users' && route.method === 'GET') route.onRequest = access.signedIn;
        },
      },
      ['GET /admin/users as member'],
      /expected status 403 \(a member on an administrator's route\), got 200/,
    ],
    [
      'an error answered without the envelope',
      {
        // Answers below 400 stay as they are; a refusal keeps its status and its text, but under
        // "message" instead of "error".
        alter: (app) =>
          app.addHook('onSend', async (_request, reply, payload) =>
            reply.statusCode >= 400 && typeof payload === 'string' ? JSON.stringify({ message: JSON.parse(payload).error }) : payload,
          ),
      },
      // Every refusal the check asks for.
      (report) => report.checks.filter((line) => (line.expected ?? 0) >= 400).map((line) => line.name),
      /^error is missing: the document requires it$/,
    ],
  ])('catches %s', async (_name, fault, failingLines, explanation) => {
    await backend(fault, async (url) => {
      const report = await check(url);
      const failed = failures(report);
      // Resolved after the run, because the function form picks its names out of the finished
      // report.
      const failing = typeof failingLines === 'function' ? failingLines(report) : failingLines;
      // Both lists are sorted and compared whole: a fault that goes unnoticed fails the test, and
      // so does one that upsets a check it should not touch.
      expect(failed.map((line) => line.name).sort()).toEqual([...failing].sort());
      // A line may carry several problems, and one of them has to match. The joined problems are
      // the message shown if none does.
      for (const line of failed) expect(line.problems.some((problem) => explanation.test(problem)), line.problems.join('; ')).toBe(true);
      expect(report.failed).toBe(failing.length);
    });
  });
});

describe('check-backend --write against a backend with one fault', SLOW, () => {
  // Each row names a single failing line. The faults alter the answer alone, so the server's data
  // stays right and the later steps are judged on their own.
  it.each<[string, Fault, string, RegExp]>([
    [
      'a decision that leaves the withdrawal as it was',
      rewrite('/retiros/:id', (payload) => payload.replace('"estado":"rechazado"', '"estado":"pendiente"')),
      'PATCH /retiros/{id} as admin (the decision: rejected, which gives the amount back)',
      /^retiro\.estado: expected "rechazado" after the decision, got "pendiente"$/,
    ],
    [
      'an order that does not show in the member\u2019s list',
      rewrite('/orders/my', (payload) => payload.replace(/"orders":\[.*\]/s, '"orders":[]')),
      'GET /orders/my as member, with the new order',
      /^the order .+ just created is not in the member's list$/,
    ],
    [
      'a sign-up answered without its payment request',
      rewrite('/register', (payload, status) => (status === 201 ? '{"ok":true}' : payload)),
      'POST /register as anonymous',
      /^registration is missing: the document requires it$/,
    ],
  ])('catches %s', async (_name, fault, failing, explanation) => {
    await backend(fault, async (url) => {
      const report = await check(url, true);
      const failed = failures(report);
      // Steps that depend on the broken one are skipped, not failed. After the faulty sign-up, for
      // example, its status is not asked for, so one name remains.
      expect(failed.map((line) => line.name)).toEqual([failing]);
      expect(failed[0]!.problems.some((problem) => explanation.test(problem)), failed[0]!.problems.join('; ')).toBe(true);
    });
  });
});

describe('the command', SLOW, () => {
  const script = path.join(ROOT, 'scripts/check-backend/main.ts');
  const accounts = {
    CHECK_ADMIN_EMAIL: ADMIN.email,
    CHECK_ADMIN_PASSWORD: ADMIN.password,
    CHECK_MEMBER_EMAIL: MEMBER.email,
    CHECK_MEMBER_PASSWORD: MEMBER.password,
  };

  // The promise resolves with whatever exit code the command ends with, so a test can expect a
  // failure without catching anything.
  function run(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve) => {
      // The same Node binary runs the script, with tsx loaded to read TypeScript. The child gets
      // PATH and the given variables alone, so CHECK_ settings in the developer's shell cannot
      // change the result.
      const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
        cwd: ROOT,
        env: { PATH: process.env.PATH ?? '', ...env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk) => (stdout += chunk));
      child.stderr.on('data', (chunk) => (stderr += chunk));
      // 'close' comes after both output streams have ended, so the texts are complete; on 'exit'
      // the last lines could still be on their way.
      child.on('close', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it('prints a line per check and the totals, and exits non-zero on a failure', async () => {
    const fault = rewrite('/admin/tesoreria', (payload) => payload.replace('"treasury"', '"tesoreria"'));
    await backend(fault, async (url) => {
      const { code, stdout } = await run([url, '--origin', ORIGIN], { ...accounts, CHECK_REALTIME_KEY: KEY });
      // Exit code 1 means that a check failed; a start refused for lack of settings gives 2, as
      // tested below.
      expect(code).toBe(1);
      const lines = stdout.trim().split('\n');
      // The whole last line must match, so a total that also mentioned skipped checks would not
      // pass.
      expect(lines.at(-1)).toMatch(/^\d+ passed, 1 failed$/);
      expect(stdout).toMatch(/^PASS {2}GET \/admin\/users as admin {2}200 {2}schema ok {2}\d+ ms$/m);
      // The reason stands indented on the line below the failed check, so the pattern spans the
      // line break.
      expect(stdout).toMatch(/^FAIL {2}GET \/admin\/tesoreria as admin {2}200 {2}schema failed {2}\d+ ms\n {6}- treasury is missing: the document requires it$/m);
      expect(stdout).not.toContain(ADMIN.password);
    });
  });

  it('answers --json for machines, exit 0 when everything passes', async () => {
    await backend({}, async (url) => {
      const { code, stdout } = await run([url, '--json', '--origin', ORIGIN], { ...accounts, CHECK_REALTIME_KEY: KEY });
      expect(code).toBe(0);
      // The whole of stdout is parsed, so a single progress line written there would break this
      // test.
      const report = JSON.parse(stdout) as Report;
      expect(report).toMatchObject({ backend: url, write: false, failed: 0, skipped: 0 });
      // The administrator's sign-in is the first thing runChecks does, hence the first line of the
      // report.
      expect(report.checks[0]).toMatchObject({ name: 'POST /login as admin', status: 200, schema: 'ok', ok: true });
    });
  });

  it('refuses to start without the accounts, naming the variables', async () => {
    const { code, stderr } = await run(['http://127.0.0.1:9'], { CHECK_ADMIN_EMAIL: ADMIN.email });
    expect(code).toBe(2);
    // Of the four account variables one is set, so the message must name the other three.
    expect(stderr).toContain('set CHECK_ADMIN_PASSWORD, CHECK_MEMBER_EMAIL, CHECK_MEMBER_PASSWORD');
  });

  it.each([
    [['https://api.example.org', '--write', '--json', '--origin', 'https://app.example.org/'], { url: 'https://api.example.org', write: true, json: true, origin: 'https://app.example.org' }],
    [['https://api.example.org', '--realtime-key', 'abc'], { realtimeKey: 'abc', noRealtime: false }],
    [['https://api.example.org', '--no-realtime'], { noRealtime: true }],
    [['https://api.example.org', '--no-realtime', '--realtime-key', 'abc'], '--no-realtime and --realtime-key contradict each other: give one'],
    [[], 'give the backend address'],
    [['ftp://api.example.org'], 'backend address must be an http or https address'],
    [['https://a.example.org', 'https://b.example.org'], 'one backend address only (got https://a.example.org and https://b.example.org)'],
    [['https://api.example.org', '--origin'], '--origin needs a value'],
    [['https://api.example.org', '--force'], 'unknown option --force'],
  ])('reads %j', (argv, expected) => {
    // readArgs hands back either the options or a sentence saying what is wrong; it does not throw
    // for these rows. In the first row the origin loses its closing slash, which matters because
    // origins are later compared as exact text.
    const read = readArgs(argv, accounts);
    if (typeof expected === 'string') expect(read).toBe(expected);
    else expect(read).toMatchObject(expected);
  });
});
