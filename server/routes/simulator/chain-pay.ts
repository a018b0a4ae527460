// The simulator's payments on a real chain: token transfers from the node's
// unlocked test accounts (a devnet has them; a public chain never does).
import type { FastifyInstance } from 'fastify';
import { createWalletClient, decodeFunctionData, getAddress, http, parseAbi, type Address, type Hex } from 'viem';
import type { PendingPayment } from '../../chain/payments.ts';
import { HttpError, notFound } from '../../http/errors.ts';
import { unitsToText } from '../../treasury/treasury.ts';

export type PayChoice = 'exacto' | 'otro';

/**
 * Used in both directions: to encode the transfers sent here and to decode the input of
 * transactions found on the chain.
 */
const TRANSFER = parseAbi(['function transfer(address to, uint256 value) returns (bool)']);

/** "Pagar otro monto" sends one cent less than asked: a short payment, which lands in the unassigned list. */
const OTHER_LESS = 10n ** 16n;

export const NO_TEST_WALLETS = 'El nodo no tiene billeteras de prueba desbloqueadas: el simulador solo paga en una red de desarrollo';

/**
 * What is remembered about a sent transfer. Confirmations are left out because they change with
 * every block and are counted again at each reading.
 */
interface Sent {
  tx_hash: Hex;
  reference: string;
  amount: string;
  from: Address;
}

export interface SimulatorTransfer extends Sent {
  confirmations: number;
  required: number | string;
}

/**
 * Keyed by app, so two apps in one process do not see each other's transfers, and a list can be
 * collected together with its app. Lists are newest first, hold at most 20 entries and live in
 * memory: a restart empties them.
 */
const sentByApp = new WeakMap<FastifyInstance, Sent[]>();
/**
 * Counts payments across all apps in the process; simulatorPay takes the remainder by the number
 * of payers.
 */
let nextPayer = 0;

/**
 * Works on digits, not floating point, so no unit is lost to rounding. With 6 decimals "12.34"
 * gives 12 * 10^6 plus "340000", that is 12340000. Digits beyond the token's decimals are cut off,
 * and a token with 0 decimals leaves an empty fraction, read as 0.
 */
function textToUnits(text: string, decimals: number): bigint {
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole!) * 10n ** BigInt(decimals) + BigInt(frac.padEnd(decimals, '0').slice(0, decimals) || '0');
}

/**
 * Finds the payment in the list given by the caller, picks a test account, sends the transfer to
 * the treasury and records it. It does not touch the payment's status: that waits for the watcher
 * to see the transfer. Each failure becomes an HttpError whose text the form route can show as it
 * is.
 */
export async function simulatorPay(app: FastifyInstance, pending: PendingPayment[], reference: string, choice: PayChoice): Promise<SimulatorTransfer> {
  const chain = app.chain!;
  const payment = pending.find((p) => p.reference === reference);
  if (!payment) throw notFound('Pago pendiente no encontrado');
  const { client } = chain.node;
  let accounts: Address[];
  let decimals: number;
  try {
    // Asks the node for the accounts it can sign for. The cast gets the method past the client's
    // request types.
    accounts = (await client.request({ method: 'eth_accounts' } as never)) as Address[];
    decimals = await chain.treasury.decimals();
  } catch {
    throw new HttpError(502, 'El nodo de la cadena no responde');
  }
  // The treasury may be among the unlocked accounts, and paying from it would move money from the
  // treasury to itself. Both addresses are lowercased because the same address can be written with
  // different letter case.
  const payers = accounts.filter((a) => a.toLowerCase() !== chain.treasury.address.toLowerCase());
  if (!payers.length) throw new HttpError(409, NO_TEST_WALLETS);
  // Takes the payers in turn: with three of them the indexes run 0, 1, 2, 0. The counter moves
  // before the transfer is awaited, so two payments at once take consecutive turns.
  const from = payers[nextPayer++ % payers.length]!;
  const exact = textToUnits(payment.total_usdt, decimals);
  // With 18 decimals OTHER_LESS is 0.01, so a payment of 25.00 goes out as 24.99.
  const units = choice === 'otro' ? exact - OTHER_LESS : exact;
  // No retries: if the node took the transfer but its answer was lost, a repeated request could
  // send a second one.
  const wallet = createWalletClient({ chain: chain.node.chain, transport: http(app.settings.chainRpcUrl!, { retryCount: 0 }) });
  let hash: Hex;
  try {
    // The account is a bare address, so the node signs and no private key is needed here. The call
    // returns once the node has accepted the transaction, which may be before it is mined.
    hash = await wallet.writeContract({ address: chain.token, abi: TRANSFER, functionName: 'transfer', args: [chain.treasury.address, units], account: from, chain: chain.node.chain });
  } catch {
    throw new HttpError(502, 'No se pudo enviar la transferencia de prueba: el nodo la rechazo o no responde');
  }
  const sent: Sent = { tx_hash: hash, reference, amount: unitsToText(units, decimals), from };
  // The list is read after the transfer was sent, with no await before it is stored again, so
  // payments running at the same time do not overwrite each other's entries.
  const list = sentByApp.get(app) ?? [];
  list.unshift(sent);
  sentByApp.set(app, list.slice(0, 20));
  return { ...sent, confirmations: 0, required: app.settings.confirmations };
}

/**
 * Counts the transaction's own block as one: mined in block 100 with the head at 102, it has 102 -
 * 100 + 1 = 3. Any failed call leaves the count at 0 instead of failing the page that asked.
 */
async function withConfirmations(app: FastifyInstance, sent: Sent): Promise<SimulatorTransfer> {
  const { client } = app.chain!.node;
  let confirmations = 0;
  try {
    const receipt = await client.getTransactionReceipt({ hash: sent.tx_hash });
    // The client otherwise reuses a recent block number for a while, and an old head would make
    // the count too low.
    const head = await client.getBlockNumber({ cacheTime: 0 });
    confirmations = Number(head - receipt.blockNumber + 1n);
  } catch {
    // Not mined yet (or the node is away): no confirmation yet.
  }
  return { ...sent, confirmations, required: app.settings.confirmations };
}

/**
 * Keeps the list's order, newest first. A transfer that cannot be read counts 0 confirmations, so
 * it does not make the whole list fail.
 */
export async function simulatorTransfers(app: FastifyInstance): Promise<SimulatorTransfer[]> {
  return Promise.all((sentByApp.get(app) ?? []).map((sent) => withConfirmations(app, sent)));
}

export const TX_NOT_FOUND = 'Transaccion no encontrada en la cadena de prueba';

/**
 * How far a transaction has gone: a payment the simulator sent, or any other the devnet holds (the
 * treasury's payouts and transfers), so the demo's explorer links lead somewhere.
 */
export async function txConfirmations(app: FastifyInstance, hash: string): Promise<SimulatorTransfer> {
  // The route exists without a chain too, and there any hash is unknown.
  if (!app.chain) throw notFound(TX_NOT_FOUND);
  // The app's own list comes first because it knows the payment reference, which the chain does
  // not hold. Hashes are compared without regard to letter case, since the route accepts both.
  const sent = (sentByApp.get(app) ?? []).find((s) => s.tx_hash.toLowerCase() === hash.toLowerCase());
  if (sent) return withConfirmations(app, sent);
  const chain = app.chain;
  // A failed call is treated like an unknown hash, so the caller gets a 404 even when the node is
  // away.
  const tx = await chain.node.client.getTransaction({ hash: hash as Hex }).catch(() => null);
  if (!tx) throw notFound(TX_NOT_FOUND);
  // The native value moved by the transaction. It stands unless the transaction calls the token,
  // whose amount is in the input data instead.
  let amount = unitsToText(tx.value);
  if (tx.to && tx.to.toLowerCase() === chain.token.toLowerCase()) {
    try {
      // Throws when the token was called with something other than transfer. The amount then stays
      // empty, as the native value would say nothing about tokens.
      const call = decodeFunctionData({ abi: TRANSFER, data: tx.input });
      amount = unitsToText(call.args[1], await chain.treasury.decimals());
    } catch {
      amount = '';
    }
  }
  return withConfirmations(app, { tx_hash: tx.hash, reference: '', amount, from: getAddress(tx.from) });
}

function escapeHtml(text: string): string {
  // The ampersand goes first: replaced later, it would turn an already written &lt; into &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

/**
 * The reference is escaped, but choice and label go into the markup as given, so they must be
 * fixed texts like those chainPage passes.
 */
function payForm(reference: string, choice: PayChoice, label: string): string {
  return `<form method="post" action="/simulator/pay"><input type="hidden" name="reference" value="${escapeHtml(reference)}">
<input type="hidden" name="choice" value="${choice}"><button type="submit">${label}</button></form>`;
}

/**
 * A kind missing here is shown under its own name.
 */
const KIND_TEXT: Record<string, string> = { registration: 'Registro', order: 'Orden' };

/** A pending payment's first cells, as a person reads them: its kind in Spanish and its end as a time of day (UTC). */
export function pendingCells(p: PendingPayment): string {
  const ends = new Date(p.expires_at);
  // The check comes first because toISOString throws on an invalid date, which would break the
  // whole page; the raw text is shown instead. For a valid one, 2030-01-05T14:30:00.000Z becomes
  // "14:30:00 UTC".
  const time = Number.isNaN(ends.getTime()) ? p.expires_at : `${ends.toISOString().slice(11, 19)} UTC`;
  return `<td>${escapeHtml(KIND_TEXT[p.kind] ?? p.kind)}</td><td><code>${escapeHtml(p.reference)}</code></td><td>${escapeHtml(p.label)}</td>
<td>${escapeHtml(p.total_usdt)} USDT</td><td><time datetime="${escapeHtml(p.expires_at)}">${escapeHtml(time)}</time></td>`;
}

/**
 * The message is plain text and is escaped here. The codes are ready markup, inserted unchanged,
 * so whoever builds them must do the escaping.
 */
export async function chainPage(app: FastifyInstance, pending: PendingPayment[], message: string, codes = ''): Promise<string> {
  const transfers = await simulatorTransfers(app);
  // May be a number or a string. A string gives no count to compare with, so the page then keeps
  // refreshing as long as any transfer is listed.
  const required = app.settings.confirmations;
  const rows = pending
    .map(
      (p) => `<tr>${pendingCells(p)}
<td class="actions">${payForm(p.reference, 'exacto', 'Pagar desde billetera de prueba')}${payForm(p.reference, 'otro', 'Pagar otro monto')}</td></tr>`,
    )
    .join('\n');
  const sentRows = transfers
    .map(
      (t) => `<tr><td><code>${escapeHtml(t.reference)}</code></td><td>${escapeHtml(t.amount)} USDT</td><td><code>${escapeHtml(t.from)}</code></td>
<td><code class="tx-hash">${escapeHtml(t.tx_hash)}</code></td><td class="confirmations">${t.confirmations} de ${escapeHtml(String(required))}</td></tr>`,
    )
    .join('\n');
  // The page follows the confirmations while any transfer still gathers them (a refresh, not a script: the content policy allows none inline).
  const gathering = transfers.some((t) => typeof required !== 'number' || t.confirmations < required);
  // The refresh goes to the bare address without the aviso parameter, so a message stays for about
  // two seconds while transfers are gathering confirmations.
  return `<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Simulador de cadena</title>
${gathering ? '<meta http-equiv="refresh" content="2;url=/simulator">' : ''}<link rel="stylesheet" href="/simulator/style.css"></head><body><main>
<h1>Simulador de cadena</h1>
<p>Pagos pendientes. Cada boton envia una transferencia real de USDT de prueba a la tesoreria en la red de desarrollo
(${escapeHtml(app.settings.chainRpcUrl ?? '')}); el vigilante la confirma cuando junta ${escapeHtml(String(required))} confirmaciones.</p>
${message ? `<p class="message">${escapeHtml(message)}</p>` : ''}
<table><thead><tr><th>Tipo</th><th>Referencia</th><th>Detalle</th><th>Monto</th><th>Vence</th><th></th></tr></thead>
<tbody>${rows || '<tr><td colspan="6">No hay pagos pendientes.</td></tr>'}</tbody></table>
<h2>Transferencias enviadas</h2>
<table><thead><tr><th>Referencia</th><th>Monto</th><th>Desde</th><th>Transaccion</th><th>Confirmaciones</th></tr></thead>
<tbody id="sentTransfers">${sentRows || '<tr><td colspan="5">Aun no se envio ninguna.</td></tr>'}</tbody></table>
${codes}
</main></body></html>`;
}
