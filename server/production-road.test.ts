// The production road as an operator walks it: the compiled server and the
// lock in a folder of their own, `npm ci --omit=dev` there (from the npm
// cache), `npm run serve` against a devnet and a fresh SQLite database, no
// demo mode, the treasury key given to the signer child it starts. It must
// become ready, sign the administrator in and confirm a sign-up's activation
// paid on the chain, with no development package (tsx, esbuild, vitest)
// installed beside it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as OTPAuth from 'otpauth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../scripts/build-server.mjs';
import { startTestChain, USDT, type TestChain } from './test-support/devnet.ts';
import { onPostgres } from './test-support/engine.ts';
import { eventually } from './test-support/eventually.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const EXIT_WITH_PARENT = path.join(ROOT, 'server/test-support/exit-with-parent.mjs');
const ADMIN = { email: 'admin@produccion.test', password: 'produccion-admin-pass' };
// typescript is not among them: viem names it as a peer, so npm installs it beside viem even so (nothing runs it).
const DEV_PACKAGES = ['tsx', 'esbuild', 'vitest', '@playwright/test', '@foundry-rs/anvil', 'happy-dom'];

if (onPostgres) console.log('production road: walked once, on SQLite, in the server project');

const METRICS_TOKEN = 'production-road-metrics-token';

describe.skipIf(onPostgres)('the production road: npm ci --omit=dev, npm run serve', { timeout: 60_000 }, () => {
  let dir: string;
  let chain: TestChain;
  let server: ChildProcess | null = null;
  let output = '';
  let base: string;

  const json = async (method: string, url: string, body?: unknown, token?: string) => {
    const res = await fetch(`${base}${url}`, {
      method,
      headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, any> };
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-production-'));
    for (const file of ['package.json', 'package-lock.json']) fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
    await buildServer(ROOT, dir);
    const install = spawnSync('npm', ['ci', '--omit=dev', '--prefer-offline', '--no-audit', '--no-fund'], {
      cwd: dir,
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NODE_ENV: 'production', npm_config_loglevel: 'error' },
    });
    if (install.status !== 0) throw new Error(`npm ci --omit=dev failed (${install.status}):\n${install.stdout}\n${install.stderr}`);

    chain = await startTestChain();
    // The key is read by the signer child the server starts (compiled too), never by the server.
    const keyFile = path.join(dir, 'treasury.key');
    fs.writeFileSync(keyFile, chain.treasuryKey.reveal(), { mode: 0o600 });
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) if (!/^(VELMORA_|MLM_|NODE_OPTIONS$)/.test(key)) env[key] = value;
    server = spawn('npm', ['run', 'serve'], {
      cwd: dir,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: {
        ...env,
        // The server stops when this process does, however it ends.
        NODE_OPTIONS: `--import ${EXIT_WITH_PARENT}`,
        VELMORA_HOST: '127.0.0.1',
        VELMORA_PORT: '0',
        VELMORA_ADMIN_EMAIL: ADMIN.email,
        VELMORA_ADMIN_PASSWORD: ADMIN.password,
        VELMORA_CHAIN_RPC_URL: chain.devnet.rpcUrl,
        VELMORA_CHAIN_ID: String(chain.devnet.chainId),
        VELMORA_TOKEN_ADDRESS: chain.devnet.token,
        VELMORA_TREASURY_KEY_FILE: keyFile,
        VELMORA_CHAIN_CONFIRMATIONS: '2',
        VELMORA_CHAIN_POLL_MS: '200',
        VELMORA_CHAIN_START_BLOCK: String(Number(await chain.head()) + 1),
        VELMORA_METRICS_TOKEN: METRICS_TOKEN,
      },
    });
    server.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    server.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    const exited = new Promise<never>((_, reject) => server!.once('exit', (code) => reject(new Error(`npm run serve exited (${code}):\n${output}`))));
    const started = (async () => {
      // The start's last line says which accounts there are; everything it prints is in by then.
      await eventually(() => /^(Administrator created|Existing database)/m.test(output));
      return /Velmora reference server: (http:\/\/127\.0\.0\.1:\d+)/.exec(output)![1]!;
    })();
    base = await Promise.race([started, exited]);
  }, 300_000);

  afterAll(async () => {
    if (server && server.exitCode === null) {
      const gone = new Promise((resolve) => server!.once('exit', resolve));
      server.stdin!.end();
      await gone;
    }
    await chain?.stop();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    // npm, the server and its signer child each stop in turn; on a loaded machine that takes a while.
  }, 60_000);

  it('installs the runtime packages only', () => {
    const installed = (name: string) => fs.existsSync(path.join(dir, 'node_modules', name, 'package.json'));
    expect(DEV_PACKAGES.filter(installed)).toEqual([]);
    for (const name of ['fastify', 'better-sqlite3', 'pg', 'viem', 'ws']) expect(installed(name), name).toBe(true);
  });

  it('starts outside demo mode on a fresh SQLite file, creating only the administrator', () => {
    expect(output).toContain(`Database: SQLite ${path.join(dir, 'data', 'velmora.db')}`);
    expect(output).toContain(`Administrator created: ${ADMIN.email}`);
    expect(output).toMatch(/^Chain node: answers, chain id 31337$/m);
    expect(output).toMatch(new RegExp(`^Treasury address: ${chain.treasury}$`, 'm'));
    expect(output).toMatch(/^Signer: .* \(child, pid \d+\)$/m);
    expect(output).not.toMatch(/Demo data|Chain simulator|Error/);
  });

  it('becomes ready, signs in, confirms a sign-up paid on the devnet and lists the new member', async () => {
    await eventually(async () => (await fetch(`${base}/readyz`)).status === 200);
    expect((await json('GET', '/readyz')).body).toEqual({ status: 'listo', checks: { database: 'ok', migrations: 'ok', watcher: 'ok', signer: 'ok' } });

    const login = await json('POST', '/login', ADMIN);
    expect(login.status, JSON.stringify(login.body)).toBe(200);
    expect(login.body.user).toMatchObject({ email: ADMIN.email, rol: 'admin' });

    const member = { nombre: 'Socia Produccion', email: 'socia@produccion.test', password: 'socia-produccion-pass' };
    const signUp = await json('POST', '/register', { ...member, sponsor_id: login.body.user.id });
    expect(signUp.status, JSON.stringify(signUp.body)).toBe(201);
    const { id, admin_wallet, total_usdt } = signUp.body.registration;
    expect(admin_wallet.toLowerCase()).toBe(chain.treasury.toLowerCase());
    const [whole, fraction = ''] = String(total_usdt).split('.');
    await chain.pay(chain.treasury, BigInt(whole!) * USDT + BigInt(fraction.padEnd(18, '0')));
    await chain.mine(2);

    await eventually(async () => (await json('GET', `/register/status/${id}`)).body.registration?.payment_status === 'confirmado');
    const signIn = await json('POST', '/login', { email: member.email, password: member.password });
    expect(signIn.status, JSON.stringify(signIn.body)).toBe(200);
    expect(signIn.body.user).toMatchObject({ email: member.email, activo: true });

    // The console asks an administrator for a second factor: enrolled here as an operator would, from the secret.
    const setup = await json('POST', '/auth/second-factor/setup', {}, login.body.token);
    expect(setup.status, JSON.stringify(setup.body)).toBe(200);
    const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(setup.body.secret) }).generate();
    const enabled = await json('POST', '/auth/second-factor/enable', { code }, login.body.token);
    expect(enabled.status, JSON.stringify(enabled.body)).toBe(200);
    // The console's long reads run on a worker thread of their own, which loads the compiled modules too.
    const users = await json('GET', '/admin/users', undefined, login.body.token);
    expect(users.status, JSON.stringify(users.body)).toBe(200);
    expect(JSON.stringify(users.body)).toContain(member.email);
  });

  it('checks the sealed activity log with npm run verify-audit, from the compiled command', () => {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) if (!/^(VELMORA_|MLM_|NODE_OPTIONS$)/.test(key)) env[key] = value;
    const run = spawnSync('npm', ['run', '--silent', 'verify-audit'], { cwd: dir, env, encoding: 'utf8' });
    expect(run.status, `${run.stdout}\n${run.stderr}`).toBe(0);
    expect(run.stdout).toMatch(/^Registro integro: \d+ filas/);
    // The key was made at the first start, beside the database, its owner's only.
    expect(fs.statSync(path.join(dir, 'data', 'audit.key')).mode & 0o777).toBe(0o600);
  });

  it('answers /metrics to the scraper\'s token, with the watcher\'s blocks', async () => {
    expect((await fetch(`${base}/metrics`)).status).toBe(401);
    const res = await fetch(`${base}/metrics`, { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
    expect(res.status).toBe(200);
    const text = await res.text();
    expect(text).toMatch(/^velmora_http_requests_total\{method="POST",route="\/login",status="200"\} \d+$/m);
    expect(text).toMatch(/^velmora_chain_cursor_block \d+$/m);
  });

  it('backs the running database up with npm run backup, and restores it into a new file with npm run restore, from the compiled command', () => {
    const env: NodeJS.ProcessEnv = {};
    for (const [key, value] of Object.entries(process.env)) if (!/^(VELMORA_|MLM_|NODE_OPTIONS$)/.test(key)) env[key] = value;
    const file = path.join(dir, 'road.backup');
    const backup = spawnSync('npm', ['run', '--silent', 'backup', '--', file], { cwd: dir, env, encoding: 'utf8' });
    expect(backup.status, `${backup.stdout}\n${backup.stderr}`).toBe(0);
    expect(backup.stdout).toMatch(/Backup written: .* integrity check ok/);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const restored = path.join(dir, 'restored', 'velmora.db');
    const restore = spawnSync('npm', ['run', '--silent', 'restore', '--', file], { cwd: dir, env: { ...env, VELMORA_DB: restored }, encoding: 'utf8' });
    expect(restore.status, `${restore.stdout}\n${restore.stderr}`).toBe(0);
    expect(fs.statSync(restored).mode & 0o777).toBe(0o600);
    // The running server's own database is not empty: a restore into it is refused.
    const refused = spawnSync('npm', ['run', '--silent', 'restore', '--', file], { cwd: dir, env, encoding: 'utf8' });
    expect(refused.status).toBe(1);
    expect(refused.stderr).toMatch(/is not empty \(\d+ tables\): a backup is restored only into an empty database/);
  });
});
