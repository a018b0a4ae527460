// Realtime delivery under load, on 127.0.0.1 only:
//   node --import tsx scripts/bench/realtime.bench.mjs [subscribers=200] [changes=500]
// The reference server runs here; the subscribers run in a child process, so
// their frame parsing does not share the server's event loop. A burst of
// writes is committed; the run checks that every subscriber got every change
// of its topic, in commit order, and nothing of another topic, and reports the
// delivery time from the first write to the last frame at the last subscriber.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const wall = () => performance.timeOrigin + performance.now();
const LIMIT_MS = 60_000;

// One subscriber process: plain sockets, one parse per frame.
async function runSubscribers() {
  const { default: WebSocket } = await import('ws');
  const { socketUrl } = await import('../../server/test-support/realtime-client.ts');
  const { url, key, plan } = await new Promise((done) => process.once('message', done));
  const clients = [];
  let pending = plan.length;
  let finished;
  const allDone = new Promise((done) => (finished = done));
  if (pending === 0) finished();
  for (const { topics, expected } of plan) {
    const ws = new WebSocket(socketUrl(url, key));
    const entry = { ws, got: [], replies: new Map() };
    clients.push(entry);
    ws.on('message', (data) => {
      const at = wall();
      const frame = JSON.parse(data.toString());
      if (frame.event === 'phx_reply') {
        entry.replies.get(frame.ref)?.(frame);
        return;
      }
      if (frame.event !== 'INSERT' && frame.event !== 'UPDATE' && frame.event !== 'DELETE') return;
      entry.got.push([frame.topic, frame.payload.record.id, at]);
      if (entry.got.length === expected && --pending === 0) finished();
    });
    const ask = (topic, event, payload, ref) =>
      new Promise((done) => {
        entry.replies.set(ref, done);
        ws.send(JSON.stringify({ topic, event, payload, ref }));
      });
    entry.ask = ask;
    await new Promise((done, fail) => ws.once('open', done).once('error', fail));
    for (const [n, { topic, token }] of topics.entries()) {
      const reply = await ask(topic, 'phx_join', { user_token: token }, String(n + 1));
      if (reply.payload.status !== 'ok') throw new Error(`join refused: ${topic}`);
    }
    if (expected === 0 && --pending === 0) finished();
  }
  process.send({ ready: true });
  await allDone;
  // Every change has been handed to every socket by now; a heartbeat answered
  // on each socket proves nothing else was queued behind the last change.
  await Promise.all(clients.map(({ ask }) => ask('phoenix', 'heartbeat', {}, 'final')));
  process.send({ report: clients.map((c) => c.got) });
  for (const { ws } of clients) ws.terminate();
}

async function runServer() {
  const subscribers = Number(process.argv[2] ?? 200);
  const changes = Number(process.argv[3] ?? 500);
  if (!(subscribers > 0 && subscribers <= 1000 && changes > 0 && changes <= 10_000)) {
    throw new Error('subscribers 1..1000, changes 1..10000');
  }
  const { buildApp } = await import('../../server/app.ts');
  const { makeRealtimeKey } = await import('../../server/realtime/key.ts');
  const { issueToken } = await import('../../server/auth/tokens.ts');
  const { insertUser } = await import('../../server/repos/users.ts');

  const key = makeRealtimeKey();
  const app = await buildApp({
    settings: {
      databasePath: ':memory:',
      publicDir: '/nonexistent',
      realtimeKey: key,
      realtimeMaxConnections: subscribers + 10,
      // Every subscriber here comes from the one loopback address, where browsers would bring their own.
      maxConnectionsPerAddress: subscribers + 50,
      realtimeMaxPendingPerAddress: subscribers + 10,
      realtimeConnectsPerAddressPerMinute: 2 * subscribers + 10,
    },
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  // The server's own share: time spent handing frames to the sockets.
  let deliveryMs = 0;
  const { hub } = app.realtime;
  const deliver = hub.deliver.bind(hub);
  hub.deliver = async (batch) => {
    const started = performance.now();
    await deliver(batch);
    deliveryMs += performance.now() - started;
  };
  const person = async (rol = 'user') => {
    const user = await insertUser(app.db, { nombre: 'Carga', email: `${randomUUID()}@bench.test`, passwordHash: 'x', rol });
    return { id: user.id, token: await issueToken(app.db, user.id) };
  };
  const admin = await person('admin');
  const members = [];
  for (let i = 0; i < 100; i += 1) members.push(await person());
  const watched = members.slice(0, 60);

  // What will be written: 500 movements spread over 100 members, 40 of whom nobody watches.
  const writes = Array.from({ length: changes }, (_, i) => ({
    id: `tx-${String(i).padStart(5, '0')}`,
    user: members[(i * 37) % members.length].id,
  }));
  const expectedFor = (owner) => writes.filter((w) => owner === null || w.user === owner).map((w) => w.id);

  // One subscriber in ten is an administrator watching the whole table; the
  // others watch one member's movements (several connections per member) and
  // that member's withdrawals, which the burst never touches.
  const plan = Array.from({ length: subscribers }, (_, i) => {
    if (i % 10 === 9) return { owner: null, topics: [{ topic: 'realtime:public:transacciones', token: admin.token }] };
    const owner = watched[i % watched.length];
    return {
      owner: owner.id,
      topics: [
        { topic: `realtime:public:transacciones:user_id=eq.${owner.id}`, token: owner.token },
        { topic: `realtime:public:retiros:user_id=eq.${owner.id}`, token: owner.token },
      ],
    };
  });

  // Subscribers are spread over a few processes, as they would be over many browsers.
  const PROCESSES = 4;
  const parts = Array.from({ length: PROCESSES }, (_, p) => plan.map((entry, i) => [entry, i]).filter(([, i]) => i % PROCESSES === p));
  const children = parts.map(() => fork(fileURLToPath(import.meta.url), ['--subscribers'], { execArgv: ['--import', 'tsx'] }));
  const guard = setTimeout(() => {
    console.error(`Gave up after ${LIMIT_MS} ms.`);
    for (const child of children) child.kill();
    process.exit(1);
  }, LIMIT_MS);
  const message = (child, field) => new Promise((done) => child.on('message', (m) => m[field] && done(m[field])));
  const ready = Promise.all(children.map((child) => message(child, 'ready')));
  const reported = Promise.all(children.map((child) => message(child, 'report')));
  children.forEach((child, p) =>
    child.send({ url, key, plan: parts[p].map(([e]) => ({ topics: e.topics, expected: expectedFor(e.owner).length })) }),
  );
  await ready;

  const insert = "INSERT INTO transacciones (id, user_id, cuenta, tipo, monto_cents, created_at) VALUES (?, ?, 'wallet', 'bono', 100, ?)";
  const writtenAt = new Map();
  const firstWrite = wall();
  for (const [i, w] of writes.entries()) {
    await app.db.run(insert, [w.id, w.user, new Date().toISOString()]);
    writtenAt.set(w.id, wall());
    // Commits come in small groups, as concurrent requests would make them.
    if (i % 25 === 24) await new Promise((done) => setImmediate(done));
  }
  const lastWrite = wall();
  const reports = await reported;
  clearTimeout(guard);
  const report = [];
  parts.forEach((part, p) => part.forEach(([, i], k) => (report[i] = reports[p][k])));

  let frames = 0;
  let lastFrame = 0;
  const latencies = [];
  const faults = [];
  report.forEach((got, i) => {
    const { owner, topics } = plan[i];
    const expected = expectedFor(owner);
    const ids = got.map(([, id]) => id);
    if (ids.join() !== expected.join()) faults.push(`subscriber ${i}: ${ids.length} of ${expected.length}, or out of order`);
    if (got.some(([topic]) => topic !== topics[0].topic)) faults.push(`subscriber ${i}: a frame of another topic`);
    for (const [, id, at] of got) {
      frames += 1;
      lastFrame = Math.max(lastFrame, at);
      latencies.push(at - writtenAt.get(id));
    }
  });
  latencies.sort((a, b) => a - b);
  const pct = (p) => latencies[Math.min(latencies.length - 1, Math.floor((p / 100) * latencies.length))] ?? 0;
  const ms = (v) => `${v.toFixed(1)} ms`;

  console.log(`Realtime: ${subscribers} subscribers, burst of ${changes} changes (${frames} change frames delivered)`);
  console.log(`  writes committed in            ${ms(lastWrite - firstWrite)}`);
  console.log(`  first write -> last frame      ${ms(lastFrame - firstWrite)}`);
  console.log(`  last write -> last frame       ${ms(lastFrame - lastWrite)}`);
  console.log(`  server time handing out frames ${ms(deliveryMs)}`);
  console.log(`  per-frame latency p50 / p99    ${ms(pct(50))} / ${ms(pct(99))}`);
  console.log(`  frames per second              ${Math.round(frames / ((lastFrame - firstWrite) / 1000))}`);
  console.log(faults.length ? `  FAULTS:\n    ${faults.slice(0, 10).join('\n    ')}` : '  complete, in commit order, no cross-topic frame');
  await app.close();
  process.exitCode = faults.length ? 1 : 0;
}

if (process.argv[2] === '--subscribers') await runSubscribers();
else await runServer();
