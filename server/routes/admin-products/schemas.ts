/*
 * Response schemas for the product routes, keyed by status: creation answers 201, the rest 200.
 */
import { listOf, record, ref } from '../../contract/records.ts';

export const productsResponse = { 200: record({ products: listOf('AdminProduct') }) };
export const createdResponse = { 201: record({ product: ref('AdminProduct') }) };
export const productResponse = { 200: record({ product: ref('AdminProduct') }) };
