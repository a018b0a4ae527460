// Store orders of the signed-in member. Every price comes from the catalog
// here; whatever price a client sends along is never read.
import type { FastifyInstance } from 'fastify';
import { alertExhaustion } from '../../alerts/amounts.ts';
import { guarded } from '../../db/health.ts';
import { access } from '../../http/access.ts';
import { cleanLine, cleanText } from '../../lib/clean-text.ts';
import { badRequest, conflict, forbidden, notFound } from '../../http/errors.ts';
import { logActivity } from '../../repos/activity.ts';
import {
  PAID,
  deleteOrder,
  findOrderById,
  insertOrder,
  listOrdersForUser,
  toOrderRecord,
  type NewOrderItem,
  type Shipping,
} from '../../repos/orders.ts';
import { findProductById } from '../../repos/products.ts';
import { MAX_ORDER_CENTS, centsToText } from '../../lib/money.ts';
import { releaseExpiredOrders, sweepBeforeOrder } from '../../repos/stock.ts';
import { paymentTarget, refuseWithoutTreasury } from '../../treasury/payment-chain.ts';
import { chainView, liveOrders } from '../../treasury/progress.ts';
import { attemptCounter } from '../../http/attempts.ts';
import { CLAIM_BODY, claimPayment, readHash } from '../../treasury/claims.ts';
import { claimResponse, createdResponse, deletedResponse, myOrdersResponse } from './schemas.ts';

/** How often unpaid orders whose window closed give their units back, besides before each new order. */
const EXPIRY_SWEEP_MS = 30_000;

/** Whole units only: half a bottle cannot be shipped and cents must stay exact. */
const MAX_QUANTITY = 1000;
/** Names the upper bound too: a member who asks for 1500 units must not read that 1500 is below one. */
const QUANTITY_ERROR = `La cantidad de cada producto debe ser un numero entero entre 1 y ${MAX_QUANTITY}`;

const SHIPPING_FIELDS = [
  'shipping_name',
  'shipping_phone',
  'shipping_country',
  'shipping_city',
  'shipping_address',
  'shipping_notes',
] as const;

interface OrderBody extends Partial<Shipping> {
  items: { product_id: string; quantity: number }[];
}

const text = (maxLength: number) => ({ type: 'string', maxLength });

const createSchema = {
  body: {
    type: 'object',
    required: ['items'],
    properties: {
      items: {
        type: 'array',
        minItems: 1,
        maxItems: 100,
        items: {
          type: 'object',
          required: ['product_id', 'quantity'],
          properties: { product_id: { type: 'string', minLength: 1, maxLength: 100 }, quantity: { type: 'number' } },
        },
      },
      shipping_name: text(120),
      shipping_phone: text(40),
      shipping_country: text(80),
      shipping_city: text(80),
      shipping_address: text(300),
      shipping_notes: text(500),
    },
  },
};

const idParams = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
};

/** Prices each line from the catalog; lines naming the same product are merged before the stock check. */
async function priceItems(app: FastifyInstance, body: OrderBody): Promise<NewOrderItem[]> {
  const lines = new Map<string, NewOrderItem>();
  for (const { product_id, quantity } of body.items) {
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > MAX_QUANTITY) {
      throw badRequest(QUANTITY_ERROR);
    }
    const product = await findProductById(app.db, product_id);
    if (!product || product.activo !== 1) throw badRequest('Uno de los productos ya no esta disponible');
    const line = lines.get(product.id);
    if (line) line.quantity += quantity;
    else
      lines.set(product.id, {
        product_id: product.id,
        product_name: product.nombre,
        tipo: product.tipo,
        quantity,
        unit_cents: product.precio_cents,
      });
  }
  let total = 0;
  for (const line of lines.values()) {
    if (line.quantity > MAX_QUANTITY) throw badRequest(QUANTITY_ERROR);
    total += line.unit_cents * line.quantity;
  }
  // Below the cap every term and the sum are exact integers; a term above it (a product
  // priced before prices were bounded) only makes the sum larger, rounded or not.
  if (!Number.isSafeInteger(total) || total > MAX_ORDER_CENTS) {
    throw badRequest(`El total de la orden no puede superar ${centsToText(MAX_ORDER_CENTS)} USDT`);
  }
  // Stock is checked and taken when the order is written (insertOrder), in one step.
  return [...lines.values()];
}

function readShipping(body: OrderBody): Shipping {
  const shipping = {} as Shipping;
  for (const field of SHIPPING_FIELDS) {
    const value = body[field] ?? '';
    // An address or a delivery note may take several lines.
    shipping[field] = field === 'shipping_address' || field === 'shipping_notes' ? cleanText(value) : cleanLine(value);
  }
  return shipping;
}

export default async function ordersRoutes(app: FastifyInstance): Promise<void> {
  const target = () => paymentTarget(app.chain, app.settings.chainId, app.settings.treasuryWallet);

  // Every instance runs it: a lapsed order's units go back through the one conditional update
  // that claims them (stock_held 1 -> 0, repos/stock.ts), so two sweeps at once give them back once.
  const sweep = setInterval(
    guarded(app.reportBackgroundFailure, 'order expiry sweep', async () => {
      await releaseExpiredOrders(app.db);
    }),
    EXPIRY_SWEEP_MS,
  );
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  app.post<{ Body: OrderBody }>('/orders', { onRequest: access.signedIn, schema: { ...createSchema, response: createdResponse } }, async (request, reply) => {
    refuseWithoutTreasury(app.settings);
    const user = request.user!;
    const items = await priceItems(app, request.body);
    const shipping = readShipping(request.body);
    if (items.some((item) => item.tipo === 'fisico') && (!shipping.shipping_name || !shipping.shipping_address)) {
      throw badRequest('Para productos fisicos completa el nombre y la direccion de envio');
    }
    await sweepBeforeOrder(app.db);
    // The order and its line in the activity log are one commit.
    const row = await alertExhaustion(app.db, () =>
      app.db.transaction(async (tx) => {
        const written = await insertOrder(tx, {
          userId: user.id,
          items,
          shipping,
          windowMinutes: app.settings.orderWindowMinutes,
          graceSeconds: app.settings.paymentGraceSeconds,
          openLimit: app.settings.openOrdersPerMember,
        });
        await logActivity(tx, 'create_order', written.id, { reference: written.reference, user_id: user.id });
        return written;
      }),
    );
    reply.status(201);
    // Its lines are the priced items, written in this order.
    const now = new Date();
    const [order] = await liveOrders(app.db, chainView(app), [row], [await toOrderRecord(app.db, row, await target(), now, items)], now);
    return { order };
  });

  app.get('/orders/my', { onRequest: access.signedIn, schema: { response: myOrdersResponse } }, async (request) => {
    const now = new Date();
    const rows = await listOrdersForUser(app.db, request.user!.id);
    const records = [];
    const paidTo = await target();
    for (const row of rows) records.push(await toOrderRecord(app.db, row, paidTo, now));
    return { orders: await liveOrders(app.db, chainView(app), rows, records, now) };
  });

  // "¿Ya pagaste?" for an own order.
  const claims = attemptCounter(app, 'claim');
  const senders = attemptCounter(app, 'claim_sender');
  app.post<{ Params: { id: string }; Body: { tx_hash: string; signature?: string } }>(
    '/orders/:id/claim',
    { onRequest: access.signedIn, bodyLimit: 4 * 1024, schema: { ...idParams, body: CLAIM_BODY, response: claimResponse } },
    async (request) => {
      const hash = readHash(request.body.tx_hash);
      const order = await findOrderById(app.db, request.params.id);
      if (!order) throw notFound('La orden no existe');
      if (order.user_id !== request.user!.id) throw forbidden('Solo puedes reclamar el pago de tus propias ordenes');
      await claims.take(request, `orden:${order.id}`);
      const claim = await claimPayment(app, { kind: 'order', reference: order.reference, id: order.id }, hash, request.body.signature, (from) => senders.takeFor(from));
      return { claim };
    },
  );

  app.delete<{ Params: { id: string } }>('/orders/:id', { onRequest: access.signedIn, schema: { ...idParams, response: deletedResponse } }, async (request) => {
    // Checked in the deleting transaction: a payment confirmed meanwhile keeps the order.
    await app.db.transaction(async (tx) => {
      const order = await findOrderById(tx, request.params.id);
      if (!order) throw notFound('La orden no existe');
      if (order.user_id !== request.user!.id) throw forbidden('Solo puedes eliminar tus propias ordenes');
      if (order.payment_status === PAID) throw conflict('La orden ya fue pagada y no se puede eliminar');
      await deleteOrder(tx, order.id);
      await logActivity(tx, 'delete_order', order.id, { reference: order.reference, user_id: order.user_id });
    });
    return { ok: true };
  });
}
