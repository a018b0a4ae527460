// What a failed statement means, whichever engine ran it. SQLite names its
// errors (SQLITE_CONSTRAINT_UNIQUE); PostgreSQL gives a SQLSTATE (23505).

const SQLITE_UNIQUE = new Set(['SQLITE_CONSTRAINT_UNIQUE', 'SQLITE_CONSTRAINT_PRIMARYKEY']);

export const SQLSTATE = {
  uniqueViolation: '23505',
  serializationFailure: '40001',
  deadlockDetected: '40P01',
} as const;

const codeOf = (error: unknown): string => String((error as { code?: unknown } | null)?.code ?? '');

/** A write refused because its key (primary or unique) is already taken. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return SQLITE_UNIQUE.has(code) || code === SQLSTATE.uniqueViolation;
}

/** A transaction PostgreSQL gave up on to keep concurrent ones apart; running it again from the start can succeed. */
export function isRetryableTransactionError(error: unknown): boolean {
  const code = codeOf(error);
  return code === SQLSTATE.serializationFailure || code === SQLSTATE.deadlockDetected;
}
