// Debian's nginx in front of several server instances, for the tests and the
// benchmarks of several instances: the configuration operators deploy
// (deploy/nginx/velmora.conf), with only its ports and paths changed, run as
// our own child on a free 127.0.0.1 port with its prefix, pid, logs and temp
// files in a folder of its own. A small watchdog (scripts/nginx-child.mjs)
// holds a pipe from us and stops nginx, and removes the folder, when we close
// it or die however we die.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, freePort, isRoot } from './debian-package.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const DEPLOYED_CONFIG = path.join(ROOT, 'deploy/nginx/velmora.conf');
const CHILD = path.join(ROOT, 'scripts/nginx-child.mjs');
const START_TIMEOUT_MS = 30_000;

export function findNginx(): string | null {
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx', '/usr/local/nginx/sbin/nginx']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' });
  return found.status === 0 && found.stdout.trim() ? found.stdout.trim() : null;
}

/** Finds nginx, installing Debian's package first when it is missing and we may; else says why not. */
export function ensureNginx(log: (line: string) => void = console.log): { nginx: string } | { skipped: string } {
  const found = findNginx();
  if (found) return { nginx: found };
  if (!isRoot()) return { skipped: 'nginx is not installed and not root to install it (apt-get install nginx)' };
  log("nginx is missing: installing Debian's nginx package with apt-get.");
  if (!aptInstall('nginx')) return { skipped: 'apt-get install nginx failed' };
  // A machine whose package scripts may start services has just started the system's nginx: that one is not ours to keep.
  const installed = findNginx();
  if (installed && fs.existsSync('/run/nginx.pid')) spawnSync(installed, ['-s', 'quit'], { stdio: 'ignore' });
  return installed ? { nginx: installed } : { skipped: 'nginx was installed but is not on PATH' };
}

/**
 * The deployed configuration for these backends (`http://127.0.0.1:port`),
 * listening on `port`, logging into `dir`. Nothing else of it changes.
 */
export function renderConfig(template: string, options: { backends: string[]; port: number; dir: string }): string {
  const upstream = /^(\s*)server 127\.0\.0\.1:\d+( [^;]*)?;\n/gm;
  const lines = [...template.matchAll(upstream)];
  if (lines.length === 0) throw new Error(`${DEPLOYED_CONFIG} has no upstream server lines to fill in`);
  const [indent, extra] = [lines[0]![1]!, lines[0]![2] ?? ''];
  let first = true;
  const servers = options.backends.map((url) => `${indent}server ${new URL(url).host}${extra};\n`).join('');
  const text = template
    .replace(upstream, () => {
      if (!first) return '';
      first = false;
      return servers;
    })
    .replace(/^(\s*)listen 80;$/m, `$1listen 127.0.0.1:${options.port};`)
    .replaceAll('/var/log/nginx/', `${options.dir}/`);
  if (!text.includes(`listen 127.0.0.1:${options.port};`)) throw new Error(`${DEPLOYED_CONFIG} has no "listen 80;" line to fill in`);
  return text;
}

export interface Nginx {
  url: string;
  /** Lines of the access log (the deployed log format: upstream=..., id=...). */
  accessLog(): string[];
  /** The upstream (`127.0.0.1:port`) that answered the request sent with this X-Request-Id; null when none did. */
  upstreamOf(requestId: string): string | null;
  /** What nginx itself wrote to its error log. */
  errors(): string;
  stop(): Promise<void>;
}

export interface NginxOptions {
  backends: string[];
  /** nginx worker processes (default 1: requests are handed round in strict turn). */
  workers?: number;
}

/**
 * For a test file: whether nginx is here, else one line saying that `what` is
 * skipped and why (npm test installs nginx first when it runs as root).
 */
export function nginxForTests(what: string): boolean {
  if (findNginx()) return true;
  console.log(`${what} skipped: nginx is not installed (npm test as root installs it; or apt-get install nginx).`);
  return false;
}

/** Starts nginx in front of `backends`; null, after one line saying why, when no nginx can be had. */
export async function startNginx(options: NginxOptions, log: (line: string) => void = console.log): Promise<Nginx | null> {
  const found = ensureNginx(log);
  if ('skipped' in found) {
    log(`nginx skipped: ${found.skipped}.`);
    return null;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-nginx-'));
  // As root, nginx's workers run as nobody, and must reach the temp folders inside.
  fs.chmodSync(dir, 0o755);
  const port = await freePort();
  const site = renderConfig(fs.readFileSync(DEPLOYED_CONFIG, 'utf8'), { backends: options.backends, port, dir });
  fs.writeFileSync(path.join(dir, 'velmora.conf'), site);
  const temp = (name: string) => `${name}_temp_path ${path.join(dir, name)};`;
  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    [
      'daemon off;',
      `worker_processes ${options.workers ?? 1};`,
      `pid ${path.join(dir, 'nginx.pid')};`,
      `error_log ${path.join(dir, 'error.log')} warn;`,
      'events { worker_connections 4096; }',
      'http {',
      `  ${temp('client_body')} ${temp('proxy')} ${temp('fastcgi')} ${temp('uwsgi')} ${temp('scgi')}`,
      `  include ${path.join(dir, 'velmora.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  const child: ChildProcess = spawn(process.execPath, [CHILD, JSON.stringify({ nginx: found.nginx, dir })], {
    stdio: ['pipe', 'pipe', 'inherit'],
    detached: true,
  });
  let said = '';
  child.stdout!.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')));
  const read = (file: string) => {
    try {
      return fs.readFileSync(path.join(dir, file), 'utf8');
    } catch {
      return '';
    }
  };
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await accepts(port))) {
    if (child.exitCode !== null || said.includes('exited') || Date.now() > deadline) {
      child.stdin!.end();
      throw new Error(`nginx did not start on 127.0.0.1:${port}: ${read('error.log')}${read('nginx.out')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  const accessLog = () => read('velmora.access.log').split('\n').filter(Boolean);
  return {
    url: `http://127.0.0.1:${port}`,
    accessLog,
    upstreamOf(requestId) {
      const line = accessLog().find((entry) => entry.endsWith(` id=${requestId}`));
      // Several upstreams (one failed, the next answered) are listed with commas: the last one answered.
      const upstream = line ? / upstream=(.*?) upstream_status=/.exec(line)?.[1] : undefined;
      return upstream ? upstream.split(',').at(-1)!.trim() : null;
    },
    errors: () => read('error.log'),
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.stdin!.end();
      await gone;
    },
  };
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}
