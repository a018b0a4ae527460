/*
 * Response schemas for the payment simulator's JSON answers: the pending payments, the result of a
 * confirmation and the recorded transfers, with the 200 answer described in each.
 */
import { payAmount, record, text, time, units } from '../../contract/records.ts';

export const pendingResponse = {
  200: record({
    pending: {
      type: 'array',
      items: record({ kind: text, reference: text, label: text, total_usdt: payAmount, created_at: time, expires_at: time }),
    },
  }),
};
export const confirmResponse = { 200: record({ kind: text, tx_hash: text }) };
export const transfersResponse = {
  200: record({
    transfers: { type: 'array', items: record({ hash: text, asset: text, to: text, amount: units, created_at: time }) },
  }),
};
