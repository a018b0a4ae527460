// The real server started as an operator starts it, with the key's file
// named: its start runs the signer as a child with its own environment, and
// the key is nowhere in the web process, not in its environment, command
// line, open files or output, nor in its database, exports or answers,
// while a payout still goes out. The key itself in the web server's
// environment stops the start; a web server that dies takes its signer.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { generatePrivateKey, privateKeyToAccount } from 'viem/accounts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevnet, type Devnet } from '../chain/devnet.ts';
import { KEY_IN_ENVIRONMENT } from '../settings.ts';
import { eventually } from '../test-support/eventually.ts';
import { startInstance, type Instance } from '../test-support/instances.ts';

const ADMIN_PASSWORD = 'process-admin-pass';
/** The withdrawal the demo data leaves approved: 12.50 USDT to this wallet. */
const APPROVED_WALLET = '0x5b1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0c';

let devnet: Devnet;
let dir: string;
let web: Instance | undefined;
const key = generatePrivateKey();
const bare = key.slice(2).toLowerCase();
const treasury = privateKeyToAccount(key).address;

beforeAll(async () => {
  devnet = await startDevnet();
  await devnet.fundTreasury(treasury);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-process-'));
  fs.writeFileSync(path.join(dir, 'treasury.key'), `${key}\n`, { mode: 0o600 });
}, 60_000);

afterAll(async () => {
  await web?.stop();
  await devnet?.stop();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

function env(extra: Record<string, string> = {}): Record<string, string> {
  return {
    VELMORA_DEMO: '1',
    VELMORA_DEVNET: '0',
    VELMORA_DB: path.join(dir, 'velmora.db'),
    VELMORA_ADMIN_PASSWORD: ADMIN_PASSWORD,
    VELMORA_CHAIN_RPC_URL: devnet.rpcUrl,
    VELMORA_CHAIN_ID: String(devnet.chainId),
    VELMORA_TOKEN_ADDRESS: devnet.token,
    VELMORA_CHAIN_START_BLOCK: String(devnet.firstBlock),
    VELMORA_CHAIN_CONFIRMATIONS: '1',
    VELMORA_TREASURY_KEY_FILE: path.join(dir, 'treasury.key'),
    VELMORA_SIGNER_DIR: path.join(dir, 'signer'),
    ...extra,
  };
}

async function call(method: string, url: string, token?: string, body?: unknown): Promise<{ status: number; text: string }> {
  const res = await fetch(`${web!.url}${url}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: res.status, text: await res.text() };
}

const proc = (pid: number, what: string) => fs.readFileSync(`/proc/${pid}/${what}`, 'latin1');
const openFiles = (pid: number) =>
  fs.readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
    try {
      return [fs.readlinkSync(`/proc/${pid}/fd/${fd}`)];
    } catch {
      return [];
    }
  });

describe.skipIf(process.platform !== 'linux')('the treasury key and the web process', () => {
  it('is nowhere in the web process while the signer child signs its payout', async () => {
    web = await startInstance({ name: 'web', databaseUrl: null, env: env() });
    const signerPid = Number(/Signer: unix:\S+ \(child, pid (\d+)\)/.exec(web.log())?.[1]);
    expect(signerPid).toBeGreaterThan(0);

    const login = JSON.parse((await call('POST', '/login', undefined, { email: 'admin@velmora.test', password: ADMIN_PASSWORD })).text) as { token: string };
    const answers: string[] = [];
    const ask = async (method: string, url: string, body?: unknown) => {
      const res = await call(method, url, login.token, body);
      answers.push(res.text);
      return res;
    };
    const view = JSON.parse((await ask('GET', '/admin/tesoreria')).text);
    expect(view).toMatchObject({ watch_only: false, treasury: { wallet_address: treasury } });
    // Not a saved destination: the signer refuses it.
    expect((await ask('POST', '/admin/tesoreria/transfer', { asset: 'usdt', to: '0x000000000000000000000000000000000000beef', amount: '1' })).status).toBe(409);
    const { retiros } = JSON.parse((await ask('GET', '/admin/retiros/pendientes')).text) as { retiros: { id: string; estado: string; wallet_address: string }[] };
    const approved = retiros.find((r) => r.estado === 'aprobado' && r.wallet_address === APPROVED_WALLET)!;
    const paid = await ask('PATCH', `/retiros/${approved.id}`, { estado: 'pagado' });
    expect(paid.status, paid.text).toBe(200);
    for (const url of ['/admin/export/users', '/admin/export/retiros', '/admin/export/transacciones', '/admin/activity-logs', '/admin/tesoreria/envios', '/readyz']) await ask('GET', url);
    expect(JSON.parse(answers.at(-1)!)).toMatchObject({ status: 'listo', checks: { signer: 'ok' } });

    const environ = proc(web.pid, 'environ');
    const cmdline = proc(web.pid, 'cmdline');
    const files = openFiles(web.pid);
    const database = new Database(path.join(dir, 'velmora.db'), { readonly: true });
    const tables = database.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[];
    const dump = tables.map(({ name }) => JSON.stringify(database.prepare(`SELECT * FROM "${name}"`).all())).join('\n');
    database.close();
    // What was looked at is there: the key file's name (not its content) is what the web server passes on.
    expect(environ).toContain('VELMORA_TREASURY_KEY_FILE=');
    expect(files.length).toBeGreaterThan(3);
    expect(dump).toContain(APPROVED_WALLET);
    for (const [where, text] of [
      ['environment', environ],
      ['command line', cmdline],
      ['open files', files.join('\n')],
      ['output', web.log()],
      ['database', dump],
      ['answers', answers.join('\n')],
    ] as const) {
      expect(text.toLowerCase().includes(bare), where).toBe(false);
    }
    expect(files).not.toContain(path.join(dir, 'treasury.key'));

    // The signer's environment is its own: none of the web server's secrets or database settings.
    const signerEnviron = proc(signerPid, 'environ');
    expect(signerEnviron).toContain('VELMORA_TREASURY_KEY_FILE=');
    for (const name of ['VELMORA_ADMIN_PASSWORD', 'VELMORA_DB=', 'VELMORA_CHAIN_RPC_URL']) expect(signerEnviron).not.toContain(name);

    // The web server dies without a word: its signer stops too.
    await web.kill();
    await eventually(() => !fs.existsSync(`/proc/${signerPid}`) || proc(signerPid, 'stat').split(' ')[2] === 'Z');
  }, 120_000);

  it('says so at once when its signer child dies, and not when the server stops it', async () => {
    const settingsOf = (name: string) => env({ VELMORA_DB: path.join(dir, `${name}.db`), VELMORA_SIGNER_DIR: path.join(dir, `signer-${name}`) });
    const notice = /The signer \(child, pid \d+\) stopped/g;
    const dies = await startInstance({ name: 'web-signer-dies', databaseUrl: null, env: settingsOf('dies') });
    try {
      const signerPid = Number(/Signer: unix:\S+ \(child, pid (\d+)\)/.exec(dies.log())?.[1]);
      expect(signerPid).toBeGreaterThan(0);
      process.kill(signerPid, 'SIGKILL');
      await eventually(() => dies.log().includes(`The signer (child, pid ${signerPid}) stopped on signal SIGKILL`));
    } finally {
      await dies.stop();
    }
    expect(dies.log().match(notice)).toHaveLength(1);
    // A server stopped as an operator stops it takes its signer down without the notice.
    const stopped = await startInstance({ name: 'web-stopped', databaseUrl: null, env: settingsOf('stopped') });
    await stopped.stop();
    expect(stopped.log()).toMatch(/Signer: unix:/);
    expect(stopped.log().match(notice)).toBeNull();
  }, 120_000);

  it('does not start with the key itself in its environment, and says where the key goes', async () => {
    const started = startInstance({ name: 'keyed', databaseUrl: null, env: env({ VELMORA_TREASURY_KEY: key, VELMORA_DB: path.join(dir, 'keyed.db') }) });
    const error = (await started.then(
      (instance) => instance.stop().then(() => null),
      (failure: Error) => failure,
    )) as Error | null;
    expect(error?.message).toContain(KEY_IN_ENVIRONMENT);
    // Its refusal does not repeat the key either.
    expect(error!.message.toLowerCase()).not.toContain(bare);
  }, 120_000);
});
