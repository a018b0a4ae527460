/*
 * Describes the 200 answer: an object holding a list of Activation records.
 */
import { listOf, record } from '../../contract/records.ts';

export const activationsResponse = { 200: record({ activations: listOf('Activation') }) };
