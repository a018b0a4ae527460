// Shared helpers of the benchmarks: child servers on 127.0.0.1, a small
// bounded HTTP load generator, Chromium and statistics.
import { spawn } from 'node:child_process';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHROMIUM_ARGS, findChromium } from '../chromium.mjs';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/**
 * Starts a server script in its own process; it must print one JSON line
 * (with at least `url`) once it listens, and stop when its stdin closes.
 */
export function startChild(script, env = {}, { useTsx = script.endsWith('.ts') } = {}) {
  const args = useTsx ? ['--import', 'tsx', script] : [script];
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let buffer = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`${script} did not start in time`));
    }, 120_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${script} exited with ${code} before it listened`));
    });
    child.stdout.on('data', (chunk) => {
      buffer += chunk;
      const line = buffer.split('\n')[0];
      if (!buffer.includes('\n')) return;
      clearTimeout(timer);
      child.removeAllListeners('exit');
      const info = JSON.parse(line);
      if (!/^http:\/\/127\.0\.0\.1:\d+$/.test(info.url)) {
        child.kill('SIGKILL');
        reject(new Error(`refusing a bench target that is not on 127.0.0.1: ${info.url}`));
        return;
      }
      const stop = () =>
        new Promise((done) => {
          if (child.exitCode !== null) return done();
          const kill = setTimeout(() => child.kill('SIGKILL'), 5000);
          child.once('exit', () => {
            clearTimeout(kill);
            done();
          });
          child.stdin.end();
        });
      // Later lines answer commands written to the child's stdin, one line each.
      let rest = buffer.slice(buffer.indexOf('\n') + 1);
      const waiting = [];
      child.stdout.removeAllListeners('data');
      child.stdout.on('data', (more) => {
        rest += more;
        for (let end = rest.indexOf('\n'); end >= 0 && waiting.length > 0; end = rest.indexOf('\n')) {
          waiting.shift()(JSON.parse(rest.slice(0, end)));
          rest = rest.slice(end + 1);
        }
      });
      const ask = (command) =>
        new Promise((answer) => {
          waiting.push(answer);
          child.stdin.write(`${command}\n`);
        });
      resolve({ ...info, stop, ask, pid: child.pid });
    });
  });
}

/** The reference server with a bench member holding `movements` movements and `products` extra products. */
export function startBenchServer({ movements = 1000, products = 0 } = {}) {
  return startChild(path.join(ROOT, 'scripts/bench/bench-server.ts'), {
    BENCH_MOVEMENTS: String(movements),
    BENCH_PRODUCTS: String(products),
  });
}

export function startInsertServer() {
  return startChild(path.join(ROOT, 'scripts/bench/insert-server.mjs'));
}

export function startHelloServer() {
  return startChild(path.join(ROOT, 'scripts/bench/hello-server.mjs'));
}

/** One request with Node's http client; resolves to { status, body, headers }. */
export function request(url, { method = 'GET', headers = {}, body, agent } = {}) {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    if (body) req.write(body);
    req.end();
  });
}

export async function signIn(url, email, password) {
  const res = await request(`${url}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`bench sign-in failed: ${res.status} ${res.body}`);
  return JSON.parse(res.body.toString('utf8'));
}

/**
 * Keeps `connections` requests in flight against one URL for `durationMs`
 * (bounded also by `maxRequests`), spread over a few threads so that the
 * generator is not the bottleneck; answers per second, latency percentiles
 * and bytes per answer (as received, so compressed when compressed).
 */
export async function load(target, { connections = 50, durationMs = 3000, maxRequests = 500_000, headers = {}, threads = 4 } = {}) {
  // One URL, or a list of requests ({ url, method, headers, body }) the connections take in turn.
  const requests = typeof target === 'string' ? [{ url: target, headers }] : target;
  for (const { url } of requests) {
    if (!/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) throw new Error(`load only targets 127.0.0.1: ${url}`);
  }
  const { Worker } = await import('node:worker_threads');
  const start = performance.now();
  const deadline = Date.now() + durationMs;
  const shares = Array.from({ length: threads }, (_, i) => Math.floor(connections / threads) + (i < connections % threads ? 1 : 0));
  const offsets = shares.map((_, i) => shares.slice(0, i).reduce((sum, n) => sum + n, 0));
  const results = await Promise.all(
    shares.map((share, i) => [share, offsets[i]]).filter(([share]) => share > 0).map(
      ([share, offset]) =>
        new Promise((resolve, reject) => {
          const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), {
            workerData: { requests, connections: share, offset, deadline, maxRequests: Math.ceil(maxRequests / threads) },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const elapsed = (performance.now() - start) / 1000;
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const bytes = results.reduce((sum, r) => sum + r.bytes, 0);
  return {
    rps: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    bytesPerAnswer: latencies.length ? bytes / latencies.length : 0,
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    count: latencies.length,
  };
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)];
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export async function launchChromium() {
  const { chromium } = await import('@playwright/test');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: install Debian\'s chromium or set CHROME_PATH');
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath, args, headless: true });
}

export const fmt = {
  ms: (v) => `${v.toFixed(1)} ms`,
  ratio: (v) => `${v.toFixed(2)}x`,
  kb: (v) => `${(v / 1024).toFixed(1)} kB`,
};

/** Prints a small aligned table. */
export function table(rows) {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => String(r[i]).length)));
  for (const row of rows) console.log('  ' + row.map((c, i) => String(c).padEnd(widths[i])).join('  '));
}
