// Telling a failure of the database itself (damaged, full, locked or missing
// file) from a failure of the request. No imports: the error handler and the
// database code both use it.

export const DATABASE_UNAVAILABLE = 'La base de datos no esta disponible. Vuelve a intentarlo mas tarde.';

const UNAVAILABLE_CODES = /^SQLITE_(CORRUPT|NOTADB|IOERR|CANTOPEN|FULL|READONLY|BUSY|LOCKED|PROTOCOL|NOMEM)(_|$)/;
/**
 * PostgreSQL's SQLSTATEs of a server that cannot serve now: a lost or refused
 * connection (08), no room, memory or connections left (53), a shutdown (57P),
 * a failing disk or damaged data (58, XX001, XX002); and the network's own.
 */
const POSTGRES_UNAVAILABLE = /^(08...|53...|57P0[1-4]|58...|XX00[12]|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN)$/;
/** node-postgres reports a connection that ended under a query with this message and no code. */
const CONNECTION_ENDED = /^Connection terminated/;

export function isDatabaseFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') return UNAVAILABLE_CODES.test(code) || POSTGRES_UNAVAILABLE.test(code);
  return error instanceof Error && CONNECTION_ENDED.test(error.message);
}

const REPORT_EVERY_MS = 60_000;

/**
 * A reporter that writes at most once a minute per subject (with how many
 * were held back since), so a failing loop or a flood of failing requests
 * cannot fill the log.
 */
export function throttledReporter(write: (line: string, error: unknown) => void): (subject: string, error: unknown) => void {
  const last = new Map<string, { at: number; skipped: number }>();
  return (subject, error) => {
    const now = Date.now();
    const seen = last.get(subject);
    if (seen && now - seen.at < REPORT_EVERY_MS) {
      seen.skipped += 1;
      return;
    }
    last.set(subject, { at: now, skipped: 0 });
    const detail = error instanceof Error ? `${(error as { code?: string }).code ?? error.name}: ${error.message}` : String(error);
    const skipped = seen?.skipped ? `; ${seen.skipped} more since the last report` : '';
    write(`${subject} failed (${detail})${skipped}`, error);
  };
}
