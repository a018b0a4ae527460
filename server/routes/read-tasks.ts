// The long reads that run on the read worker (db/reads.ts), by name: each
// takes a connection and plain arguments and gives the answer's JSON text,
// the bytes its route's answer schema writes. Only these names can be asked for.
// They read through the engine interface only, so any engine's connection can run them.
import type { Db, Queryable } from '../db/engine.ts';
import { ReadPool, type ReadTasks, type ReadWorkerOptions } from '../db/reads.ts';
import { schemaWriter } from '../contract/serialize.ts';
import { itemsByOrder, listAllOrders, toOrderRecord, type PaymentTarget } from '../repos/orders.ts';
import { liveOrders, NO_CHAIN, type ChainView } from '../treasury/progress.ts';
import { listOpenRetiros } from '../ledger/withdrawals.ts';
import { ordersResponse } from './admin-orders/schemas.ts';
import { openResponse } from './admin-retiros/schemas.ts';
import { userListJson } from './admin-users/user-admin.ts';

const writeOrders = schemaWriter(ordersResponse);
const writeOpenRetiros = schemaWriter(openResponse);

export const READ_TASKS = {
  /** GET /admin/users: every member, newest first (the text of `userListJson`). */
  users: userListJson,

  /** GET /admin/orders: every order with its lines (read in one go), newest first. */
  orders: async (db: Queryable, target: PaymentTarget, at: string, view: ChainView = NO_CHAIN): Promise<string> => {
    const now = new Date(at);
    const items = await itemsByOrder(db);
    const rows = await listAllOrders(db);
    const orders = [];
    for (const row of rows) orders.push(await toOrderRecord(db, row, target, now, items.get(row.id) ?? []));
    return writeOrders({ orders: await liveOrders(db, view, rows, orders, now) });
  },

  /** GET /admin/retiros/pendientes: the withdrawals waiting for a decision, oldest first. */
  openRetiros: async (db: Queryable): Promise<string> => writeOpenRetiros({ retiros: await listOpenRetiros(db) }),
} satisfies ReadTasks;

export type ReadTask = keyof typeof READ_TASKS;

export type { ReadThread, ReadWorkerOptions } from '../db/reads.ts';

/** The server's long reads, off the event loop: a worker thread loads them from this module. */
export class ReadWorker extends ReadPool<typeof READ_TASKS> {
  constructor(db: Db, options: ReadWorkerOptions = {}) {
    super(db, { url: new URL(import.meta.url), tasks: READ_TASKS }, options);
  }
}
