/*
 * Answers a sign-in with the token beside the shared User record.
 */
import { record, ref } from '../../contract/records.ts';

export const loginResponse = {
  200: record({ token: { type: 'string', description: 'Session token: send it as Authorization: Bearer <token>' }, user: ref('User') }),
};
