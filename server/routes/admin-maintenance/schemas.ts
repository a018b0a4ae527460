/*
 * Describes the 200 answers of the two maintenance actions: a message beside a record of integer
 * counts.
 */
import { integer, record, text } from '../../contract/records.ts';

/**
 * Gives each name an integer field: ['a', 'b'] becomes a record of { a: integer, b: integer }.
 */
const counts = (fields: string[]) => record(Object.fromEntries(fields.map((field) => [field, integer])));

export const rebuildResponse = {
  200: record({ message: text, result: counts(['rebuilt_users', 'matrices_opened', 'matrices_realigned', 'matrices_kept']) }),
};

export const resetResponse = {
  200: record({
    message: text,
    result: counts([
      'users_deleted',
      'matrices_deleted',
      'positions_deleted',
      'transacciones_deleted',
      'retiros_deleted',
      'orders_deleted',
      'registrations_deleted',
      'products_deleted',
    ]),
  }),
};
