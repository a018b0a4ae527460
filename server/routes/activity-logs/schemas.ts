/*
 * Shapes the 200 answer of the activity log; details has no type, so objects and plain texts both
 * pass.
 */
import { record, text, time } from '../../contract/records.ts';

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
