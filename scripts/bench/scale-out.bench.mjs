// Scale-out: the reference server as one instance on SQLite, one on
// PostgreSQL (straight, and through nginx), and four on one PostgreSQL
// database behind nginx with the deployed configuration
// (deploy/nginx/velmora.conf), in one run. Two loads for each: GET balance of
// 50 members, and a write mix (store orders on ten products, withdrawal
// requests). Answers per second and p99 per row, the ratio of four instances
// to one on PostgreSQL, and what nginx itself costs (one instance through
// nginx against the same instance straight). Each instance is a real server
// process (server/test-support/instances.ts); PostgreSQL is a throwaway
// cluster of this run, nginx Debian's.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fmt, load, table } from './lib.mjs';
import { startInstance } from '../../server/test-support/instances.ts';
import { ensureNginx, startNginx } from '../../server/test-support/nginx.ts';
import { createDatabase, startPostgresCluster, withDatabase } from '../../server/test-support/postgres-cluster.ts';
import { openDatabase } from '../../server/db/database.ts';
import { useServerSchema } from '../../server/schema.ts';
import { insertUser } from '../../server/repos/users.ts';
import { insertProduct } from '../../server/repos/products.ts';
import { postEntry } from '../../server/ledger/ledger.ts';
import { issueToken } from '../../server/auth/tokens.ts';

// The seed opens the database before any instance does: with the server's own schema.
useServerSchema();

const DURATION = Number(process.env.BENCH_DURATION_MS ?? 3000);
const CONNECTIONS = 64;
const MEMBERS = 50;
const PRODUCTS = 10;
const SHIPPING = { shipping_name: 'Socio Bench', shipping_address: 'Av. Amazonas 123' };

/** Members with a large wallet and a session each, and physical products with stock for the whole run. */
async function seed(location) {
  const db = await openDatabase(location);
  try {
    const members = [];
    for (let i = 0; i < MEMBERS; i++) {
      const user = await insertUser(db, { nombre: `Socio ${i}`, email: `scale${i}@bench.test`, passwordHash: 'scrypt$unused' });
      await postEntry(db, { userId: user.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'Saldo inicial', montoCents: 100_000_000_00 });
      members.push({ id: user.id, token: await issueToken(db, user.id) });
    }
    const products = [];
    // Prices a cent apart, so orders ask for many different totals and their payment offsets never run short.
    for (let i = 0; i < PRODUCTS; i++) products.push((await insertProduct(db, { nombre: `Producto ${i}`, tipo: 'fisico', precioCents: 10_01 + i, stock: 10_000_000 })).id);
    return { members, products };
  } finally {
    await db.close();
  }
}

function loads(base, { members, products }) {
  const auth = (member) => ({ authorization: `Bearer ${member.token}` });
  const json = (member) => ({ ...auth(member), 'content-type': 'application/json' });
  const balance = members.map((member) => ({ url: `${base}/user/${member.id}/balance`, headers: auth(member) }));
  const writes = [];
  for (let i = 0; i < 200; i++) {
    const member = members[i % members.length];
    writes.push(
      i % 2 === 0
        ? { url: `${base}/orders`, method: 'POST', headers: json(member), body: JSON.stringify({ items: [{ product_id: products[i % products.length], quantity: 1 + (i % 5) }], ...SHIPPING }) }
        : { url: `${base}/retiros`, method: 'POST', headers: json(member), body: JSON.stringify({ user_id: member.id, monto: '1.00', wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' }) },
    );
  }
  return { balance, writes };
}

/** nginx's worker processes in front of the instances: a few, as a host running four instances would give it. */
const NGINX_WORKERS = Number(process.env.BENCH_NGINX_WORKERS ?? 2);

/** Starts the instances (and nginx in front of them when asked), runs both loads, stops everything. */
async function measure(label, location, count, { nginx = false } = {}) {
  const data = await seed(location);
  // The write mix sends a stream of orders from a few members: the cap on one member's unpaid orders is lifted.
  const env = { VELMORA_OPEN_ORDERS_PER_MEMBER: '1000000', ...(nginx && { VELMORA_TRUST_PROXY: '127.0.0.1' }) };
  const instances = await Promise.all(Array.from({ length: count }, (_, i) => startInstance({ name: `${label} ${i + 1}`, ...location, env })));
  const balancer = nginx ? await startNginx({ backends: instances.map((i) => i.url), workers: NGINX_WORKERS }) : null;
  try {
    const base = balancer ? balancer.url : instances[0].url;
    const { balance, writes } = loads(base, data);
    // Warm every instance (JIT, prepared statements, pool connections) before the timed runs.
    await load(balance, { connections: CONNECTIONS, durationMs: 500 });
    await load(writes, { connections: CONNECTIONS, durationMs: 500 });
    const read = await load(balance, { connections: CONNECTIONS, durationMs: DURATION });
    const write = await load(writes, { connections: CONNECTIONS, durationMs: DURATION });
    const spread = balancer ? instances.map((i) => balancer.accessLog().filter((line) => line.includes(` upstream=${new URL(i.url).host} `)).length) : null;
    return { label, read, write, spread };
  } finally {
    await balancer?.stop();
    await Promise.all(instances.map((instance) => instance.stop()));
  }
}

const cluster = await startPostgresCluster();
if (!cluster) {
  console.log('scale-out skipped: no PostgreSQL server on this machine (apt-get install postgresql)');
  process.exit(0);
}
const nginx = ensureNginx();
if ('skipped' in nginx) {
  await cluster.stop();
  console.log(`scale-out skipped: ${nginx.skipped}`);
  process.exit(0);
}
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scale-out-'));
try {
  await createDatabase(cluster.url, 'one_instance');
  await createDatabase(cluster.url, 'one_behind_nginx');
  await createDatabase(cluster.url, 'four_instances');
  const rows = [
    await measure('1 instance, SQLite', { databaseUrl: null, databasePath: path.join(dir, 'bench.db') }, 1),
    await measure('1 instance, PostgreSQL', { databaseUrl: withDatabase(cluster.url, 'one_instance') }, 1),
    await measure('1 instance, PostgreSQL, through nginx', { databaseUrl: withDatabase(cluster.url, 'one_behind_nginx') }, 1, { nginx: true }),
    await measure('4 instances, PostgreSQL, nginx', { databaseUrl: withDatabase(cluster.url, 'four_instances') }, 4, { nginx: true }),
  ];
  console.log(`Scale-out (${CONNECTIONS} connections, ${DURATION} ms per run, ${os.cpus().length} cores shared by servers, PostgreSQL and the load generator)`);
  table([
    ['setup', 'balance answers/s', 'balance p99', 'writes answers/s', 'writes p99', 'failed'],
    ...rows.map(({ label, read, write }) => [label, read.rps.toFixed(0), fmt.ms(read.p99), write.rps.toFixed(0), fmt.ms(write.p99), String(read.errors + write.errors)]),
  ]);
  const [, one, proxied, four] = rows;
  console.log(`  4 instances behind nginx / 1 instance on PostgreSQL: balance ${fmt.ratio(four.read.rps / one.read.rps)}, writes ${fmt.ratio(four.write.rps / one.write.rps)}`);
  console.log(`  PostgreSQL / SQLite, one instance: balance ${fmt.ratio(one.read.rps / rows[0].read.rps)}, writes ${fmt.ratio(one.write.rps / rows[0].write.rps)}`);
  console.log(
    `  what nginx costs: one instance through nginx / straight, balance ${fmt.ratio(proxied.read.rps / one.read.rps)} (p99 ${fmt.ms(proxied.read.p99)} / ${fmt.ms(one.read.p99)}), writes ${fmt.ratio(proxied.write.rps / one.write.rps)}`,
  );
  console.log(`  requests nginx handed to each of the four instances: ${four.spread.join(', ')}`);
  const failed = rows.reduce((sum, { read, write }) => sum + read.errors + write.errors, 0);
  if (failed) console.log(`  WARNING: ${failed} answers were not 2xx`);
} finally {
  await cluster.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
