// What the server does when its database fails under it (a damaged file, a
// full or failing disk, the file deleted or replaced): requests get the error
// envelope with 503 and background loops log and go on; the process stays
// up, so the operator sees the cause and can restore the file.
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import { Refusal } from '../lib/refusal.ts';
import type { Queryable } from './engine.ts';
import { sqliteConnectionOf } from './engines/sqlite.ts';
import { endOfTurn } from '../lib/turns.ts';
import { DATABASE_UNAVAILABLE, throttledReporter } from './failure.ts';

export { DATABASE_UNAVAILABLE, isDatabaseFailure } from './failure.ts';

export const DATABASE_GONE =
  'La base de datos fue borrada o reemplazada mientras el servidor corria: no se guardan cambios hasta reiniciar el servidor.';

export class DatabaseUnavailable extends Refusal {
  constructor(message = DATABASE_UNAVAILABLE) {
    super(503, message);
    this.headers = { 'Retry-After': '30' };
  }
}

/** Reports failures of background loops and of the database: to the request log when it is on, else to stderr; throttled. */
export function backgroundReporter(app: FastifyInstance): (loop: string, error: unknown) => void {
  return throttledReporter((line, error) => {
    if (app.settings.logRequests) app.log.error({ err: error }, `${line}; it goes on`);
    else console.error(`[velmora] ${line}; it goes on`);
  });
}

/** Runs one round of a background loop; a failure is reported, never thrown. */
export function guarded(report: (loop: string, error: unknown) => void, loop: string, round: () => void | Promise<void>): () => void {
  return () => {
    try {
      const running = round();
      if (running) running.catch((error: unknown) => report(loop, error));
    } catch (error) {
      report(loop, error);
    }
  };
}

/**
 * The file the server opened must stay the one on disk: once it is deleted or
 * replaced, writes would go to a file nobody will open again, so every
 * request that may write is refused from then on (reads of the open file go on).
 * Only a SQLite file has this fault: another engine keeps no file of ours.
 */
export function watchDatabaseFile(app: FastifyInstance, db: Queryable, report: (loop: string, error: unknown) => void): void {
  const connection = sqliteConnectionOf(db);
  if (!connection || connection.memory || !connection.name) return;
  const file = connection.name;
  const identity = (() => {
    try {
      const stat = fs.statSync(file);
      return `${stat.dev}:${stat.ino}`;
    } catch {
      return null;
    }
  })();
  if (identity === null) return;
  let gone = false;
  // One look per turn of the event loop: the requests read in one turn are all answered after it,
  // so a file gone in the middle of it could as well have gone just after.
  let lookedThisTurn = false;
  const stillThere = (): boolean => {
    if (gone) return false;
    if (lookedThisTurn) return true;
    lookedThisTurn = true;
    endOfTurn(() => {
      lookedThisTurn = false;
    });
    try {
      const stat = fs.statSync(file);
      gone = `${stat.dev}:${stat.ino}` !== identity;
    } catch {
      gone = true;
    }
    if (gone) report('database file check', new Error(`${file} was deleted or replaced; writes are refused until a restart`));
    return !gone;
  };
  app.addHook('onRequest', async (request) => {
    if (request.method === 'GET' || request.method === 'HEAD' || request.method === 'OPTIONS') return;
    if (!stillThere()) throw new DatabaseUnavailable(DATABASE_GONE);
  });
}
