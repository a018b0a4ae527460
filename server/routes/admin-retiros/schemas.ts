/*
 * Response schemas for the open withdrawals list and for one decision.
 */
import { listOf, record, ref } from '../../contract/records.ts';

export const openResponse = { 200: record({ retiros: listOf('Retiro') }) };
export const decisionResponse = { 200: record({ retiro: ref('Retiro') }) };
