// The admin orders export at 1k / 10k / 100k orders, against a yardstick measured
// in the same run: the same rows read with one plain query and the same cells
// joined with commas and CRLF, no quoting, no neutralising, no paging. Prints
// export time / yardstick (aim: at most 1.2) and the export's peak page size.
// Standalone: node --import tsx scripts/bench/export.bench.mjs [sizes...]
import { register } from 'tsx/esm/api';
import { median, table } from './lib.mjs';

register();
const { buildApp } = await import('../../server/app.ts');
const { seedIfEmpty } = await import('../../server/seed/index.ts');
const { EXPORTS, exportCsv } = await import('../../server/export/resources.ts');
const resources = await import('../../server/export/resources.ts');

const SIZES = process.argv.slice(2).map(Number).filter(Boolean);
/** Rounds per size (the median is kept): more for the small sizes, where one slow round weighs most. */
const rounds = (size) => (size >= 100_000 ? 5 : 11);

const YARDSTICK_SQL = `SELECT o.*, u.email AS user_email,
    (SELECT group_concat(product_name || ' x' || quantity, '; ') FROM order_items i WHERE i.order_id = o.id) AS items
  FROM orders o LEFT JOIN users u ON u.id = o.user_id ORDER BY o.created_at DESC, o.rowid DESC`;

async function insertOrders(db, count) {
  const users = (await db.all("SELECT id FROM users WHERE rol = 'user'")).map((row) => row.id);
  const order = `INSERT INTO orders (id, reference, user_id, total_cents, payment_status, status, tx_hash, shipping_name, shipping_phone,
       shipping_country, shipping_city, shipping_address, shipping_notes, window_minutes, created_at, expires_at, paid_at)
     VALUES (?, ?, ?, ?, ?, 'pendiente', ?, ?, '+593 99 000 0000', 'Ecuador', 'Quito', ?, ?, 15, ?, ?, ?)`;
  const item = "INSERT INTO order_items (order_id, product_id, product_name, tipo, quantity, unit_cents) VALUES (?, 'p', ?, 'fisico', ?, 999)";
  const start = Date.parse('2025-01-01T00:00:00Z');
  await db.transaction(async (tx) => {
    for (let i = 0; i < count; i += 1) {
      const id = `bench-order-${i}`;
      const at = new Date(start + i * 30_000).toISOString();
      const paid = i % 3 === 0;
      await tx.run(order, [
        id,
        `ORD-BENCH-${i}`,
        users[i % users.length],
        999 * (1 + (i % 4)),
        paid ? 'confirmado' : 'pendiente',
        paid ? `0x${i.toString(16).padStart(64, '0')}` : null,
        `Cliente ${i}, "Casa"`,
        i % 10 === 0 ? `Av. Amazonas ${i}\nPiso 2` : `Av. Amazonas ${i}`,
        i % 7 === 0 ? '=nota' : '',
        at,
        new Date(start + i * 30_000 + 15 * 60_000).toISOString(),
        paid ? at : null,
      ]);
      await tx.run(item, [id, 'Kit de Bienvenida Velmora', 1 + (i % 3)]);
      if (i % 2 === 0) await tx.run(item, [id, 'Gorra', 1]);
    }
  });
}

/** The same cells, plainly: one query, values joined as they are. */
async function yardstick(db, columns) {
  const rows = await db.all(YARDSTICK_SQL);
  let text = columns.map((c) => c.header).join(',') + '\r\n';
  for (const row of rows) {
    const cells = [];
    for (const column of columns) cells.push(String(column.value(row) ?? ''));
    text += cells.join(',') + '\r\n';
  }
  return text;
}

async function exported(db) {
  if (!resources.exportPages) return { text: await exportCsv(db, 'orders'), peak: NaN };
  let text = '';
  let peak = 0;
  for await (const page of resources.exportPages(db, 'orders')) {
    peak = Math.max(peak, page.length);
    text += page;
  }
  return { text, peak };
}

async function time(fn) {
  const started = process.hrtime.bigint();
  const result = await fn();
  return { ms: Number(process.hrtime.bigint() - started) / 1e6, result };
}

const rows = [];
for (const size of SIZES.length ? SIZES : [1000, 10_000, 100_000]) {
  const app = await buildApp({ settings: { databasePath: ':memory:', demo: true, adminPassword: 'bench-admin', memberPassword: 'bench-member', publicDir: '/nonexistent' } });
  await seedIfEmpty(app.db, app.settings);
  await insertOrders(app.db, size);
  const spec = EXPORTS.orders;
  const columns = typeof spec.columns === 'function' ? spec.columns(new Date()) : spec.columns;
  const exportTimes = [];
  const yardTimes = [];
  let peak = 0;
  let bytes = 0;
  // Alternated, after one warm-up of each, so neither gets a warmer cache.
  await yardstick(app.db, columns);
  await exported(app.db);
  for (let round = 0; round < rounds(size); round += 1) {
    yardTimes.push((await time(() => yardstick(app.db, columns))).ms);
    const run = await time(() => exported(app.db));
    exportTimes.push(run.ms);
    peak = run.result.peak;
    bytes = run.result.text.length;
  }
  const exportMs = median(exportTimes);
  const yardMs = median(yardTimes);
  rows.push({
    orders: size,
    'export ms': exportMs.toFixed(1),
    'query + plain join ms': yardMs.toFixed(1),
    ratio: (exportMs / yardMs).toFixed(2),
    'file chars': bytes,
    'largest piece': Number.isNaN(peak) ? 'whole file' : peak,
  });
  await app.close();
}
table([Object.keys(rows[0]), ...rows.map((row) => Object.values(row))]);
