/*
 * Describes the JSON answers of the treasury and policy routes, keyed by HTTP status. Fastify
 * writes each answer by its schema, so a field a handler returns but the schema lacks does not
 * reach the client. The balances and watcher health form one shared set of properties, spread into
 * the treasury, transfer and approval answers, and a field added there shows up in all three. Each
 * answer keeps its own `required` list, because the same fields are certain in one and optional in
 * another.
 */
import { UNASSIGNED_SCHEMA } from '../../treasury/unassigned.ts';
import { ALERT_SCHEMA } from '../../alerts/alerts.ts';
import { flag, integer, listOf, nullable, record, ref, text, time, units } from '../../contract/records.ts';

/** The chain watcher's health, the same on every instance: its state and the one line the console shows. */
const watcher = {
  type: 'object',
  required: ['state', 'line'],
  properties: {
    state: { type: 'string', enum: ['iniciando', 'al_dia', 'atrasado', 'sin_conexion', 'mal_configurado', 'sin_noticias', 'apagado'] },
    line: text,
    head: nullable(integer),
    confirmed: nullable(integer),
    cursor: nullable(integer),
    behind: integer,
    last_ok_at: nullable(text),
    failing_since: nullable(text),
    reported_at: { ...nullable(time), description: 'When the instance running the watcher last wrote what it saw; sin_noticias when long ago' },
    alert: { ...nullable(text), description: "The newest open alert of the watcher's own, with how many are open" },
    problem: { ...nullable(text), description: 'The node answers but is the wrong one (another chain, no contract at the token address); mal_configurado while it lasts' },
  },
};

/** Balances (from the chain when one is connected, else the demo ledger) with the watcher's health. */
const treasuryAnswer = {
  treasury: ref('Treasury'),
  watcher,
  source: { type: 'string', enum: ['cadena', 'registro'], description: 'Where the balances come from' },
  watch_only: { ...flag, description: 'A chain without the signing key: nothing can be sent' },
  balance_error: { ...text, description: 'Why the balances are null: the node did not answer, or is the wrong one' },
  network: {
    type: 'object',
    required: ['chain_id', 'name'],
    properties: { chain_id: integer, name: text },
    description: 'With a chain: the chain the treasury pays on and how the console names it',
  },
  alerts: { type: 'array', items: ALERT_SCHEMA, description: 'Open alerts, newest first, until an administrator acknowledges each' },
};

/**
 * `watch_only`, `balance_error` and `network` are left out of `required` because they apply only
 * in some states, such as a connected chain or a node that failed.
 */
export const treasuryResponse = { 200: { type: 'object', required: ['treasury', 'watcher', 'source', 'alerts'], properties: treasuryAnswer } };
/**
 * The two statuses share no fields: 200 means a transfer was made and shows it with the balances,
 * 202 carries nothing but the pending request.
 */
export const transferResponse = {
  200: { type: 'object', required: ['transfer', 'treasury'], properties: { transfer: ref('Transfer'), ...treasuryAnswer } },
  202: { description: 'From the second-approval amount: nothing was sent, the request waits for another administrator', ...record({ approval: ref('Approval') }) },
};

/**
 * USDT and BNB have separate daily limits and remainders, so neither asset's figure says anything
 * about the other. `second_approval_from` is the only nullable one: null switches the second
 * approval off, which is not the same as 0.
 */
export const policyResponse = {
  200: record({
    policy: record({
      payout_max: units,
      daily_max: units,
      second_approval_from: { ...nullable(units), description: 'From this USDT amount a second administrator must approve; null: never' },
      sent_last_24h: units,
      remaining_today: { ...units, description: 'USDT that may still be sent in the rolling 24 hours' },
      bnb_daily_max: units,
      bnb_remaining_today: units,
      new_destination_hours: integer,
    }),
  }),
};

/**
 * The list is wrapped in an object under `approvals`, the key the handler returns; renaming one
 * without the other would break the answer.
 */
export const approvalsResponse = { 200: record({ approvals: listOf('Approval') }) };
/**
 * Answers a rejection, which has only the decided request to show. Approving uses the wider schema
 * below, since money may have moved.
 */
export const approvalResponse = { 200: record({ approval: ref('Approval') }) };
/** Approving answers what the direct action would have: the paid withdrawal, or the transfer and the balances. */
export const approvedResponse = {
  200: {
    type: 'object',
    required: ['approval'],
    properties: { approval: ref('Approval'), retiro: ref('Retiro'), transfer: ref('Transfer'), pago: UNASSIGNED_SCHEMA, ...treasuryAnswer },
  },
};
export const destinationsResponse = { 200: record({ destinations: listOf('SavedDestination') }) };
export const destinationResponse = { 200: record({ destination: ref('SavedDestination') }) };
/**
 * Matches the fixed `{ ok: true }` of the removal route; the removed record itself is not sent
 * back.
 */
export const removedResponse = { 200: record({ ok: flag }) };
