// Debian's Prometheus for the metrics tests: promtool to check an answer,
// and a Prometheus server of the test's own (config, data folder and port
// under a temporary folder, on 127.0.0.1) that scrapes a running instance
// and answers queries. Installed with apt-get by `npm test` when root and
// missing; otherwise the tests that need it are skipped with one line.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { aptInstall, freePort, isRoot } from './debian-package.ts';

const TOOLS = ['/usr/bin/promtool', '/usr/bin/prometheus'] as const;

export type PrometheusTools = { promtool: string; prometheus: string } | { skipped: string };

export function findPrometheus(): PrometheusTools {
  const [promtool, prometheus] = TOOLS;
  if (fs.existsSync(promtool) && fs.existsSync(prometheus)) return { promtool, prometheus };
  return { skipped: `Debian's prometheus package is not installed (${TOOLS.join(', ')} missing; as root: apt-get install prometheus)` };
}

/** Finds Prometheus, installing Debian's package first when it is missing and we may. */
export function ensurePrometheus(log: (line: string) => void = console.log): PrometheusTools {
  const found = findPrometheus();
  if (!('skipped' in found) || !isRoot()) return found;
  log("Prometheus is missing: installing Debian's prometheus package with apt-get.");
  if (!aptInstall('prometheus')) return { skipped: 'apt-get install prometheus failed' };
  return findPrometheus();
}

/** promtool's verdict on a metrics text: the lines it complains about (none: accepted). */
export function promtoolCheck(promtool: string, text: string): { ok: boolean; output: string } {
  const result = spawnSync(promtool, ['check', 'metrics'], { input: text, encoding: 'utf8' });
  return { ok: result.status === 0, output: `${result.stdout}${result.stderr}`.trim() };
}

export interface ScrapeTarget {
  /** host:port of the instance. */
  address: string;
  /** The bearer token the main port asks for; none for the metrics port. */
  token?: string;
}

export interface PrometheusServer {
  url: string;
  /** The value of an instant query's one series, or null when the query answers no series (yet). */
  value(query: string): Promise<number | null>;
  stop(): Promise<void>;
}

/** A Prometheus server scraping `target` every second; stopped (and its folder removed) by stop(). */
export async function startPrometheus(binary: string, target: ScrapeTarget): Promise<PrometheusServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prometheus-'));
  const config = path.join(dir, 'prometheus.yml');
  const tokenFile = path.join(dir, 'token');
  const lines = [
    'global:',
    '  scrape_interval: 1s',
    '  scrape_timeout: 1s',
    'scrape_configs:',
    '  - job_name: velmora',
    '    metrics_path: /metrics',
    `    static_configs: [{ targets: ['${target.address}'] }]`,
  ];
  if (target.token) {
    fs.writeFileSync(tokenFile, target.token, { mode: 0o600 });
    lines.push('    authorization:', '      type: Bearer', `      credentials_file: ${tokenFile}`);
  }
  fs.writeFileSync(config, `${lines.join('\n')}\n`);
  const port = await freePort();
  const child: ChildProcess = spawn(
    binary,
    [`--config.file=${config}`, `--storage.tsdb.path=${path.join(dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`, '--log.level=warn'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = () => child.kill('SIGKILL');
  process.once('exit', kill);
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    process.off('exit', kill);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  // Ready once its API answers; an early exit is a failure with its own words.
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`prometheus exited (${child.exitCode}): ${log.trim()}`);
    }
    const ready = await fetch(`${url}/-/ready`).then((res) => res.ok, () => false);
    if (ready) break;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    url,
    async value(query) {
      const res = await fetch(`${url}/api/v1/query?query=${encodeURIComponent(query)}`);
      const body = (await res.json()) as { status: string; data?: { result: { value: [number, string] }[] }; error?: string };
      if (body.status !== 'success') throw new Error(`prometheus refused ${query}: ${body.error}`);
      const [first] = body.data!.result;
      return first ? Number(first.value[1]) : null;
    },
    stop,
  };
}
