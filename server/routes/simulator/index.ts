// The chain simulator, for demos and tests, only when enabled. Without a
// chain it lists pending payments with a button to mark each one paid. With a
// chain (the demo's devnet) it pays for real: "Pagar desde billetera de
// prueba" sends the exact amount from one of the node's unlocked test
// accounts, "Pagar otro monto" a different one, and the page follows each
// transfer's confirmations while the watcher does the rest.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { PaymentKind, PendingPayment } from '../../chain/payments.ts';
import { paymentKinds } from '../../treasury/payment-kinds.ts';
import { currentAdminCodes } from '../../auth/second-factor.ts';
import { secondFactorKey } from '../../auth/second-factor-key.ts';
import { access } from '../../http/access.ts';
import { conflict, notFound } from '../../http/errors.ts';
import { listTransfers, unitsToText } from '../../treasury/treasury.ts';
import { chainPage, pendingCells, simulatorPay, simulatorTransfers, txConfirmations, type PayChoice } from './chain-pay.ts';
import { confirmResponse, pendingResponse, transfersResponse } from './schemas.ts';
import { testWalletRoutes } from './test-wallet.ts';

function escapeHtml(text: string): string {
  // Quotes are replaced too, because the result also goes inside quoted attributes such as a
  // form's hidden value.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The demo's administrators' current one-time codes, so a newcomer without an authenticator app can still sign in
 * as one. Demo mode only: anywhere else these codes are what keeps a password alone from moving money.
 */
export async function adminCodesSection(app: FastifyInstance): Promise<string> {
  // Returns before the codes are computed, so outside the demo they are not even read.
  if (!app.settings.demo) return '';
  const codes = await currentAdminCodes(app.db, secondFactorKey(app.settings));
  // With no codes the heading and the empty table are left out altogether.
  if (codes.length === 0) return '';
  const rows = codes
    .map((c) => `<tr><td>${escapeHtml(c.email)}</td><td><code class="admin-code">${escapeHtml(c.code)}</code></td><td>${c.secondsLeft} s</td></tr>`)
    .join('\n');
  return `<h2>Codigo de verificacion del administrador</h2>
<p>Solo en la demo: el codigo que pediria una aplicacion de autenticacion. Cambia cada 30 segundos; recarga la pagina para ver el siguiente.</p>
<table><thead><tr><th>Administrador</th><th>Codigo</th><th>Vigente</th></tr></thead><tbody id="adminCodes">${rows}</tbody></table>`;
}

/**
 * The page for an app without a chain: its buttons post to /simulator/confirm, and there are no
 * transfers to follow. As in chainPage, the message is escaped here and the codes must arrive as
 * finished markup.
 */
function page(pending: PendingPayment[], message: string, codes = ''): string {
  const rows = pending
    .map(
      (p) => `<tr>${pendingCells(p)}
<td><form method="post" action="/simulator/confirm"><input type="hidden" name="reference" value="${escapeHtml(p.reference)}">
<button type="submit">Marcar pagado</button></form></td></tr>`,
    )
    .join('\n');
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Simulador de cadena</title>
<link rel="stylesheet" href="/simulator/style.css"></head><body><main>
<h1>Simulador de cadena</h1>
<p>Pagos pendientes que el vigilante de la cadena aun no ha visto. Marcar uno como pagado lo confirma como lo haria la red.</p>
${message ? `<p class="message">${escapeHtml(message)}</p>` : ''}
<table><thead><tr><th>Tipo</th><th>Referencia</th><th>Detalle</th><th>Monto</th><th>Vence</th><th></th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">No hay pagos pendientes.</td></tr>'}</tbody></table>
${codes}
</main></body></html>`;
}

const STYLE = `.actions form{display:inline-block;margin:2px}h2{margin-top:28px}body{font-family:system-ui,sans-serif;background:#f3f5fa;color:#0f1c2e;margin:0}
main{max-width:1100px;margin:0 auto;padding:32px}table{width:100%;border-collapse:collapse;background:#fff}
th,td{padding:10px;border-bottom:1px solid #dfe4ee;text-align:left;font-size:14px}
button{background:#10284d;color:#fff;border:0;border-radius:8px;padding:8px 12px;cursor:pointer}
.message{background:#e6f4f2;padding:10px;border-radius:8px}`;

export const CONFIRM_ON_CHAIN = 'Con una cadena conectada un pago se confirma al verse en la cadena: usa "Pagar desde billetera de prueba"';

/**
 * Stands in for the watcher when there is no chain: finds the kind of payment that owns the
 * reference and has it confirm with a made-up hash. Both refusals are thrown before anything is
 * confirmed.
 */
async function confirmReference(app: FastifyInstance, reference: string): Promise<{ kind: string; tx_hash: string }> {
  // Checked before the lookup, so with a chain even an unknown reference gets this conflict and
  // not a 404.
  if (app.chain) throw conflict(CONFIRM_ON_CHAIN);
  const kinds = await paymentKinds();
  let kind: PaymentKind | undefined;
  // Kinds are asked one after another and the first that owns the reference wins, so their order
  // matters if two of them could claim the same one.
  for (const candidate of kinds) {
    if (await candidate.owns(app.db, reference)) {
      kind = candidate;
      break;
    }
  }
  if (!kind) throw notFound('Referencia de pago desconocida');
  // 32 random bytes written as 64 hex digits after 0x have the shape of a transaction hash, though
  // no such transaction exists.
  const txHash = `0x${randomBytes(32).toString('hex')}`;
  await kind.confirm(app.db, reference, txHash, new Date());
  return { kind: kind.name, tx_hash: txHash };
}

/**
 * Joins the pending payments of every kind, one kind after another. They all get the same moment,
 * so a payment near its end is not judged by a different clock reading from one kind to the next.
 */
async function pending(app: FastifyInstance): Promise<PendingPayment[]> {
  const now = new Date();
  const pending: PendingPayment[] = [];
  for (const kind of await paymentKinds()) pending.push(...(await kind.listPending(app.db, now)));
  return pending;
}

export default async function simulatorRoutes(app: FastifyInstance): Promise<void> {
  // With the setting off none of the routes below is registered, so their addresses do not exist
  // in that app.
  if (!app.settings.simulator) return;
  await testWalletRoutes(app);

  // Fastify does not read HTML forms by itself. The fields become a plain object, so
  // "reference=REG-1&choice=otro" passes through the same body schema as JSON. If a field is
  // repeated, its last value counts.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))));
  });

  app.get<{ Querystring: { aviso?: string } }>(
    '/simulator',
    { onRequest: access.anyone, schema: { hide: true, querystring: { type: 'object', properties: { aviso: { type: 'string', maxLength: 500 } } } } },
    async (request, reply) => {
      const codes = await adminCodesSection(app);
      // The aviso text comes from the address and can be anything up to 500 characters, which is
      // why chainPage escapes it. Without a chain it is ignored: there the confirm route writes
      // its message straight into the page.
      const html = app.chain ? await chainPage(app, await pending(app), request.query.aviso ?? '', codes) : page(await pending(app), '', codes);
      return reply.type('text/html; charset=utf-8').send(html);
    },
  );

  // Checked before the handler runs: an empty reference or an unknown choice is refused without a
  // call to the node.
  const payBody = {
    type: 'object',
    required: ['reference'],
    properties: { reference: { type: 'string', minLength: 1, maxLength: 200 }, choice: { type: 'string', enum: ['exacto', 'otro'] } },
  };
  const ERROR = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } };
  // Shared by the pay, payments and tx routes. Fastify writes out just the properties listed here,
  // so a new field of SimulatorTransfer stays out of the answers until it is added. The required
  // field takes two types because the setting does.
  const TRANSFER = {
    type: 'object',
    required: ['tx_hash', 'reference', 'amount', 'from', 'confirmations', 'required'],
    properties: {
      tx_hash: { type: 'string' },
      reference: { type: 'string' },
      amount: { type: 'string' },
      from: { type: 'string' },
      confirmations: { type: 'integer' },
      required: { type: ['integer', 'string'] },
    },
  };

  // One address for two callers. A JSON client gets the transfer, or an error with its status
  // code; a browser form gets a redirect to the page in both cases, with the outcome as text.
  app.post<{ Body: { reference: string; choice?: PayChoice } }>(
    '/simulator/pay',
    { onRequest: access.anyone, schema: { hide: true, body: payBody, response: { 200: TRANSFER, 404: ERROR, 409: ERROR, 502: ERROR, 503: ERROR } } },
    async (request, reply) => {
      // Compared by its beginning because the header may go on with a charset.
      const isForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      const choice = request.body.choice === 'otro' ? 'otro' : 'exacto';
      // Errors are not caught on this path, so the statuses set in simulatorPay, 404, 409 and 502,
      // reach the client.
      if (!isForm) return simulatorPay(app, await pending(app), request.body.reference, choice);
      let message: string;
      try {
        // The pending payments are read again for each request, so a page left open cannot pay one
        // that has since left the list.
        const sent = await simulatorPay(app, await pending(app), request.body.reference, choice);
        message = `Transferencia de ${sent.amount} USDT enviada para ${request.body.reference} (${sent.tx_hash}).`;
      } catch (error) {
        // The failure becomes the message, so the person returns to the page with the reason
        // instead of a bare JSON error.
        message = error instanceof Error ? error.message : String(error);
      }
      // Back to the page by GET, so its refreshes and reloads never send the transfer again.
      return reply.redirect(`/simulator?aviso=${encodeURIComponent(message)}`, 303);
    },
  );

  // Lists what this app has sent, with the confirmations counted at the moment of the request.
  // Without a payment the list is empty and no node is asked, so it also works without a chain.
  app.get(
    '/simulator/payments',
    { onRequest: access.anyone, schema: { hide: true, response: { 200: { type: 'object', required: ['transfers'], properties: { transfers: { type: 'array', items: TRANSFER } } } } } },
    async () => ({ transfers: await simulatorTransfers(app) }),
  );

  // The pattern wants 0x and exactly 64 hex digits, so anything else is refused before it reaches
  // the node.
  app.get<{ Params: { hash: string } }>(
    '/simulator/tx/:hash',
    {
      onRequest: access.anyone,
      schema: {
        hide: true,
        params: { type: 'object', required: ['hash'], properties: { hash: { type: 'string', pattern: '^0x[0-9a-fA-F]{64}$' } } },
        response: { 200: TRANSFER, 404: ERROR },
      },
    },
    async (request) => txConfirmations(app, request.params.hash),
  );
  // Both pages link to this address for their styles, so neither carries them inline.
  app.get('/simulator/style.css', { onRequest: access.anyone, schema: { hide: true } }, async (_request, reply) => {
    return reply.type('text/css').send(STYLE);
  });

  // Serves JSON clients and forms like the pay route, but a form gets the page itself as its
  // answer, not a redirect.
  app.post<{ Body: { reference: string } }>(
    '/simulator/confirm',
    {
      onRequest: access.anyone,
      schema: {
        body: { type: 'object', required: ['reference'], properties: { reference: { type: 'string', minLength: 1, maxLength: 200 } } },
        response: confirmResponse,
        hide: true,
      },
    },
    async (request, reply) => {
      const isForm = String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded');
      if (!isForm) return confirmReference(app, request.body.reference);
      let message: string;
      try {
        const done = await confirmReference(app, request.body.reference);
        message = `Pago ${request.body.reference} confirmado (${done.tx_hash}).`;
      } catch (error) {
        // A refusal is shown on the page too, with the status of a normal page; the JSON path
        // above lets the error keep its own status.
        message = error instanceof Error ? error.message : String(error);
      }
      // The list is read after the confirmation was tried, so it shows the payments as they stand
      // now, next to the message about the one just handled.
      return reply.type('text/html; charset=utf-8').send(page(await pending(app), message, await adminCodesSection(app)));
    },
  );

  // The same list the pages show, as data for tests and scripts, read afresh for each request.
  app.get('/simulator/pending', { onRequest: access.anyone, schema: { hide: true, response: pendingResponse } }, async () => ({ pending: await pending(app) }));

  // Transfers out of the treasury, as the chain would have carried them.
  app.get('/simulator/transfers', { onRequest: access.anyone, schema: { hide: true, response: transfersResponse } }, async () => ({
    transfers: (await listTransfers(app.db)).map((row) => ({
      hash: row.tx_hash,
      asset: row.asset,
      to: row.to_address,
      amount: unitsToText(-BigInt(row.units)),
      created_at: row.created_at,
    })),
  }));
}
