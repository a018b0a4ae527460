import { ALERT_SCHEMA } from '../../alerts/alerts.ts';
import { flag, integer, nullable, ref, text, time } from '../../contract/records.ts';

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

export const treasuryResponse = { 200: { type: 'object', required: ['treasury', 'watcher', 'source', 'alerts'], properties: treasuryAnswer } };
export const transferResponse = {
  200: { type: 'object', required: ['transfer', 'treasury'], properties: { transfer: ref('Transfer'), ...treasuryAnswer } },
};
