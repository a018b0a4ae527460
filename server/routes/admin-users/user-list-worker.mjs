// Writes the user list off the server's event loop: its own read-only
// connection to the database file reads one consistent snapshot, and the
// answer goes back as bytes handed over without a copy.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { USER_LIST_SQL, userListJson } from './user-list.mjs';

let open = null;

parentPort.on('message', ({ id, file }) => {
  try {
    if (open?.file !== file) {
      open?.db.close();
      const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
      open = { file, db, list: db.prepare(USER_LIST_SQL).raw(true) };
    }
    const bytes = Buffer.from(userListJson(open.list.iterate()));
    const copy = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    // A small answer may sit in Node's shared pool, which cannot be handed over.
    if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) parentPort.postMessage({ id, bytes: copy }, [bytes.buffer]);
    else parentPort.postMessage({ id, bytes: copy });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
