// npm run check-backend -- URL [--origin URL] [--write] [--json]
//   [--realtime-url URL] [--realtime-key KEY | --no-realtime]
// The accounts come from CHECK_ADMIN_EMAIL, CHECK_ADMIN_PASSWORD,
// CHECK_MEMBER_EMAIL and CHECK_MEMBER_PASSWORD, so no password shows in the
// process list; the realtime public key may come from CHECK_REALTIME_KEY. An
// administrator with a second factor gives its secret in
// CHECK_ADMIN_SECOND_FACTOR_SECRET, from which the check makes its codes.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ApiDocument } from '../../server/contract/answers.ts';
import { runChecks } from './checks.ts';
import { checkLine, summary } from './report.ts';

/**
 * Resolved from this module's own location, two folders up, so the command finds the document
 * whatever directory it is started from.
 */
const DOCUMENT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../openapi.json');

const USAGE = `Usage: npm run check-backend -- https://api.example.org [--origin https://app.example.org] [--write] [--json]
                              [--realtime-url URL] [--realtime-key KEY | --no-realtime]
Accounts: CHECK_ADMIN_EMAIL, CHECK_ADMIN_PASSWORD (an administrator), CHECK_MEMBER_EMAIL, CHECK_MEMBER_PASSWORD (a member).
An administrator with a second factor: its base32 secret in CHECK_ADMIN_SECOND_FACTOR_SECRET.
Realtime public key: --realtime-key or CHECK_REALTIME_KEY; --no-realtime for a backend without a realtime endpoint.
--write changes data: use it only against a test backend.`;

export interface Cli {
  url: string;
  origin: string | null;
  write: boolean;
  json: boolean;
  realtimeUrl: string | null;
  realtimeKey: string | null;
  noRealtime: boolean;
}

/** The command line read, or the sentence that says what is wrong with it. */
export function readArgs(argv: string[], env: NodeJS.ProcessEnv): Cli | string {
  // An empty CHECK_REALTIME_KEY becomes null through `||`, the same as an unset one. The loop
  // below runs later, so a `--realtime-key` on the command line replaces the key from the
  // environment.
  const cli: Cli = { url: '', origin: null, write: false, json: false, realtimeUrl: null, realtimeKey: env.CHECK_REALTIME_KEY || null, noRealtime: false };
  const valued = new Set(['--origin', '--realtime-url', '--realtime-key']);
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i]!;
    if (arg === '--write') cli.write = true;
    else if (arg === '--json') cli.json = true;
    else if (arg === '--no-realtime') cli.noRealtime = true;
    else if (valued.has(arg)) {
      // Moving `i` on consumes the value, so the next turn of the loop does not take it for the
      // backend address. An option at the end of the line finds undefined here and is reported.
      const value = argv[++i];
      if (!value) return `${arg} needs a value`;
      if (arg === '--origin') cli.origin = value.replace(/\/$/, '');
      if (arg === '--realtime-url') cli.realtimeUrl = value;
      if (arg === '--realtime-key') cli.realtimeKey = value;
    } else if (arg.startsWith('--')) return `unknown option ${arg}`;
    else if (!cli.url) cli.url = arg;
    else return `one backend address only (got ${cli.url} and ${arg})`;
  }
  if (!cli.url) return 'give the backend address';
  // Looks at the arguments and not at `cli.realtimeKey`, which may come from the environment: a
  // key set there may stand beside `--no-realtime`, and `main` then passes null in its place.
  if (cli.noRealtime && argv.includes('--realtime-key')) return '--no-realtime and --realtime-key contradict each other: give one';
  for (const [name, value] of [['backend address', cli.url], ['--origin', cli.origin], ['--realtime-url', cli.realtimeUrl]] as const) {
    if (value === null) continue;
    try {
      // Two ways to fail: text that does not parse makes `new URL` throw and lands in the catch,
      // while `localhost:3000` does parse, with `localhost:` as its protocol, and is turned down
      // by the pattern.
      if (!/^https?:$/.test(new URL(value).protocol)) return `${name} must be an http or https address`;
    } catch {
      return `${name} is not an address: ${value}`;
    }
  }
  // An empty variable counts as missing. The names are gathered first, so one run tells the user
  // all of those still to be set.
  const missing = ['CHECK_ADMIN_EMAIL', 'CHECK_ADMIN_PASSWORD', 'CHECK_MEMBER_EMAIL', 'CHECK_MEMBER_PASSWORD'].filter((name) => !env[name]);
  if (missing.length > 0) return `set ${missing.join(', ')} (the test accounts' e-mails and passwords)`;
  return cli;
}

/**
 * Returns the exit code: 2 when the command line or the accounts are unusable and nothing was
 * sent, 1 when at least one check failed, 0 otherwise.
 */
async function main(): Promise<number> {
  const cli = readArgs(process.argv.slice(2), process.env);
  if (typeof cli === 'string') {
    console.error(`check-backend: ${cli}\n\n${USAGE}`);
    return 2;
  }
  // With `--json` the plain lines are dropped, so that standard output holds the report alone and
  // can be parsed. New output for people should go through here.
  const out = (text: string) => {
    if (!cli.json) console.log(text);
  };
  // Progress goes to standard error and depends on that stream alone: it still shows when standard
  // output is piped to a file, and leaves no control codes in a redirected error log.
  const tty = process.stderr.isTTY === true;
  out(`Checking ${cli.url} against openapi.json${cli.origin ? ` for pages at ${cli.origin}` : ''}.`);
  out(
    cli.write
      ? 'With --write: this sends writes that must be refused, creates and deletes a user, and creates a sign-up, an order and a withdrawal request (then deletes or rejects what it can). Use it only against a test backend.'
      : 'Read-only (a second sign-in of the member is signed out again). --write also sends the writes that must be refused and walks the roads that change data, on a test backend only.',
  );
  const report = await runChecks({
    url: cli.url,
    origin: cli.origin,
    write: cli.write,
    realtimeUrl: cli.realtimeUrl,
    realtimeKey: cli.noRealtime ? null : cli.realtimeKey,
    noRealtime: cli.noRealtime,
    admin: {
      email: process.env.CHECK_ADMIN_EMAIL!,
      password: process.env.CHECK_ADMIN_PASSWORD!,
      ...(process.env.CHECK_ADMIN_SECOND_FACTOR_SECRET && { secondFactorSecret: process.env.CHECK_ADMIN_SECOND_FACTOR_SECRET }),
    },
    member: { email: process.env.CHECK_MEMBER_EMAIL!, password: process.env.CHECK_MEMBER_PASSWORD! },
    document: JSON.parse(fs.readFileSync(DOCUMENT, 'utf8')) as ApiDocument,
    // The codes return to the start of the line and clear it, and no newline follows, so each
    // progress text overwrites the one before.
    onProgress: (done, name) => {
      if (tty) process.stderr.write(`\r\x1b[2K[${done} done] ${name}`);
    },
    // Both streams may share one terminal, so the progress text is cleared before a result line is
    // printed over it.
    onLine: (line) => {
      if (tty) process.stderr.write('\r\x1b[2K');
      out(checkLine(line));
    },
  });
  if (tty) process.stderr.write('\r\x1b[2K');
  if (cli.json) console.log(JSON.stringify(report, null, 2));
  else {
    for (const note of report.notes) out(note);
    out(summary(report));
  }
  return report.failed > 0 ? 1 : 0;
}

// True only when this module is the script being run; importing `readArgs` from elsewhere starts
// no checks.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Setting the code instead of calling `process.exit` lets Node finish pending output, which
  // matters for a long JSON report written to a pipe.
  process.exitCode = await main();
}
