/*
 * Response shapes keyed by success status: 201 for a creation, 200 for the rest, a deletion's ok
 * fixed to true.
 */
import { flag, listOf, record, ref } from '../../contract/records.ts';

export const createdResponse = { 201: record({ order: ref('Order') }) };
export const myOrdersResponse = { 200: record({ orders: listOf('Order') }) };
export const claimResponse = { 200: record({ claim: ref('Claim') }) };
export const deletedResponse = { 200: record({ ok: { ...flag, const: true } }) };
