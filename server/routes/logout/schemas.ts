/*
 * Answers a sign-out with nothing more than a constant true.
 */
import { record } from '../../contract/records.ts';

export const logoutResponse = {
  200: record({ ok: { type: 'boolean', const: true, description: 'The session of the token that asked has ended' } }),
};
