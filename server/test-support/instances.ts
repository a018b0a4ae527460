// Real server processes for tests and benchmarks that need several instances
// on one database: each is `node --import tsx server/main.ts` on 127.0.0.1 and
// a port of its own (VELMORA_PORT=0, read back from the start line), with no
// chain and no demo data. Their output is kept for failure messages. Each one
// holds a pipe from us on its standard input and stops when it closes
// (exit-with-parent.mjs), so a test process that dies, even by SIGKILL, takes
// its servers with it.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gone, hasExited, stopChild, waitForStartLine } from '../lib/child-process.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAIN = path.join(ROOT, 'server/main.ts');
const EXIT_WITH_PARENT = path.join(ROOT, 'server/test-support/exit-with-parent.mjs');
const START_LINE = /Velmora reference server: (http:\/\/127\.0\.0\.1:\d+)/;
/** A cold start compiles the server's TypeScript; on a busy machine that takes a while. */
const START_TIMEOUT_MS = 90_000;
/** Kept per instance for failure messages. */
const LOG_LIMIT = 64 * 1024;

export const INSTANCE_ADMIN = { email: 'admin@scale.test', password: 'scale-admin-pass' };

export interface InstanceOptions {
  /** A short name for messages ("a", "b"). */
  name: string;
  /** PostgreSQL to run on; null runs on the SQLite file `databasePath`. */
  databaseUrl: string | null;
  databasePath?: string;
  /** Further settings (VELMORA_*), over the defaults below. */
  env?: Record<string, string>;
}

export interface Instance {
  name: string;
  url: string;
  pid: number;
  /** What the process has printed so far (its last 64 KiB). */
  log(): string;
  /** SIGKILL, no chance to finish anything; resolves once the process is gone. */
  kill(): Promise<void>;
  /** SIGTERM (the server closes cleanly), SIGKILL after 5 s; resolves once the process is gone. */
  stop(): Promise<void>;
  readonly exited: boolean;
}

/** The environment of an instance: ours without any Velmora or client settings, then exactly the ones it is given. */
function instanceEnv(options: InstanceOptions): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(VELMORA_|MLM_)/.test(key)) env[key] = value;
  }
  return {
    ...env,
    VELMORA_HOST: '127.0.0.1',
    VELMORA_PORT: '0',
    VELMORA_DATABASE_URL: options.databaseUrl ?? '',
    VELMORA_DB: options.databasePath ?? path.join(ROOT, 'data', 'instances-unused.db'),
    VELMORA_PUBLIC_DIR: '/nonexistent',
    VELMORA_DEVNET: '0',
    VELMORA_LOG_LEVEL: 'silent',
    VELMORA_ADMIN_EMAIL: INSTANCE_ADMIN.email,
    VELMORA_ADMIN_PASSWORD: INSTANCE_ADMIN.password,
    // Their administrators sign in with a password alone, or get sessions made directly: what these tests watch is
    // the money and the processes, not the second factor (whose own tests are in server/routes/second-factor/).
    VELMORA_ADMIN_SECOND_FACTOR: 'optional',
    VELMORA_DEMO_SECOND_FACTOR: '0',
    // Payment requests need an address somebody holds; a test about its absence sets this to ''.
    VELMORA_TREASURY_WALLET: '0x00000000000000000000000000000000007e5a11',
    // Tests send hundreds of requests at once from the one address 127.0.0.1.
    VELMORA_MAX_CONNECTIONS_PER_ADDRESS: '2000',
    ...options.env,
  };
}

/** Any HTTP answer at all means the server is serving. */
function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(`${url}/productos`, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.setTimeout(2000, () => req.destroy());
  });
}

export async function startInstance(options: InstanceOptions): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', '--import', EXIT_WITH_PARENT, MAIN], {
    cwd: ROOT,
    env: instanceEnv(options),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-LOG_LIMIT);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const describe = (what: string) => `instance ${options.name} (pid ${child.pid}) ${what}; its output:\n${output}`;

  const url = (
    await waitForStartLine(child, START_LINE, {
      output: () => output,
      timeoutMs: START_TIMEOUT_MS,
      timedOut: () => new Error(describe(`did not start within ${START_TIMEOUT_MS / 1000} s`)),
      exited: (code, signal) => new Error(describe(`exited (${signal ?? code}) before it listened`)),
    })
  )[1]!;
  // The start line is printed once it listens; wait for a first answer all the same.
  while (!(await answers(url))) {
    if (hasExited(child)) throw new Error(describe(`exited (${child.signalCode ?? child.exitCode}) after it listened`));
    await new Promise((resolve) => setTimeout(resolve, 50));
  }

  return {
    name: options.name,
    url,
    pid: child.pid!,
    log: () => output,
    get exited() {
      return hasExited(child);
    },
    async kill() {
      child.kill('SIGKILL');
      await gone(child);
    },
    stop: () => stopChild(child),
  };
}

export interface Instances {
  list: Instance[];
  /** The output of every instance, for a failure message. */
  logs(): string;
  stop(): Promise<void>;
}

/**
 * Starts `count` instances on one database, all at once (their migrations
 * and first-start seeding take turns in the database). On a failure the ones
 * that did start are stopped.
 */
export async function startInstances(count: number, options: Omit<InstanceOptions, 'name'>): Promise<Instances> {
  const names = Array.from({ length: count }, (_, i) => String.fromCharCode(97 + i));
  const started = await Promise.allSettled(names.map((name) => startInstance({ ...options, name })));
  const list = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  const failed = started.find((result) => result.status === 'rejected');
  if (failed) {
    await Promise.all(list.map((instance) => instance.stop()));
    throw failed.reason;
  }
  return {
    list,
    logs: () => list.map((instance) => `--- instance ${instance.name} (${instance.url})\n${instance.log()}`).join('\n'),
    stop: async () => {
      await Promise.all(list.map((instance) => instance.stop()));
    },
  };
}
