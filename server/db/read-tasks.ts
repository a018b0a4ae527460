// The long reads that run on the read worker (db/reads.ts), by name: each
// takes a connection and plain arguments and gives the answer's JSON text.
// Only these names can be asked for.
import type { Database } from 'better-sqlite3';
import { USER_LIST_SQL, userListJson } from '../routes/admin-users/user-list.mjs';

export const READ_TASKS = {
  /** GET /admin/users: every member, newest first. */
  users: (db: Database): string => userListJson(db.prepare(USER_LIST_SQL).raw(true).iterate() as Iterable<unknown[]>),
} satisfies Record<string, (db: Database, ...args: never[]) => string>;

export type ReadTask = keyof typeof READ_TASKS;
