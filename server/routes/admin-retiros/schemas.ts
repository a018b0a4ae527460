/*
 * Keys the answer shapes by status code, so a decision can answer either a settled withdrawal or a
 * pending approval.
 */
import { listOf, record, ref } from '../../contract/records.ts';

export const openResponse = { 200: record({ retiros: listOf('Retiro') }) };
export const decisionResponse = {
  200: record({ retiro: ref('Retiro') }),
  202: { description: 'Paying from the second-approval amount: nothing was sent, the request waits for another administrator', ...record({ approval: ref('Approval') }) },
};
