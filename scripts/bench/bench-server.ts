// A reference server for the benchmarks, in its own process so that the load
// generator does not share its event loop. Prints one JSON line when it listens
// and stops when its parent closes stdin (or after a hard limit).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { buildApp } from '../../server/app.ts';
import { seedIfEmpty } from '../../server/seed/index.ts';
import { hashPassword } from '../../server/auth/passwords.ts';
import { insertUser } from '../../server/repos/users.ts';
import { serveUntilParentLeaves } from './child-server.ts';

const movements = Number(process.env.BENCH_MOVEMENTS ?? 1000);
const products = Number(process.env.BENCH_PRODUCTS ?? 0);
const password = 'bench-pass-1';
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const app = await buildApp({
  settings: {
    demo: true,
    databasePath: path.join(dir, 'bench.db'),
    adminPassword: 'bench-admin-pass',
    memberPassword: password,
    connectOrigins: [],
    corsOrigins: [],
    logRequests: false,
    // The write mixes send a stream of orders from a few members: the cap on one member's unpaid orders is not what they measure.
    openOrdersPerMember: 1_000_000,
  },
});
await seedIfEmpty(app.db, app.settings);

// Users with a given number of movements each: the small one for the 100-row figure.
async function benchUser(email: string, rows: number): Promise<string> {
  const user = await insertUser(app.db, { nombre: `Bench ${rows}`, email, passwordHash: hashPassword(password) });
  const start = Date.UTC(2026, 0, 1);
  await app.db.transaction(async (tx) => {
    for (let i = 0; i < rows; i++) {
      await tx.run(
        `INSERT INTO transacciones (id, user_id, cuenta, tipo, referencia, monto_cents, nivel, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          randomUUID(),
          user.id,
          i % 3 === 0 ? 'reinversion' : 'wallet',
          ['bono_directo', 'bono_matriz', 'reinversion', 'retiro'][i % 4]!,
          `REF-${String(i).padStart(6, '0')} ciclo ${i % 15}`,
          (i % 7 === 0 ? -1 : 1) * (1000 + ((i * 37) % 90000)),
          (i % 15) + 1,
          new Date(start + i * 60_000).toISOString(),
        ],
      );
    }
  });
  return user.id;
}

await benchUser('bench@velmora.test', movements);
await benchUser('bench100@velmora.test', 100);

if (products > 0) {
  const now = new Date().toISOString();
  await app.db.transaction(async (tx) => {
    for (let i = 0; i < products; i++) {
      await tx.run(
        `INSERT INTO products (id, nombre, descripcion, tipo, categoria, precio_cents, stock, activo, imagen_url, contenido_digital, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?, '', ?)`,
        [
          randomUUID(),
          `Producto ${i}`,
          i % 5 === 0 ? '' : `Descripcion del producto numero ${i} de la tienda`,
          i % 2 ? 'digital' : 'fisico',
          `categoria-${i % 8}`,
          500 + ((i * 13) % 20000),
          i % 4 === 0 ? 0 : i % 50,
          // Every other product has a picture (the server's own logo, so nothing leaves the machine).
          i % 2 === 0 ? '/logo-velmora-96.png' : '',
          now,
        ],
      );
    }
  });
}

const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ url, password })}\n`);

serveUntilParentLeaves(app, dir);
