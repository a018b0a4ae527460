import { pick, type Queryable } from '../engine.ts';

// Attempt limits of the credential routes (server/http/attempts.ts), kept in
// the database so that every instance behind a load balancer counts into the
// same numbers. One row per counter: its scope ('login:address',
// 'register:account', ...), what it counts (an address, an e-mail, an e-mail
// and address pair), the attempts in the window, when the window ends and,
// for sign-in accounts, the earliest time of the next guess. Times are
// milliseconds since 1970. Rows past their window are swept.
//
// The addresses each account signed in from lately are kept beside, at most
// a few per account, until their time runs out.

const TABLES = (millis: string) => `
  CREATE TABLE attempt_counts (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    attempts INTEGER NOT NULL,
    ends_at ${millis} NOT NULL,
    next_at ${millis} NOT NULL DEFAULT 0,
    PRIMARY KEY (scope, subject)
  );
  CREATE INDEX attempt_counts_ends ON attempt_counts(scope, ends_at);

  CREATE TABLE attempt_known_addresses (
    account TEXT NOT NULL,
    address TEXT NOT NULL,
    until_at ${millis} NOT NULL,
    PRIMARY KEY (account, address)
  );
  CREATE INDEX attempt_known_addresses_until ON attempt_known_addresses(until_at);
`;

/** PostgreSQL's side, also applied by its schema until each migration file holds both dialects. */
export const POSTGRES_ATTEMPT_COUNTS = TABLES('BIGINT');

export async function up(db: Queryable): Promise<void> {
  await db.exec(pick(db, { sqlite: TABLES('INTEGER'), postgres: POSTGRES_ATTEMPT_COUNTS }));
}
