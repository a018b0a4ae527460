// The long reads that run on the read worker (db/reads.ts), by name: each
// takes a connection and plain arguments and gives the answer's JSON text,
// the bytes its route's answer schema writes. Only these names can be asked for.
import type { Database } from 'better-sqlite3';
import { schemaWriter } from '../contract/serialize.ts';
import { itemsByOrder, listAllOrders, toOrderRecord } from '../repos/orders.ts';
import { ordersResponse } from '../routes/admin-orders/schemas.ts';
import { USER_LIST_SQL, userListJson } from '../routes/admin-users/user-list.mjs';

const writeOrders = schemaWriter(ordersResponse);

export const READ_TASKS = {
  /** GET /admin/users: every member, newest first. */
  users: async (db: Database): Promise<string> => userListJson(db.prepare(USER_LIST_SQL).raw(true).iterate() as Iterable<unknown[]>),

  /** GET /admin/orders: every order with its lines (read in one go), newest first. */
  orders: (db: Database, adminWallet: string, at: string): Promise<string> => {
    const now = new Date(at);
    const items = itemsByOrder(db);
    const target = { admin_wallet: adminWallet };
    return writeOrders({ orders: listAllOrders(db).map((row) => toOrderRecord(db, row, target, now, items.get(row.id) ?? [])) });
  },
} satisfies Record<string, (db: Database, ...args: never[]) => Promise<string>>;

export type ReadTask = keyof typeof READ_TASKS;
