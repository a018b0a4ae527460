// The read worker: its own read-only connection to the database file runs
// the named reads of the module its pool names (that module's READ_TASKS),
// each in one read transaction (one consistent snapshot), through the engine
// interface, and hands the answer back as bytes without a copy. It loads the
// TypeScript modules itself, so it works whatever loader its parent has.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { COMPILED } from '../boot/compiled.mjs';

// From the sources, the TypeScript loader comes along; the compiled server (npm run serve) needs none.
if (!COMPILED) {
  const { register } = await import('tsx/esm/api');
  register();
}
const { READ_TASKS } = await import(workerData.tasks);
const { sqliteDb } = await import('./engines/sqlite.ts');

let open = null;

async function connect(file) {
  if (open?.file === file) return open.db;
  await open?.db.close();
  open = { file, db: sqliteDb(new BetterSqlite3(file, { readonly: true, fileMustExist: true })) };
  return open.db;
}

parentPort.on('message', async ({ id, file, task, args }) => {
  // A message without a read only opens the file ahead of the reads.
  if (task === undefined) {
    await connect(file).catch(() => undefined);
    return;
  }
  try {
    if (!Object.hasOwn(READ_TASKS, task)) throw new Error(`unknown read ${task}`);
    const db = await connect(file);
    const bytes = Buffer.from(await db.reading((tx) => READ_TASKS[task](tx, ...args)));
    const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A small answer may sit in Node's shared pool, which cannot be handed over.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    parentPort.postMessage({ id, bytes: view }, whole ? [bytes.buffer] : []);
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
parentPort.postMessage({ ready: true });
