/*
 * Response shape for withdrawal requests: 200 with the Retiro.
 */
import { record, ref } from '../../contract/records.ts';

export const requestedResponse = { 200: record({ retiro: ref('Retiro') }) };
