/*
 * Response schemas keyed by status code: creating a registration answers 201, the others 200.
 */
import { record, ref } from '../../contract/records.ts';

export const createdResponse = { 201: record({ registration: ref('Registration') }) };
export const statusResponse = { 200: record({ registration: ref('Registration') }) };
export const claimResponse = { 200: record({ claim: ref('Claim') }) };
