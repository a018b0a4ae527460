import { flag, integer, nullable, ref, text } from '../../contract/records.ts';

/** The chain watcher's health: its state and the one line the console shows. */
const watcher = {
  type: 'object',
  required: ['state', 'line'],
  properties: {
    state: { type: 'string', enum: ['iniciando', 'al_dia', 'atrasado', 'sin_conexion', 'apagado'] },
    line: text,
    head: nullable(integer),
    confirmed: nullable(integer),
    cursor: nullable(integer),
    behind: integer,
    last_ok_at: nullable(text),
    failing_since: nullable(text),
    alert: nullable(text),
  },
};

/** Balances (from the chain when one is connected, else the demo ledger) with the watcher's health. */
const treasuryAnswer = {
  treasury: ref('Treasury'),
  watcher,
  source: { type: 'string', enum: ['cadena', 'registro'], description: 'Where the balances come from' },
  watch_only: { ...flag, description: 'A chain without the signing key: nothing can be sent' },
  balance_error: { ...text, description: 'Why the balances are null: the node did not answer' },
};

export const treasuryResponse = { 200: { type: 'object', required: ['treasury', 'watcher', 'source'], properties: treasuryAnswer } };
export const transferResponse = {
  200: { type: 'object', required: ['transfer', 'treasury'], properties: { transfer: ref('Transfer'), ...treasuryAnswer } },
};
