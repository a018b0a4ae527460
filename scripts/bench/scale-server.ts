// A reference server holding a whole platform of BENCH_MEMBERS members, for
// the admin scale figures: every member with a ledger row, an open matrix
// (some with positions, one in ten with the closed matrices of the levels
// below), and orders, withdrawals and sign-ups in every state, spread over
// the last weeks. Prints one JSON line when it listens; afterwards answers
// "loop" on stdin with the longest event-loop stall since the last ask, and
// stops when its parent closes stdin (or after a hard limit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../../server/app.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { issueToken } from '../../server/auth/tokens.ts';
import { seedIfEmpty } from '../../server/seed/index.ts';
import type { Param } from '../../server/db/engine.ts';

const members = Number(process.env.BENCH_MEMBERS ?? 1000);
/** Members the write mix signs in as, each with money enough for its withdrawals. */
const WRITERS = 50;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const databasePath = path.join(dir, 'scale.db');
const app = await buildApp({
  settings: {
    demo: true,
    databasePath,
    adminPassword: 'bench-admin-pass',
    memberPassword: 'bench-member-pass',
    connectOrigins: [],
    corsOrigins: [],
    logRequests: false,
    // The write mixes send a stream of orders from a few members: the cap on one member's unpaid orders is not what they measure.
    openOrdersPerMember: 1_000_000,
  },
});
await seedIfEmpty(app.db, app.settings);

const DAY = 86_400_000;
const now = Date.now();
// Nothing is dated after the moment the platform was written.
const iso = (ms: number) => new Date(Math.min(ms, now)).toISOString();
const db = app.db;

// One shared hash, made before the transaction: nobody signs in with a password here.
const hash = hashPassword('bench-unused-password');
await db.transaction(async (tx) => {
  const insert = (sql: string) => (...params: Param[]) => tx.run(sql, params);
  const user = insert(
    `INSERT INTO users (id, nombre, email, password_hash, rol, nivel_actual, sponsor_id, activo, wallet_cents, created_at)
     VALUES (?, ?, ?, ?, 'user', ?, ?, ?, ?, ?)`,
  );
  const ledger = insert(
    `INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at)
     VALUES (?, ?, 'wallet', ?, ?, ?, ?, ?)`,
  );
  const matrix = insert(
    'INSERT INTO matrices (id, owner_id, nivel, temporada, ciclo, estado, created_at, closed_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const position = insert(
    'INSERT INTO matrix_positions (matrix_id, slot, user_id, virtual_donation, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const order = insert(
    `INSERT INTO orders (id, reference, user_id, total_cents, payment_status, status, window_minutes, created_at, expires_at, paid_at, stock_held)
     VALUES (?, ?, ?, ?, ?, 'pendiente', 15, ?, ?, ?, 0)`,
  );
  const retiro = insert(
    'INSERT INTO retiros (id, user_id, monto_cents, estado, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const signUp = insert(
    `INSERT INTO registration_payments (id, reference, nombre, email, sponsor_id, admin_wallet, total_cents, expires_in_minutes,
       payment_status, status, payment_detected_at, created_at)
     VALUES (?, ?, ?, ?, ?, 'bench-wallet', 10000, 15, ?, ?, ?, ?)`,
  );
  const season = (nivel: number) => Math.ceil(nivel / 5);
  for (let i = 0; i < members; i++) {
    const id = `m-${i}`;
    const nivel = 1 + (i % 15);
    const joined = now - Math.floor(((i * 7919) % members) * (90 * DAY) / members);
    const writer = i < WRITERS;
    const cents = writer ? 5_000_000 : 1000 + ((i * 37) % 90_000);
    await user(id, `Socio ${i} Bench`, `socio${i}@bench.test`, hash, nivel, i > 0 ? `m-${Math.floor((i - 1) / 3)}` : null, !writer && i % 13 === 0 ? 0 : 1, cents, iso(joined));
    // The ledger row that gave the member their balance, within the last month.
    await ledger(`t-${i}`, id, 'pago_matriz', `Pago ${i}`, cents, nivel, iso(now - ((i * 104_729) % (30 * DAY))));
    let ciclo = 1;
    if (i % 10 === 0) {
      for (let below = 1; below < nivel; below++) {
        await matrix(`x-${i}-${below}`, id, below, season(below), ciclo++, 'cerrada', iso(joined), iso(joined + DAY));
      }
    }
    await matrix(`x-${i}`, id, nivel, season(nivel), ciclo, 'abierta', iso(joined), null);
    if (i % 3 === 0) await position(`x-${i}`, 1, null, 1, iso(joined));
    if (i % 4 === 1) await position(`x-${i}`, 2, `m-${i - 1}`, 0, iso(joined));
    if (i % 20 === 0) {
      const created = now - ((i * 7_727) % (40 * DAY));
      const paid = i % 40 === 0;
      await order(`o-${i}`, `ORD-B${i}`, id, 1000 + (i % 5000), paid ? 'confirmado' : 'pendiente', iso(created), iso(created + 15 * 60_000), paid ? iso(created + 60_000) : null);
    }
    if (i % 20 === 5) {
      const created = now - ((i * 6_113) % (40 * DAY));
      const estado = ['pendiente', 'aprobado', 'pagado', 'rechazado'][(i / 20) % 4 | 0]!;
      await retiro(`r-${i}`, id, 100 + (i % 900), estado, iso(created), estado === 'pendiente' ? null : iso(created + DAY / 2));
    }
    if (i % 20 === 10) {
      const created = now - ((i * 5_381) % (40 * DAY));
      const confirmed = i % 100 !== 10;
      await signUp(`s-${i}`, `REG-B${i}`, `Nuevo ${i}`, `nuevo${i}@bench.test`, id, confirmed ? 'confirmado' : 'pendiente', confirmed ? 'completado' : 'pendiente', confirmed ? iso(created + 60_000) : null, iso(created));
    }
  }
});
// Nobody listened while the platform was written: the change feed starts empty.
await db.exec('DELETE FROM realtime_changes');
await db.run('PRAGMA wal_checkpoint(TRUNCATE)');
await db.exec('ANALYZE');

const admin = (await db.get("SELECT id FROM users WHERE rol = 'admin' LIMIT 1")) as { id: string };
const product = (await db.get("SELECT id FROM products WHERE tipo = 'digital' AND activo = 1 LIMIT 1")) as { id: string };
const writers = [];
for (let i = 0; i < WRITERS; i++) writers.push({ id: `m-${i}`, token: await issueToken(db, `m-${i}`) });
const adminToken = await issueToken(db, admin.id);
const url = await app.listen({ port: 0, host: '127.0.0.1' });
// As the server's own start does.
if (!process.env.BENCH_COLD_READS) app.reads.warm();

const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
process.stdout.write(
  `${JSON.stringify({ url, databasePath, admin: { id: admin.id, token: adminToken }, writers, productId: product.id })}\n`,
);

let closing = false;
async function stop(): Promise<void> {
  if (closing) return;
  closing = true;
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  if (line.trim() !== 'loop') return;
  process.stdout.write(`${JSON.stringify({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 })}\n`);
  loop.reset();
});
lines.on('close', () => void stop());
setTimeout(() => void stop(), 15 * 60_000).unref();
