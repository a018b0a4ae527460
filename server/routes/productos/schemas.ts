/*
 * Describes the 200 answer: an object holding a list of Product records.
 */
import { listOf, record } from '../../contract/records.ts';

export const catalogResponse = { 200: record({ products: listOf('Product') }) };
