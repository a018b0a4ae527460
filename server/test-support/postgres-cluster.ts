// A throwaway PostgreSQL cluster for tests, benchmarks and manual runs: Debian's
// server binaries, a data folder in the temporary directory, a free port on
// 127.0.0.1 only, and nothing left behind. Teardown is done by a small
// watchdog process that holds a pipe from us: when we stop the cluster, or when
// this process dies in any way (killed included), the pipe closes and the
// watchdog stops the server and removes the folder.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, freePort, isRoot } from './debian-package.ts';

export interface PostgresCluster {
  /** A URL for the cluster's first database, as its superuser. */
  url: string;
  port: number;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export type Binaries = { bin: string } | { skipped: string };

const DEBIAN_ROOT = '/usr/lib/postgresql';
const SUPERUSER = 'velmora';
const DATABASE = 'velmora';
const WATCHDOG = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../scripts/postgres-watchdog.mjs');

/** Only for the test cluster: durability is worth nothing to a folder removed at the end. */
const FAST_SETTINGS = [
  'fsync=off',
  'synchronous_commit=off',
  'full_page_writes=off',
  'max_connections=300',
  'shared_buffers=64MB',
  'log_min_messages=warning',
  // The deadlock tests wait this long for the server to notice one.
  'deadlock_timeout=100ms',
];

/** The newest Debian PostgreSQL server found, or null. */
export function findPostgresBin(root = DEBIAN_ROOT): string | null {
  let versions: string[];
  try {
    versions = fs.readdirSync(root);
  } catch {
    return null;
  }
  const found = versions
    .filter((v) => /^\d+$/.test(v) && Number(v) >= 14)
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin'))
    .find((bin) => ['initdb', 'pg_ctl', 'postgres'].every((tool) => fs.existsSync(path.join(bin, tool))));
  return found ?? null;
}

/** Finds the server, installing Debian's package first when it is missing and we may. */
export function ensurePostgresBin(log: (line: string) => void = console.log): Binaries {
  const bin = findPostgresBin();
  if (bin) return { bin };
  if (!isRoot()) {
    return { skipped: `no PostgreSQL 14+ server in ${DEBIAN_ROOT}/<version>/bin and not root to install it (apt-get install postgresql)` };
  }
  log('PostgreSQL is missing: installing Debian\'s postgresql package with apt-get.');
  if (!aptInstall('postgresql')) return { skipped: 'apt-get install postgresql failed' };
  const installed = findPostgresBin();
  return installed ? { bin: installed } : { skipped: `postgresql was installed but no server is in ${DEBIAN_ROOT}` };
}

/** initdb and the server refuse to run as root: as root, everything runs as this user. */
function runAsUser(): string | null {
  if (!isRoot()) return null;
  for (const user of ['postgres', 'nobody']) {
    if (spawnSync('id', ['-u', user], { stdio: 'ignore' }).status === 0) return user;
  }
  throw new Error('running as root, and neither a postgres nor a nobody user exists to run PostgreSQL as');
}

function command(user: string | null, tool: string, args: string[]): [string, string[]] {
  return user ? ['runuser', ['-u', user, '--', tool, ...args]] : [tool, args];
}

function run(user: string | null, tool: string, args: string[]): void {
  const [cmd, argv] = command(user, tool, args);
  const result = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${path.basename(tool)} failed (${result.status ?? result.signal}): ${(result.stderr || result.stdout || result.error?.message || '').trim()}`);
  }
}

/**
 * Creates and starts a cluster. Answers null, after printing one line that
 * says why, when no PostgreSQL server can be had on this machine.
 */
export async function startPostgresCluster(log: (line: string) => void = console.log): Promise<PostgresCluster | null> {
  const found = ensurePostgresBin(log);
  if ('skipped' in found) {
    log(`PostgreSQL run skipped: ${found.skipped}.`);
    return null;
  }
  const { bin } = found;
  const user = runAsUser();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pg-'));
  const data = path.join(dir, 'data');
  const logFile = path.join(dir, 'server.log');
  if (user) {
    // The folder and everything in it belong to the user the server runs as; the temporary directory above must let it in.
    const uid = Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', user], { encoding: 'utf8' }).stdout.trim());
    fs.chownSync(dir, uid, gid);
  }
  const pgCtl = path.join(bin, 'pg_ctl');
  // The watchdog is there before the server, so that no way out of this function leaves one running.
  const watchdog = spawn(process.execPath, [WATCHDOG, JSON.stringify({ pgCtl, data, dir, user })], {
    detached: true,
    stdio: ['pipe', 'ignore', 'inherit'],
  });
  watchdog.unref();
  (watchdog.stdin as unknown as net.Socket).unref();
  const exited = new Promise<void>((resolve) => watchdog.once('exit', () => resolve()));
  const stop = async () => {
    // Unreferenced so that it never keeps a finished process alive; referenced again while we wait for it.
    watchdog.ref();
    watchdog.stdin?.end();
    await exited;
  };
  try {
    run(user, path.join(bin, 'initdb'), ['-D', data, '-U', SUPERUSER, '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    let port = 0;
    // A port found free can be taken by someone else before the server binds it: try a few.
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = ['-c listen_addresses=127.0.0.1', `-p ${port}`, `-k ${dir}`, ...FAST_SETTINGS.map((s) => `-c ${s}`)].join(' ');
      try {
        run(user, pgCtl, ['start', '-w', '-t', '60', '-D', data, '-l', logFile, '-o', options]);
        break;
      } catch (error) {
        if (attempt >= 3) {
          const tail = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').slice(-10).join('\n') : '';
          throw new Error(`${(error as Error).message}\n${tail}`);
        }
      }
    }
    const url = `postgres://${SUPERUSER}@127.0.0.1:${port}/postgres`;
    await createDatabase(url, DATABASE);
    return { url: withDatabase(url, DATABASE), port, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The same server and user, another database. */
export function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${encodeURIComponent(database)}`;
  return parsed.toString();
}

async function adminQuery(url: string, sql: string): Promise<void> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export async function createDatabase(url: string, name: string, template = 'template1'): Promise<void> {
  await adminQuery(url, `CREATE DATABASE "${name}" TEMPLATE "${template}"`);
}

export async function dropDatabase(url: string, name: string): Promise<void> {
  await adminQuery(url, `DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
}
