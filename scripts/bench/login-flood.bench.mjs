// Login flood: how much of its balance-read throughput the reference server
// keeps while 50 connections send wrong passwords to /login.
//
//   node scripts/bench/login-flood.bench.mjs
//
// The server runs in a child process (its own event loop) on a temporary
// database, listening on 127.0.0.1 on a free port; the flood runs in a second
// child so that its own work does not slow the measuring reader. Every phase is
// bounded in time and both children are stopped at the end. Prints one line per figure and the
// ratio "during flood / without flood".
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ROOT } from './lib.mjs';

const HERE = fileURLToPath(import.meta.url);
const PHASE_MS = Number(process.env.BENCH_PHASE_MS || 4000);
const READERS = 8;
const FLOODERS = 50;
const MEMBER = { email: 'ana@velmora.test', password: 'bench-member-pass' };

async function serve() {
  const { buildApp } = await import(path.join(ROOT, 'server/app.ts'));
  const { seedIfEmpty } = await import(path.join(ROOT, 'server/seed/index.ts'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const app = await buildApp({
    settings: {
      databasePath: path.join(dir, 'bench.db'),
      demo: true,
      adminPassword: 'bench-admin-pass',
      memberPassword: MEMBER.password,
      publicDir: path.join(dir, 'no-public'),
    },
  });
  await seedIfEmpty(app.db, app.settings);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  process.send?.({ address });
  const stop = () => void app.close().finally(() => {
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
}

function request(agent, url, method, body, headers = {}) {
  return new Promise((resolve) => {
    const data = body === undefined ? undefined : JSON.stringify(body);
    const req = http.request(
      url,
      {
        method,
        agent,
        headers: { ...headers, ...(data ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(data) } : {}) },
      },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', () => resolve({ status: 0, body: '' }));
    req.setTimeout(30_000, () => req.destroy());
    if (data) req.write(data);
    req.end();
  });
}

/** Runs `workers` loops of `call` until the deadline; returns completed calls and their statuses. */
async function loop(workers, deadline, call) {
  const statuses = new Map();
  let done = 0;
  await Promise.all(
    Array.from({ length: workers }, async (_, i) => {
      while (Date.now() < deadline) {
        const { status } = await call(i);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        done += 1;
      }
    }),
  );
  return { done, statuses };
}

async function readBalance(address, token, userId, ms, agent) {
  const started = Date.now();
  const { done, statuses } = await loop(READERS, started + ms, () =>
    request(agent, `${address}/user/${userId}/balance`, 'GET', undefined, { authorization: `Bearer ${token}` }),
  );
  const seconds = (Date.now() - started) / 1000;
  return { perSecond: done / seconds, statuses };
}

async function floodMode() {
  const [address, ms] = [process.argv[3], Number(process.argv[4])];
  const agent = new http.Agent({ keepAlive: true, maxSockets: FLOODERS });
  const started = Date.now();
  const { done, statuses } = await loop(FLOODERS, started + ms, (i) =>
    request(agent, `${address}/login`, 'POST', { email: MEMBER.email, password: `wrong-${i}-${Math.random()}` }),
  );
  process.send?.({ perSecond: done / ((Date.now() - started) / 1000), statuses: [...statuses.entries()] });
  agent.destroy();
  process.disconnect();
}

function describe(statuses) {
  return [...statuses.entries()].map(([status, n]) => `${status}:${n}`).join(' ');
}

async function main() {
  const child = fork(HERE, ['--serve'], { execArgv: ['--import', 'tsx'], cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  try {
    const address = await new Promise((resolve, reject) => {
      child.once('message', (message) => resolve(message.address));
      child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const readAgent = new http.Agent({ keepAlive: true, maxSockets: READERS });
    const login = await request(readAgent, `${address}/login`, 'POST', MEMBER);
    const { token, user } = JSON.parse(login.body);

    await readBalance(address, token, user.id, 500, readAgent); // warm-up
    const quiet = await readBalance(address, token, user.id, PHASE_MS, readAgent);

    const flooder = fork(HERE, ['--flood', address, String(PHASE_MS + 1500)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    const flood = new Promise((resolve) => flooder.once('message', resolve));
    // Let the flood reach its steady state (the per-account limit is passed in the first moments).
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loud = await readBalance(address, token, user.id, PHASE_MS, readAgent);
    const flooded = await flood;

    console.log(`login-flood: balance reads without flood  ${quiet.perSecond.toFixed(0)} req/s (${describe(quiet.statuses)})`);
    console.log(`login-flood: balance reads during flood   ${loud.perSecond.toFixed(0)} req/s (${describe(loud.statuses)})`);
    console.log(
      `login-flood: wrong-password answers       ${flooded.perSecond.toFixed(0)} /s over ${FLOODERS} connections (${describe(new Map(flooded.statuses))})`,
    );
    console.log(`login-flood: ratio during/without         ${(loud.perSecond / quiet.perSecond).toFixed(3)}`);
    readAgent.destroy();
  } finally {
    child.disconnect();
  }
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--flood') await floodMode();
else await main();
