import BetterSqlite3 from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT_DIR, readSettings } from '../settings.ts';
import { FirstStartError, seedIfEmpty } from '../seed/index.ts';
import { checkDatabase, describeDatabase, describeDatabaseFailure, openDatabase } from './database.ts';
import { freshPostgresDatabase, onPostgres, sqliteOnly, testDatabase } from '../test-support/engine.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-db-test-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

let n = 0;
function file(name: string): string {
  n += 1;
  return path.join(dir, `${n}-${name}`);
}

/** A real database of some size, written out whole (no WAL left beside it). */
async function goodFile(): Promise<string> {
  const target = file('good.db');
  const db = await openDatabase(target);
  await db.exec(`WITH RECURSIVE c(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM c WHERE i < 2000)
           INSERT INTO users (id, nombre, email, password_hash, created_at) SELECT 'u' || i, 'n', 'e' || i || '@x.test', 'h', 'now' FROM c`);
  await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
  await db.close();
  return target;
}

describe.skipIf(sqliteOnly('database files the server cannot use', 'they are SQLite files'))('a database file the server cannot use', () => {
  it.each([
    ['garbage', async () => {
      const target = file('garbage.db');
      fs.writeFileSync(target, 'esto no es una base de datos '.repeat(500));
      return target;
    }, /is not a SQLite database/],
    ['a truncated database', async () => {
      const source = await goodFile();
      const target = file('truncated.db');
      const bytes = fs.readFileSync(source);
      fs.writeFileSync(target, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return target;
    }, /is damaged or truncated/],
    ['a path under a plain file', async () => {
      const blocker = file('blocker');
      fs.writeFileSync(blocker, 'x');
      return path.join(blocker, 'velmora.db');
    }, /cannot be opened.*Check the path in VELMORA_DB/],
  ])('%s is refused with one line naming the file', async (_label, make, text) => {
    const target = await make();
    const error = await openDatabase(target).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.name).toBe('DatabaseFileError');
    expect(error?.message).toMatch(text);
    expect(error?.message).toContain(target);
    expect(error?.message).not.toContain('\n');
  });

  it('a database that refuses writes is refused at start, not at the first sign-in', async () => {
    const target = await goodFile();
    const readOnly = new BetterSqlite3(target, { readonly: true });
    try {
      let caught: unknown = null;
      try {
        checkDatabase(readOnly);
      } catch (error) {
        caught = error;
      }
      expect((caught as { code?: string })?.code).toMatch(/^SQLITE_READONLY/);
      expect(describeDatabaseFailure(target, caught).message).toMatch(/is read-only.*write access/);
    } finally {
      readOnly.close();
    }
  });

  it('a file without write permission is refused at start', async () => {
    const target = await goodFile();
    fs.chmodSync(target, 0o444);
    if (process.getuid?.() !== 0) {
      await expect(openDatabase(target)).rejects.toThrow(/is read-only/);
      return;
    }
    // Root writes whatever the permissions say: the open is made by an unprivileged user instead,
    // the way a server run under its own account meets a file it may not write. That user may not be
    // able to enter the checkout at all (a clone in root's home or in a mode-0700 folder), so the child
    // starts as root, loads everything the open needs from the checkout (the modules, the migrations,
    // SQLite's native module) by opening a database in memory, and only then becomes that user.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-readonly-'));
    try {
      fs.chmodSync(folder, 0o755);
      const copy = path.join(folder, 'velmora.db');
      fs.copyFileSync(target, copy);
      fs.chmodSync(copy, 0o444);
      const probe = path.join(folder, 'probe.mts');
      const database = pathToFileURL(path.join(ROOT_DIR, 'server/db/database.ts')).href;
      fs.writeFileSync(
        probe,
        `const { openDatabase } = await import(${JSON.stringify(database)});
         await (await openDatabase(':memory:')).close();
         process.setgroups([]);
         process.setgid(65534);
         process.setuid(65534);
         console.log('uid', process.getuid());
         try { (await openDatabase(${JSON.stringify(copy)})).close(); console.log('opened'); } catch (e) { console.log(e.message); }`,
      );
      const result = spawnSync(process.execPath, ['--import', 'tsx', probe], {
        cwd: ROOT_DIR,
        env: { ...process.env, HOME: folder, TMPDIR: folder },
        encoding: 'utf8',
        timeout: 30_000,
      });
      expect(result.stderr).toBe('');
      expect(result.stdout.trim()).toMatch(/^uid 65534\nCannot start: the database file .*velmora\.db is read-only/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it('a good file opens and keeps its data', async () => {
    const target = await goodFile();
    const db = await openDatabase(target);
    expect(((await db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(2000);
    await db.close()
  });
});

describe('first start on an empty database', () => {
  const users = async (overrides: Parameters<typeof readSettings>[1]) => {
    const db = await testDatabase();
    const settings = readSettings({}, { databasePath: ':memory:', ...overrides });
    try {
      const accounts = await seedIfEmpty(db, settings);
      const rows = await db.all('SELECT email, rol FROM users ORDER BY email');
      return { accounts, rows };
    } finally {
      await db.close()
    }
  };

  it('outside demo mode creates only the administrator from the settings, and reports no password', async () => {
    const { accounts, rows } = await users({ adminEmail: 'jefa@empresa.test', adminPassword: 'clave-de-jefa' });
    expect(rows).toEqual([{ email: 'jefa@empresa.test', rol: 'admin' }]);
    expect(JSON.stringify(accounts)).not.toContain('clave-de-jefa');
  });

  it.each([
    ['no settings at all', {}, /set VELMORA_ADMIN_EMAIL and VELMORA_ADMIN_PASSWORD/],
    ['only a password', { adminPassword: 'clave-de-jefa' }, /set VELMORA_ADMIN_EMAIL and VELMORA_ADMIN_PASSWORD/],
    ['an e-mail that is not one', { adminEmail: 'jefa', adminPassword: 'clave-de-jefa' }, /not an e-mail address/],
    ['a short password', { adminEmail: 'jefa@empresa.test', adminPassword: 'corta' }, /at least 8 characters/],
  ])('outside demo mode, %s: explains how and creates nothing', async (_label, overrides, text) => {
    await expect(users(overrides)).rejects.toThrow(FirstStartError);
    await expect(users(overrides)).rejects.toThrow(text);
  });

  it('demo mode seeds the demo members and the demo administrator', async () => {
    const { rows } = await users({ demo: true, adminPassword: 'admin-pass-1', memberPassword: 'member-pass-1' });
    expect(rows).toContainEqual({ email: 'admin@velmora.test', rol: 'admin' });
    expect(rows).toContainEqual({ email: 'ana@velmora.test', rol: 'user' });
  });
});

describe('the server command', () => {
  // Each case starts a Node process that compiles the server: seconds on a busy machine.
  const START_LIMIT_MS = 60_000;
  /** A chain the signer child would sign for (nothing answers at this port: the start stops before it is asked). */
  const CHAIN = { VELMORA_CHAIN_RPC_URL: 'http://127.0.0.1:9', VELMORA_CHAIN_ID: '56', VELMORA_TOKEN_ADDRESS: '0x5FbDB2315678afecb367f032d93F642f64180aa3' };
  const start = (env: Record<string, string>, args: string[] = []) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server/main.ts'), ...args], {
      cwd: ROOT_DIR,
      env: { ...process.env, VELMORA_ADMIN_EMAIL: '', VELMORA_ADMIN_PASSWORD: '', VELMORA_DEMO: '', VELMORA_PORT: '1', ...env },
      encoding: 'utf8',
      timeout: 30_000,
    });

  it.skipIf(sqliteOnly('start checks of SQLite files', 'they start the server on SQLite files'))
  .each([
    ['a garbage database file', () => {
      const target = file('cli-garbage.db');
      fs.writeFileSync(target, 'garbage'.repeat(1000));
      return { VELMORA_DB: target };
    }, /^Cannot start: .*cli-garbage\.db is not a SQLite database/],
    ['an empty database without administrator settings', () => ({ VELMORA_DB: file('cli-empty.db') }), /^Empty database: set VELMORA_ADMIN_EMAIL/],
    ['a port that is not one', () => ({ VELMORA_DB: file('cli-port.db'), VELMORA_PORT: '70000' }), /^Cannot start: VELMORA_PORT must be a port number from 0 to 65535 .*, not "70000"\.$/],
    ['a healthy database and a SQLite module built for another Node.js', () => {
      const target = file('cli-healthy.db');
      const healthy = new BetterSqlite3(target);
      healthy.exec('CREATE TABLE kept (id INTEGER PRIMARY KEY)');
      healthy.close();
      return { VELMORA_DB: target, NODE_OPTIONS: `--require ${otherAbiPreload()}` };
    }, /^(?!.*(damaged|move it away)).*better-sqlite3 cannot be loaded .*NODE_MODULE_VERSION 93, this one needs \d+\).*cli-healthy\.db was not opened.*npm rebuild better-sqlite3/],
    [
      'an unreadable treasury key file (the signer child says so)',
      () => ({ VELMORA_DB: file('cli-key.db'), VELMORA_TREASURY_KEY_FILE: file('no-such-dir/treasury.key'), ...CHAIN }),
      /^Cannot start: the key file .*treasury\.key cannot be read \(ENOENT\)/,
    ],
    [
      'a treasury key that is not one (the signer child says so)',
      () => {
        const keyFile = file('cli-badkey.key');
        fs.writeFileSync(keyFile, 'secreto-que-no-es-clave\n', { mode: 0o600 });
        return { VELMORA_DB: file('cli-badkey.db'), VELMORA_TREASURY_KEY_FILE: keyFile, ...CHAIN };
      },
      /^Cannot start the signer: the treasury key is not a 32-byte private key in hex/,
    ],
    [
      'the key itself in the web server\'s environment',
      () => ({ VELMORA_DB: file('cli-envkey.db'), VELMORA_TREASURY_KEY: 'secreto-que-no-es-clave', ...CHAIN }),
      /^Cannot start: VELMORA_TREASURY_KEY is set in the web server's environment\. Give the key to the signer instead/,
    ],
  ])('with %s exits with one line and no stack trace', (_label, env, text) => {
    const settings = env();
    const existed = fs.existsSync(settings.VELMORA_DB);
    const result = start(settings);
    // A file that was there stays; one this failed start would have created is not left behind.
    expect(fs.existsSync(settings.VELMORA_DB)).toBe(existed);
    for (const journal of ['-wal', '-shm']) expect(fs.existsSync(settings.VELMORA_DB + journal)).toBe(false);
    // Whatever the reason, no part of a key is ever printed.
    expect(result.stderr).not.toContain('secreto-que-no-es-clave');
    expect(result.status).toBe(1);
    expect(result.stderr.trim()).toMatch(text);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
    expect(result.stderr).not.toMatch(/\n\s+at /);
    expect(result.stdout).toBe('');
  }, START_LIMIT_MS);

  it.skipIf(onPostgres).each([
    ['passwords from the settings are never printed', { VELMORA_ADMIN_PASSWORD: 'clave-admin-123', VELMORA_MEMBER_PASSWORD: 'clave-socio-123' }, false],
    ['generated passwords are printed once', {}, true],
  ])('in demo mode on an empty database: %s', async (_label, env, generated) => {
    const out = await whileDemoRuns({ VELMORA_ADMIN_PASSWORD: '', VELMORA_MEMBER_PASSWORD: '', ...env, VELMORA_DB: file('cli-demo.db'), VELMORA_PORT: '0', VELMORA_HOST: '127.0.0.1' });
    expect(out).toContain('admin: admin@velmora.test');
    if (generated) {
      expect(out).toMatch(/admin: admin@velmora\.test {2}password: [\w-]{12,} \(generated now, shown only this once\)/);
    } else {
      expect(out).not.toContain('clave-admin-123');
      expect(out).not.toContain('clave-socio-123');
      expect(out).toContain('(the one set in the settings)');
    }
    // The demo starts a devnet as well; on a busy machine that takes a few seconds.
  }, START_LIMIT_MS);
});

/**
 * A preload that makes loading better-sqlite3's native part fail the way Node fails a module built for
 * another ABI (its code and its several-line text), so the start meets it without another Node.js.
 */
function otherAbiPreload(): string {
  const preload = path.join(dir, 'other-abi.cjs');
  fs.writeFileSync(
    preload,
    `const dlopen = process.dlopen;
     process.dlopen = function (module, filename, ...rest) {
       if (/better_sqlite3\\.node$/.test(filename)) {
         throw Object.assign(
           new Error("The module '" + filename + "'\\nwas compiled against a different Node.js version using\\nNODE_MODULE_VERSION 93. This version of Node.js requires\\nNODE_MODULE_VERSION " + process.versions.modules + ". Please try re-compiling or re-installing\\nthe module (for instance, using \`npm rebuild\` or \`npm install\`)."),
           { code: 'ERR_DLOPEN_FAILED' },
         );
       }
       return dlopen.call(this, module, filename, ...rest);
     };`,
  );
  return preload;
}

/**
 * Starts `server/main.ts --demo` with these settings, waits until it has printed its demo accounts,
 * runs `meanwhile` on what it printed, stops it and waits for the stop (the demo's devnet writes its
 * state file into the folder the tests remove afterwards); answers everything it printed.
 */
async function whileDemoRuns(env: Record<string, string>, meanwhile?: (printed: string) => Promise<void>): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT_DIR, 'server/main.ts'), '--demo'], {
    cwd: ROOT_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  try {
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        if (/Demo data created[\s\S]*miembro:.*\n/.test(out)) resolve();
      });
      child.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
    });
    await meanwhile?.(out);
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  return out;
}

describe('which database', () => {
  it.each([
    [{ databaseUrl: 'postgres://velmora:s3cr3t@db.example:5432/velmora', databasePath: 'x.db' }, 'PostgreSQL postgres://velmora:***@db.example:5432/velmora'],
    [{ databaseUrl: 'postgresql://velmora@db.example/velmora?sslmode=require', databasePath: 'x.db' }, 'PostgreSQL postgresql://velmora@db.example/velmora?sslmode=require'],
    [{ databaseUrl: 'postgres://db.example/velmora?user=velmora&password=s3cr3t', databasePath: 'x.db' }, 'PostgreSQL postgres://db.example/velmora?user=velmora&password=***'],
    [{ databaseUrl: null, databasePath: '/srv/velmora/velmora.db' }, 'SQLite /srv/velmora/velmora.db'],
  ])('%o is named %s in the start line, never with its password', (where, line) => {
    expect(describeDatabase(where)).toBe(line);
  });

  it.each([
    ['a URL of another database', 'mysql://velmora:s3cr3t@127.0.0.1/velmora', /^Cannot start: VELMORA_DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ URL/],
    ['a PostgreSQL server nobody runs', 'postgres://velmora:s3cr3t@127.0.0.1:1/velmora', /^Cannot start: the PostgreSQL server of postgres:\/\/velmora:\*\*\*@127\.0\.0\.1:1\/velmora cannot be reached/],
  ])('%s is refused with one line that keeps the password out', async (_label, databaseUrl, text) => {
    const error = await openDatabase({ databaseUrl, databasePath: ':memory:' }).then(
      () => null,
      (e: Error) => e,
    );
    expect(error?.name).toBe('DatabaseFileError');
    expect(error?.message).toMatch(text);
    expect(error?.message).not.toContain('s3cr3t');
    expect(error?.message).not.toContain('\n');
  });

  it.skipIf(!onPostgres)('the demo starts on PostgreSQL from VELMORA_DATABASE_URL, seeds it and names it without the password', async () => {
    const url = new URL(await freshPostgresDatabase());
    // The test cluster trusts its local connections, so any password goes; it must not be printed.
    url.password = 'clave-de-la-base';
    const unused = file('unused.db');
    const out = await whileDemoRuns(
      {
        VELMORA_DATABASE_URL: url.toString(),
        VELMORA_DB: unused,
        VELMORA_DEVNET: '0',
        VELMORA_ADMIN_PASSWORD: 'clave-admin-123',
        VELMORA_MEMBER_PASSWORD: 'clave-socio-123',
        VELMORA_PORT: '0',
        VELMORA_HOST: '127.0.0.1',
      },
      async (printed) => {
        const address = /Velmora reference server: (http:\/\/\S+)/.exec(printed)![1]!;
        const login = await fetch(`${address}/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email: 'Ana@Velmora.test', password: 'clave-socio-123' }),
        });
        expect(login.status).toBe(200);
      },
    );
    expect(out).toContain(`Database: PostgreSQL postgres://velmora:***@${url.host}${url.pathname}`);
    expect(out).not.toContain('clave-de-la-base');
    // Nothing went to the SQLite file the settings also name.
    expect(fs.existsSync(unused)).toBe(false);
  }, 60_000);
});
