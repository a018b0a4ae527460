/*
 * Describes the JSON answers of the administrator's user routes, keyed by status code. Shared
 * types are named by reference, and the detail answer pairs five lists with a count for each,
 * under the same names.
 */
import { flag, integer, listOf, record, ref, text } from '../../contract/records.ts';

export const usersResponse = { 200: record({ users: listOf('User') }) };
export const overviewResponse = {
  200: record({
    user: ref('User'),
    stats: record({ matrices: integer, orders: integer, retiros: integer, transacciones: integer, referidos: integer }),
    referidos: listOf('User'),
    matrices: listOf('MatrixSummary'),
    orders: listOf('Order'),
    retiros: listOf('Retiro'),
    transacciones: listOf('Movement'),
  }),
};
export const createdResponse = { 201: record({ user: ref('User') }) };
export const userResponse = { 200: record({ user: ref('User') }) };
export const deletedResponse = { 200: record({ deleted: { ...flag, const: true }, id: text }) };
