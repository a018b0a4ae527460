// Backups of the database while the server runs, and their restore into an
// empty database, on both engines. Each copy is checked once written, and
// written readable by its owner only: it holds password and session hashes.
//
// - SQLite: SQLite's online backup through better-sqlite3, in one step, so
//   the copy is one consistent moment of the database while the server goes
//   on writing (in WAL mode its writers never wait for the copy). The copy is
//   a single file (no -wal beside it), checked with PRAGMA integrity_check.
// - PostgreSQL: Debian's pg_dump in its custom format (a snapshot of one
//   moment, the server's writers undisturbed), checked with pg_restore
//   --list; restored with pg_restore in one transaction, so a restore that
//   fails leaves the database empty.
//
// A restore goes only into an empty database: over a live one it would mix
// two moments of the books.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export interface BackupSource {
  /** PostgreSQL's URL; null: SQLite in databasePath. */
  databaseUrl: string | null;
  databasePath: string;
}

export interface BackupResult {
  engine: 'sqlite' | 'postgres';
  file: string;
  bytes: number;
  ms: number;
}

/** Pages per step of SQLite's backup: every page in one step (better-sqlite3 takes no negative count). */
const ALL_PAGES = 0x7fffffff;

/** A backup or restore that cannot be made: the command prints the sentence and stops. */
export class BackupError extends Error {}

const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The newest Debian PostgreSQL client tool (pg_dump must not be older than the server), else the one on PATH. */
export function postgresTool(tool: 'pg_dump' | 'pg_restore', root = DEBIAN_ROOT): string {
  let versions: string[] = [];
  try {
    versions = fs.readdirSync(root);
  } catch {
    // No Debian layout: PATH decides.
  }
  const found = versions
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a))
    .map((v) => path.join(root, v, 'bin', tool))
    .find((file) => fs.existsSync(file));
  return found ?? tool;
}

/** The URL without its password, and the password for the tool's environment: never on a command line that ps shows. */
function connection(url: string): { url: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  return { url: parsed.toString(), env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) } };
}

/** The URL with its password hidden, for a sentence. */
const shown = (url: string) => {
  const parsed = new URL(url);
  if (parsed.password) parsed.password = '***';
  return parsed.toString();
};

function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err = (err + chunk.toString()).slice(-4000)));
    child.once('error', (error) => reject(new BackupError(`${path.basename(tool)} could not be run (${error.message}); install Debian's postgresql-client package`)));
    child.once('close', (code) => {
      if (code === 0) resolve(out);
      else reject(new BackupError(`${path.basename(tool)} failed (exit ${code}): ${err.trim().split('\n').slice(-3).join(' ')}`));
    });
  });
}

/** Makes the file, empty and private; an existing file is never overwritten. */
function createPrivate(file: string): void {
  try {
    fs.closeSync(fs.openSync(file, 'wx', 0o600));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new BackupError(`${file} already exists: name a new file, a backup never overwrites one`);
    throw new BackupError(`${file} cannot be written (${code ?? 'error'})`);
  }
  fs.chmodSync(file, 0o600);
}

function sqliteSource(source: BackupSource): string {
  if (source.databasePath === ':memory:') throw new BackupError('The database is in memory: there is no file to back up or restore into; set VELMORA_DB');
  return source.databasePath;
}

/** What is wrong with a SQLite copy, or null when SQLite finds it whole and it is one of ours. */
function checkSqliteCopy(file: string): string | null {
  let copy: Database.Database | null = null;
  try {
    copy = new Database(file, { fileMustExist: true });
    // A copy is one file: no write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    const verdict = copy.pragma('integrity_check', { simple: true });
    if (verdict !== 'ok') return `SQLite's integrity check says: ${String(verdict)}`;
    const migrations = copy.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get() as { n: number };
    if (migrations.n !== 1) return 'it holds no schema_migrations table: not a database of this server';
    return null;
  } catch (error) {
    return `SQLite cannot read it (${(error as Error).message})`;
  } finally {
    copy?.close();
  }
}

async function backupSqlite(source: BackupSource, file: string): Promise<void> {
  const from = sqliteSource(source);
  if (!fs.existsSync(from)) throw new BackupError(`There is no database at ${from}; check VELMORA_DB`);
  createPrivate(file);
  const db = new Database(from, { fileMustExist: true });
  try {
    // Every page in one step: the copy is one moment, however busy the writers are.
    await db.backup(file, { progress: () => ALL_PAGES });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw new BackupError(`The backup of ${from} failed (${(error as Error).message})`);
  } finally {
    db.close();
  }
  const problem = checkSqliteCopy(file);
  fs.chmodSync(file, 0o600);
  if (problem) throw new BackupError(`The backup written to ${file} is not sound: ${problem}`);
}

async function backupPostgres(url: string, file: string): Promise<void> {
  const { url: bare, env } = connection(url);
  createPrivate(file);
  try {
    await runTool(postgresTool('pg_dump'), ['--format=custom', '--no-owner', '--no-privileges', `--file=${file}`, `--dbname=${bare}`], env);
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  fs.chmodSync(file, 0o600);
  const listing = await runTool(postgresTool('pg_restore'), ['--list', file], env).catch((error: Error) => {
    throw new BackupError(`The dump written to ${file} is not sound: ${error.message}`);
  });
  if (!/TABLE DATA \S+ schema_migrations\b/.test(listing)) throw new BackupError(`The dump written to ${file} is not sound: its list holds no schema_migrations data`);
}

export async function backupDatabase(source: BackupSource, file: string): Promise<BackupResult> {
  const started = performance.now();
  const target = path.resolve(file);
  if (source.databaseUrl) await backupPostgres(source.databaseUrl, target);
  else await backupSqlite(source, target);
  return { engine: source.databaseUrl ? 'postgres' : 'sqlite', file: target, bytes: fs.statSync(target).size, ms: performance.now() - started };
}

/** The tables a SQLite file holds (0 for a file that is missing or empty). */
function sqliteTables(file: string): number {
  if (!fs.existsSync(file) || (fs.statSync(file).size === 0 && !fs.existsSync(`${file}-wal`))) return 0;
  const db = new Database(file, { fileMustExist: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export const notEmpty = (where: string, tables: number) =>
  `The database ${where} is not empty (${tables} ${tables === 1 ? 'table' : 'tables'}): a backup is restored only into an empty database. Point the settings at a new one, or remove this one first if it is really to be replaced.`;

async function restoreSqlite(source: BackupSource, file: string): Promise<void> {
  const to = sqliteSource(source);
  const problem = checkSqliteCopy(file);
  if (problem) throw new BackupError(`${file} cannot be restored: ${problem}`);
  const tables = sqliteTables(to);
  if (tables > 0) throw new BackupError(notEmpty(to, tables));
  // The data folder is its owner's, as the server makes it.
  fs.mkdirSync(path.dirname(to), { recursive: true, mode: 0o700 });
  if (!fs.existsSync(to)) createPrivate(to);
  fs.chmodSync(to, 0o600);
  const copy = new Database(file, { fileMustExist: true, readonly: true });
  try {
    await copy.backup(to, { progress: () => ALL_PAGES });
  } finally {
    copy.close();
  }
  fs.chmodSync(to, 0o600);
}

async function postgresTables(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
  } catch (error) {
    throw new BackupError(`Cannot reach the database at ${shown(url)} (${(error as Error).message}); check VELMORA_DATABASE_URL`);
  }
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT COUNT(*) AS n FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace
        WHERE c.relkind IN ('r', 'p', 'v', 'm', 'S', 'f') AND s.nspname NOT IN ('pg_catalog', 'information_schema') AND s.nspname NOT LIKE 'pg_toast%'`,
    );
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

async function restorePostgres(url: string, file: string): Promise<void> {
  const { url: bare, env } = connection(url);
  await runTool(postgresTool('pg_restore'), ['--list', file], env).catch((error: Error) => {
    throw new BackupError(`${file} cannot be restored: pg_restore cannot read it (${error.message})`);
  });
  const tables = await postgresTables(url);
  if (tables > 0) throw new BackupError(notEmpty(`at ${shown(url)}`, tables));
  await runTool(postgresTool('pg_restore'), ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${bare}`, file], env);
}

export async function restoreDatabase(source: BackupSource, file: string): Promise<BackupResult> {
  const started = performance.now();
  const from = path.resolve(file);
  if (!fs.existsSync(from)) throw new BackupError(`There is no backup at ${from}`);
  if (source.databaseUrl) await restorePostgres(source.databaseUrl, from);
  else await restoreSqlite(source, from);
  return { engine: source.databaseUrl ? 'postgres' : 'sqlite', file: from, bytes: fs.statSync(from).size, ms: performance.now() - started };
}
