/*
 * Declares the 200 answers of the two activity log routes, which register them as their response
 * schemas.
 */
import { flag, integer, nullable, record, text, time } from '../../contract/records.ts';

export const logsResponse = {
  200: record({
    logs: {
      type: 'array',
      items: record({
        id: text,
        action: text,
        target_id: { type: ['string', 'null'] },
        details: { description: 'What the action recorded: an object, or a text when it was not JSON' },
        created_at: time,
      }),
    },
  }),
};

/**
 * broken_at may be null although ok is false, when no single row is to blame, so ok is the field
 * to decide by.
 */
export const integrityResponse = {
  200: record({
    integrity: record({
      ok: flag,
      rows: { ...integer, description: 'Rows found whole, from the first' },
      broken_at: { ...nullable(integer), description: 'Id of the first row where the chain breaks; null when whole or when no one row is to blame' },
      reason: { ...nullable(text), description: 'What is wrong there, in Spanish; null when whole' },
    }),
  }),
};
