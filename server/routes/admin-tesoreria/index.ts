// The treasury wallet: balances, outgoing transfers, the watcher's health and
// the transfers that matched no payment (see server/treasury/ and server/chain/);
// the spending policy, approvals and saved destinations are in ./policy.ts.
import type { FastifyInstance } from 'fastify';
import { access } from '../../http/access.ts';
import { badRequest, HttpError } from '../../http/errors.ts';
import { cleanLine } from '../../lib/clean-text.ts';
import { acceptShort, assignTransfer, listUnassigned, UNASSIGNED_SCHEMA } from '../../treasury/unassigned.ts';
import { refundTransfer } from '../../treasury/refunds.ts';
import { ASSETS, type Asset } from '../../treasury/treasury.ts';
import { NOT_CONNECTED, treasuryAnswer } from '../../treasury/view.ts';
import { sendTreasuryTransfer } from '../../treasury/transfers.ts';
import { listOutgoingRecords, OUTGOING_SCHEMA } from '../../treasury/outgoing.ts';
import type { ChainService } from '../../treasury/service.ts';
import { policyRoutes } from './policy.ts';
import { ref } from '../../contract/records.ts';
import { transferResponse, treasuryResponse } from './schemas.ts';

/**
 * `amount` may come as text or as a JSON number; the handler turns both into text, so a caller who
 * needs every digit kept should send a string.
 */
interface TransferBody {
  asset: string;
  to: string;
  amount: string | number;
}

/**
 * Checks the shape only: a lower-case `0x` and 40 hex digits in either case. The letter case of
 * the digits is not compared with any checksum here.
 */
const ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/**
 * Bounds types and lengths only. Which asset is allowed and what an address looks like is decided
 * in the handler, after the text is cleaned, so the limits here leave room for stray characters
 * around the value.
 */
const transferSchema = {
  body: {
    type: 'object',
    required: ['asset', 'to', 'amount'],
    properties: {
      asset: { type: 'string', maxLength: 10 },
      to: { type: 'string', maxLength: 100 },
      amount: { anyOf: [{ type: 'string', maxLength: 80 }, { type: 'number' }] },
    },
  },
};

/**
 * The params and response are reused by `acceptSchema` and `refundSchema` takes the params, so a
 * change to either reaches those routes too.
 */
const assignSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
  body: {
    type: 'object',
    required: ['reference'],
    additionalProperties: false,
    properties: { reference: { type: 'string', minLength: 1, maxLength: 100 } },
  },
  response: {
    200: {
      type: 'object',
      required: ['pago'],
      properties: { pago: UNASSIGNED_SCHEMA },
    },
  },
};

/**
 * Nothing in the body is required: leaving out `reference` is valid and means the default
 * described below, whereas assigning demands one.
 */
const acceptSchema = {
  params: assignSchema.params,
  body: {
    type: 'object',
    additionalProperties: false,
    properties: { reference: { type: 'string', minLength: 1, maxLength: 100, description: 'The payment it completes; default: the one it names or is suggested for' } },
  },
  response: assignSchema.response,
};

/**
 * Neither property is required because an answer carries one or the other: `pago` when the refund
 * went ahead, `approval` when it has to wait.
 */
const refundSchema = {
  params: assignSchema.params,
  response: {
    200: {
      type: 'object',
      description: 'The transfer as it now stands, or, from the second-approval amount, the request another administrator must approve',
      properties: { pago: UNASSIGNED_SCHEMA, approval: ref('Approval') },
    },
  },
};

/**
 * The limit of 50 is only described here; the schema does not cut the list, so the query behind
 * `listOutgoingRecords` has to keep to it.
 */
const outgoingListSchema = {
  response: {
    200: { type: 'object', required: ['envios'], properties: { envios: { type: 'array', items: OUTGOING_SCHEMA, description: 'Newest first, the last 50' } } },
  },
};

/**
 * `envio` is required, so the handler must find the record again after acting on it; an answer
 * without it does not fit this schema.
 */
const outgoingActionSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 100 } } },
  response: { 200: { type: 'object', required: ['envio'], properties: { envio: OUTGOING_SCHEMA } } },
};

const listSchema = {
  response: {
    200: { type: 'object', required: ['pagos'], properties: { pagos: { type: 'array', items: UNASSIGNED_SCHEMA } } },
  },
};

/** The token's decimals for amounts in lists: from the node, else what the watcher read, else the chain's usual 18. */
async function tokenDecimals(app: FastifyInstance): Promise<number> {
  // A node that fails to answer is turned into null so that the next source is tried instead of
  // failing the whole list. Without a chain both optional reads give undefined and 18 is used.
  // `??` rather than `||` matters: a token with 0 decimals keeps its 0.
  return (await app.chain?.treasury.decimals().catch(() => null)) ?? app.chain?.watcher.decimals ?? 18;
}

/**
 * Registers the treasury routes on the instance it is given. Routes that only read ask for
 * `access.admin`, while those that move money or settle a transfer ask for `access.adminMoney`; a
 * new route should follow the same split.
 */
export default async function adminTesoreriaRoutes(app: FastifyInstance): Promise<void> {
  app.get('/admin/tesoreria', { onRequest: access.admin, schema: { response: treasuryResponse } }, async () => treasuryAnswer(app));

  app.post<{ Body: TransferBody }>(
    '/admin/tesoreria/transfer',
    { onRequest: access.adminMoney, schema: { ...transferSchema, response: transferResponse } },
    async (request, reply) => {
      // Lower-cased before the lookup, so `USDT` and `usdt` name the same asset. The cast to
      // `Asset` further down holds only because of the check that follows.
      const asset = cleanLine(request.body.asset).toLowerCase();
      if (!ASSETS.includes(asset as Asset)) throw badRequest('El asset debe ser usdt o bnb');
      const to = cleanLine(request.body.to);
      if (!ADDRESS.test(to)) throw badRequest('La wallet destino debe ser una direccion 0x de 40 caracteres hexadecimales');
      // A number becomes its shortest text, so 12.50 sent as a JSON number arrives as `12.5`. The
      // amount is not judged here; it is passed on as text.
      const amountText = typeof request.body.amount === 'number' ? String(request.body.amount) : cleanLine(request.body.amount);
      const answer = await sendTreasuryTransfer(app, { asset: asset as Asset, to, amountText, adminId: request.user!.id });
      // From the second-approval amount nothing was sent: the request waits for another administrator.
      if ('approval' in answer) reply.code(202);
      // The status set above also picks the response schema: 202 allows only the approval, 200 the
      // transfer with the balances. It must therefore be set before returning.
      return answer;
    },
  );

  await policyRoutes(app);

  // What the treasury sent, with each transfer's state; one stuck at its nonce can be signed again with a higher
  // fee, or given up once the chain shows that nonce used by another transaction.
  app.get('/admin/tesoreria/envios', { onRequest: access.admin, schema: outgoingListSchema }, async () => ({
    envios: await listOutgoingRecords(app.db, { usdt: await tokenDecimals(app) }),
  }));

  // Each pair joins the last piece of the path to the treasury method it runs, so both routes
  // share one guard, one schema and one handler.
  for (const [action, run] of [
    ['reenviar', (chain: ChainService, id: string, adminId: string) => chain.treasury.resend(id, adminId)],
    ['abandonar', (chain: ChainService, id: string, adminId: string) => chain.treasury.abandon(id, adminId)],
  ] as const) {
    app.post<{ Params: { id: string } }>(`/admin/tesoreria/envios/:id/${action}`, { onRequest: access.adminMoney, schema: outgoingActionSchema }, async (request) => {
      // Both actions need the chain service, so without one the request ends here, before `run` is
      // called.
      if (!app.chain) throw new HttpError(503, NOT_CONNECTED);
      await run(app.chain, request.params.id, request.user!.id);
      // Read again after the action so the answer shows the state now stored. The id narrows the
      // listing, which still returns an array, hence the destructuring.
      const [envio] = await listOutgoingRecords(app.db, { usdt: await tokenDecimals(app) }, request.params.id);
      return { envio };
    });
  }

  app.get('/admin/tesoreria/pagos-sin-asignar', { onRequest: access.admin, schema: listSchema }, async () => ({
    pagos: await listUnassigned(app.db, await tokenDecimals(app)),
  }));

  app.post<{ Params: { id: string }; Body: { reference: string } }>(
    '/admin/tesoreria/pagos-sin-asignar/:id/asignar',
    { onRequest: access.adminMoney, schema: assignSchema },
    async (request) => {
      // Takes what the watcher already read, without the call to the node that `tokenDecimals`
      // makes, so assigning does not wait for it.
      const decimals = app.chain?.watcher.decimals ?? 18;
      const pago = await assignTransfer(app.db, request.params.id, request.body.reference.trim(), request.user!.id, decimals);
      return { pago };
    },
  );

  // A short transfer accepted on purpose as its payment's whole amount (logged with what was missing).
  app.post<{ Params: { id: string }; Body: { reference?: string } }>(
    '/admin/tesoreria/pagos-sin-asignar/:id/aceptar',
    { onRequest: access.adminMoney, schema: acceptSchema },
    async (request) => {
      const decimals = app.chain?.watcher.decimals ?? 18;
      // A missing body, a missing field and a blank text all end as undefined: `'  '` trims to
      // `''`, which `||` replaces. `acceptShort` then gets no reference instead of an empty one.
      const reference = request.body?.reference?.trim() || undefined;
      return { pago: await acceptShort(app.db, request.params.id, reference, request.user!.id, decimals) };
    },
  );

  // The whole transfer, or an over-payment's excess, back to the address it came from, through the payout path.
  app.post<{ Params: { id: string } }>('/admin/tesoreria/pagos-sin-asignar/:id/devolver', { onRequest: access.adminMoney, schema: refundSchema }, async (request) =>
    refundTransfer(app, request.params.id, request.user!.id),
  );
}
