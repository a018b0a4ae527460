// Copies the write-ahead log back into the database file from a thread of its
// own, so that no request waits for that copy and its flush to disk. PASSIVE
// never blocks the server's writer; whatever is not copied now is next time.
//
// PASSIVE alone never starts the log over while writes keep coming: only a
// writer that finds every frame copied and no reader inside the log goes back
// to its start, and under load another commit always lands during the copy.
// So once the log holds more than `limitBytes`, this thread asks the server
// for a pause (it holds its connection, with no lock, so no commit of this
// process is in flight or blocked in SQLite's busy wait meanwhile) and runs a
// TRUNCATE checkpoint, which copies the few frames the PASSIVE just left,
// waits for the readers still inside the log and empties the file.
import BetterSqlite3 from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const { file, everyMs, limitBytes, waitForReadersMs, retryAfterBusyMs } = workerData;
const db = new BetterSqlite3(file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');
db.pragma('wal_autocheckpoint = 0');
const pageSize = Number(db.pragma('page_size', { simple: true }));
/** Bytes of the log in use: its header and, for each frame, a frame header and a page. */
const logBytes = (frames) => (frames > 0 ? 32 + frames * (24 + pageSize) : 0);

let stopped = false;
/** Asked for the pause and not yet answered: no second round of PASSIVE meanwhile. */
let asking = false;
/** After a TRUNCATE a reader kept from finishing, the next pause waits: a long read must not make the server stop every round. */
let askAgainAt = 0;
const SMALL_COPY_BYTES = 1024 * 1024;

function checkpoint(mode) {
  const [row] = db.pragma(`wal_checkpoint(${mode})`);
  return { busy: row.busy !== 0, frames: Math.max(0, row.log) };
}

const timer = setInterval(() => {
  if (asking || stopped) return;
  try {
    let { frames } = checkpoint('PASSIVE');
    if (logBytes(frames) > limitBytes && Date.now() >= askAgainAt) {
      // The pause lasts as long as the TRUNCATE copies: first copy again what was written during the
      // last copy, until that is little, so the server waits for a flush and hardly any copying.
      for (let passes = 0; passes < 4; passes++) {
        const again = checkpoint('PASSIVE');
        const written = again.frames - frames;
        frames = again.frames;
        if (written >= 0 && logBytes(written) < SMALL_COPY_BYTES) break;
      }
      asking = true;
      parentPort.postMessage({ pause: logBytes(frames) });
    }
  } catch {
    // A busy or locked moment: the next round copies what this one could not.
  }
}, everyMs);

parentPort.on('message', (message) => {
  if (message === 'paused') {
    // The server holds its connection until it hears back, so it waits for readers only briefly.
    db.pragma(`busy_timeout = ${waitForReadersMs}`);
    let result = { busy: true, frames: -1 };
    try {
      result = checkpoint('TRUNCATE');
    } catch {
      // Locked by a writer of another process: the log is started over on a later round.
    } finally {
      db.pragma('busy_timeout = 1000');
      asking = false;
    }
    if (result.busy) askAgainAt = Date.now() + retryAfterBusyMs;
    parentPort.postMessage({ resumed: !result.busy });
    return;
  }
  if (message !== 'stop' || stopped) return;
  stopped = true;
  clearInterval(timer);
  db.close();
  parentPort.postMessage('stopped');
});
