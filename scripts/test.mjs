// npm test: type-check, unit tests (the server's on SQLite and again on
// PostgreSQL; all of them again on Node 24 when this is another Node), build,
// end-to-end tests in the system Chromium.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';
import { findChromium } from './chromium.mjs';
import { nodeOfLine, projectCopy, sqliteFor } from './node-line.mjs';

register();
const { ensurePostgresBin } = await import('../server/test-support/postgres-cluster.ts');
const { ensurePrometheus } = await import('../server/test-support/prometheus.ts');
const { ensureNginx } = await import('../server/test-support/nginx.ts');

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);

/**
 * Runs one step and waits for it, ending the whole script on failure, so later steps can rely on
 * earlier ones. Entries in env win over the inherited environment. The status is null when a
 * command could not start or was killed by a signal; the exit code is then 1.
 */
function run(label, command, args, env = {}) {
  console.log(`\n== ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
}

/**
 * Returns the browser's path or ends the process, so callers need no check for a missing one.
 */
function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  // getuid does not exist on Windows; the result is then undefined and counts as not root.
  const isRoot = process.getuid?.() === 0;
  if (!isRoot) {
    console.error(
      'Chromium was not found. Install Debian\'s chromium package (sudo apt-get install chromium) ' +
        'or set CHROME_PATH to a Chromium binary, then run npm test again.',
    );
    process.exit(1);
  }
  console.log('Chromium is missing: installing Debian\'s chromium package with apt-get.');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', 'chromium']]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; install chromium by hand or set CHROME_PATH.`);
      process.exit(1);
    }
  }
  // Searched again because the first search ran before the package was installed.
  found = findChromium();
  if (!found) {
    console.error('chromium was installed but is not on PATH; set CHROME_PATH.');
    process.exit(1);
  }
  return found;
}

/**
 * The server's tests run on PostgreSQL too (the server-postgres project). Its
 * server is installed here, once, before any project starts, when it is
 * missing and we are root; otherwise vitest.config.ts leaves that project out
 * and says so.
 */
function preparePostgres() {
  // A cluster is already supplied, as when scripts/postgres.mjs runs this command, so no server
  // needs to be found or installed.
  if (process.env.VELMORA_TEST_POSTGRES_URL) return;
  const found = ensurePostgresBin((line) => console.log(line));
  if ('skipped' in found) console.log(`PostgreSQL: ${found.skipped}; the server tests run on SQLite only.`);
}

/** The metrics tests check the answer with promtool and scrape it with a real Prometheus: installed here like PostgreSQL. */
function preparePrometheus() {
  const found = ensurePrometheus((line) => console.log(line));
  if ('skipped' in found) console.log(`Prometheus: ${found.skipped}; the metrics tests that need it are skipped.`);
}

/**
 * The tests of several instances run behind Debian's nginx with the deployed
 * configuration: installed here, like PostgreSQL, when it is missing and we
 * are root; otherwise those tests are skipped and say so.
 */
function prepareNginx() {
  const found = ensureNginx((line) => console.log(line));
  if ('skipped' in found) console.log(`nginx: ${found.skipped}; the tests of several instances behind it are skipped.`);
}

/** The other LTS line the unit suite runs on, besides the Node that runs npm test. */
const OTHER_LINE = 24;

/**
 * The unit suite again on Node 24, from the npm registry's Node package, in a
 * throwaway copy of the project with better-sqlite3 built for that Node
 * (scripts/node-line.mjs). Skipped, saying why, when that Node cannot be had.
 * Answers the suite's report file, or null when skipped.
 */
function unitOnOtherLine(report) {
  const label = `Unit tests on Node ${OTHER_LINE}`;
  if (process.versions.node.startsWith(`${OTHER_LINE}.`)) {
    console.log(`\n== ${label}\nskipped: npm test already runs on Node ${process.versions.node}.`);
    return null;
  }
  console.log(`\n== ${label}`);
  const found = nodeOfLine(OTHER_LINE);
  const sqlite = 'skipped' in found ? found : sqliteFor(found);
  if ('skipped' in sqlite) {
    console.log(`skipped: ${sqlite.skipped}. The unit suite ran on Node ${process.versions.node} only.`);
    return null;
  }
  const copy = projectCopy(sqlite.dir);
  console.log(`Node ${found.version} (${found.node}), in ${copy}`);
  const started = Date.now();
  const result = spawnSync(found.node, [path.join(copy, 'node_modules/vitest/vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`], {
    cwd: copy,
    stdio: 'inherit',
    env: {
      ...process.env,
      // Whatever the tests start by name (npm, node) is that Node too, and npm builds native modules against its headers.
      PATH: `${path.dirname(found.node)}${path.delimiter}${process.env.PATH ?? ''}`,
      npm_config_nodedir: found.headers,
    },
  });
  fs.rmSync(copy, { recursive: true, force: true });
  if (result.status !== 0) {
    console.error(`\n${label} failed.`);
    process.exit(result.status ?? 1);
  }
  console.log(`${label}: ${((Date.now() - started) / 1000).toFixed(0)} s`);
  return report;
}

/**
 * Answers null for a missing or malformed report, which the totals below count as zero.
 */
function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-test-'));
const unitReport = path.join(reports, 'unit.json');
const e2eReport = path.join(reports, 'e2e.json');

const chrome = ensureChromium();
preparePostgres();
preparePrometheus();
prepareNginx();
run('Type check', process.execPath, [path.join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', root]);
// Redocly's recommended rules, offline: no usage data sent, no look for a newer version. The project
// publishes no license, so the document names none and that one rule is left out.
run(
  'API document lint',
  process.execPath,
  [path.join(root, 'node_modules/@redocly/cli/bin/cli.js'), 'lint', '--extends=recommended', '--skip-rule=info-license', path.join(root, 'openapi.json')],
  { REDOCLY_TELEMETRY: 'off', REDOCLY_SUPPRESS_NOTIFICATIONS: 'true' },
);
const unitStarted = Date.now();
run('Unit tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${unitReport}`]);
console.log(`Unit tests on Node ${process.versions.node}: ${((Date.now() - unitStarted) / 1000).toFixed(0)} s`);
const otherReport = unitOnOtherLine(path.join(reports, 'unit-other-line.json'));
run('Build', process.execPath, [path.join(root, 'scripts/build.mjs'), '--no-typecheck']);
run('End-to-end tests', bin('playwright'), ['test', '--reporter=list,json'], {
  CHROME_PATH: chrome,
  PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1',
  PLAYWRIGHT_JSON_OUTPUT_NAME: e2eReport,
});

const unit = readJson(unitReport);
const other = otherReport ? readJson(otherReport) : null;
const e2e = readJson(e2eReport);
const passed = (unit?.numPassedTests ?? 0) + (other?.numPassedTests ?? 0) + (e2e?.stats?.expected ?? 0);
const failed = (unit?.numFailedTests ?? 0) + (other?.numFailedTests ?? 0) + (e2e?.stats?.unexpected ?? 0);
fs.rmSync(reports, { recursive: true, force: true });
console.log('\nAll checks passed.');
console.log(`Total: ${passed} passed, ${failed} failed`);
