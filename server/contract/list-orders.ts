// The lists whose order the client relies on, keyed as the summaries are.
// The document states each one on the list's schema (`x-order` and its
// description), and the answer check holds every answer to it.
export interface ListOrder {
  /** The answer's property that holds the list. */
  list: string;
  newestFirst: boolean;
  /** What goes wrong in the client when the order is not kept. */
  why: string;
}

export const LIST_ORDERS: Record<string, ListOrder> = {
  'GET /user/:id/transacciones': { list: 'transacciones', newestFirst: true, why: 'the account summary charts the first entries as the latest movements' },
  'GET /user/:id/retiros': { list: 'retiros', newestFirst: true, why: 'the member sees the list as given, the latest request on top' },
  'GET /user/:id/referral-activations': { list: 'activations', newestFirst: true, why: 'the sponsor sees the list as given, the latest sign-up on top' },
  'GET /orders/my': { list: 'orders', newestFirst: true, why: "the store shows the payment of the first order as the member's latest" },
  'GET /admin/orders': { list: 'orders', newestFirst: true, why: 'the console lists the orders as given, the latest on top' },
  'GET /admin/activity-logs': { list: 'logs', newestFirst: true, why: 'the console announces the first rows it has not seen as the latest activity' },
  'GET /admin/retiros/pendientes': { list: 'retiros', newestFirst: false, why: 'the console lists the requests as given, the longest waiting on top' },
};

/** The `x-order` value of a list: the field it is sorted by and the direction. */
export const orderKeyword = (order: ListOrder): string => `created_at ${order.newestFirst ? 'desc' : 'asc'}`;
