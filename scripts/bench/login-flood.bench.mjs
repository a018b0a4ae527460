// Login flood: how much of its throughput the reference server keeps while 50
// connections, each from its own loopback address (127.0.10.x), send wrong
// passwords for ever new e-mails to /login, so that every guess is hashed:
// balance reads, the page's `/app.js` and a brotli-compressed admin user list
// (the last two go through Node's worker threads, as hashing does).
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
const ADMIN = { email: 'admin@velmora.test', password: 'bench-admin-pass' };
/** Each flooding connection's own source address on the loopback interface. */
const floodAddress = (i) => `127.0.10.${i + 2}`;

async function serve() {
  // As the server's entry does, before anything starts the worker threads (absent in older trees).
  await import(path.join(ROOT, 'server/boot/thread-pool.ts')).catch(() => {});
  const { buildApp } = await import(path.join(ROOT, 'server/app.ts'));
  const { seedIfEmpty } = await import(path.join(ROOT, 'server/seed/index.ts'));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
  const app = await buildApp({
    settings: {
      databasePath: path.join(dir, 'bench.db'),
      demo: true,
      adminPassword: ADMIN.password,
      memberPassword: MEMBER.password,
      publicDir: path.join(ROOT, 'public'),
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
  const agents = Array.from({ length: FLOODERS }, (_, i) => new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: floodAddress(i) }));
  const started = Date.now();
  let n = 0;
  const { done, statuses } = await loop(FLOODERS, started + ms, (i) =>
    request(agents[i], `${address}/login`, 'POST', { email: `nadie-${i}-${(n += 1)}@bench.test`, password: `wrong-${Math.random()}` }),
  );
  process.send?.({ perSecond: done / ((Date.now() - started) / 1000), statuses: [...statuses.entries()] });
  for (const agent of agents) agent.destroy();
  process.disconnect();
}

/** Reads `path` from READERS connections for `ms`; answers per second. */
async function readPath(address, path_, headers, ms, agent) {
  const started = Date.now();
  const { done, statuses } = await loop(READERS, started + ms, () => request(agent, `${address}${path_}`, 'GET', undefined, headers));
  return { perSecond: done / ((Date.now() - started) / 1000), statuses };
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
    const admin = JSON.parse((await request(readAgent, `${address}/login`, 'POST', ADMIN)).body);
    const targets = [
      { name: 'balance reads', run: (ms) => readBalance(address, token, user.id, ms, readAgent) },
      { name: '/app.js', run: (ms) => readPath(address, '/app.js', { 'accept-encoding': 'identity' }, ms, readAgent) },
      {
        name: 'admin list (br)',
        run: (ms) => readPath(address, '/admin/users', { authorization: `Bearer ${admin.token}`, 'accept-encoding': 'br' }, ms, readAgent),
      },
    ];

    const quiet = [];
    for (const target of targets) {
      await target.run(300); // warm-up
      quiet.push(await target.run(PHASE_MS));
    }

    const flooder = fork(HERE, ['--flood', address, String(targets.length * PHASE_MS + 2500)], {
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const flood = new Promise((resolve) => flooder.once('message', resolve));
    // Let the flood reach its steady state.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loud = [];
    for (const target of targets) loud.push(await target.run(PHASE_MS));
    const flooded = await flood;

    targets.forEach((target, i) => {
      console.log(`login-flood: ${target.name.padEnd(16)} alone ${quiet[i].perSecond.toFixed(0).padStart(6)} /s (${describe(quiet[i].statuses)})`);
      console.log(`login-flood: ${target.name.padEnd(16)} flood ${loud[i].perSecond.toFixed(0).padStart(6)} /s (${describe(loud[i].statuses)})`);
      console.log(`login-flood: ${target.name.padEnd(16)} ratio during/alone ${(loud[i].perSecond / quiet[i].perSecond).toFixed(3)}`);
    });
    console.log(
      `login-flood: wrong-password answers ${flooded.perSecond.toFixed(0)} /s over ${FLOODERS} connections (${describe(new Map(flooded.statuses))})`,
    );
    readAgent.destroy();
  } finally {
    child.disconnect();
  }
}

if (process.argv[2] === '--serve') await serve();
else if (process.argv[2] === '--flood') await floodMode();
else await main();
