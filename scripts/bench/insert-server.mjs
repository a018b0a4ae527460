// The write yardstick: a bare Fastify that stores each POSTed JSON body as one
// row with one SQLite insert (better-sqlite3, WAL, in a temporary file).
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
const db = new BetterSqlite3(path.join(dir, 'insert.db'));
db.pragma('journal_mode = WAL');
db.exec('CREATE TABLE rows (id INTEGER PRIMARY KEY, body TEXT NOT NULL, created_at TEXT NOT NULL)');
const insert = db.prepare('INSERT INTO rows (body, created_at) VALUES (?, ?)');

const app = Fastify({ logger: false });
app.post('/', async (request) => ({ id: Number(insert.run(JSON.stringify(request.body), new Date().toISOString()).lastInsertRowid) }));
const url = await app.listen({ port: 0, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ url })}\n`);
const stop = () =>
  void app.close().then(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
setTimeout(stop, 15 * 60_000).unref();
