// The long reads that run on the read worker (db/reads.ts), by name: each
// takes a connection and plain arguments and gives the answer's JSON text.
// Only these names can be asked for.
import type { Database } from 'better-sqlite3';
import { listOpenRetiros } from '../ledger/withdrawals.ts';
import { itemsByOrder, listAllOrders, toOrderRecord } from '../repos/orders.ts';
import { USER_LIST_SQL, userListJson } from '../routes/admin-users/user-list.mjs';

export const READ_TASKS = {
  /** GET /admin/users: every member, newest first. */
  users: (db: Database): string => userListJson(db.prepare(USER_LIST_SQL).raw(true).iterate() as Iterable<unknown[]>),

  /** GET /admin/retiros/pendientes: the requests that still need a treasurer, oldest first. */
  openWithdrawals: (db: Database): string => JSON.stringify({ retiros: listOpenRetiros(db) }),

  /** GET /admin/orders: every order with its lines, newest first. */
  orders: (db: Database, adminWallet: string, at: string): string => {
    const now = new Date(at);
    const items = itemsByOrder(db);
    const target = { admin_wallet: adminWallet };
    return JSON.stringify({ orders: listAllOrders(db).map((row) => toOrderRecord(db, row, target, now, items.get(row.id) ?? [])) });
  },
} satisfies Record<string, (db: Database, ...args: never[]) => string>;

export type ReadTask = keyof typeof READ_TASKS;
