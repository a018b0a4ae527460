/*
 * Declares the 200 answers: a list of orders, or one.
 */
import { listOf, record, ref } from '../../contract/records.ts';

export const ordersResponse = { 200: record({ orders: listOf('Order') }) };
export const orderResponse = { 200: record({ order: ref('Order') }) };
