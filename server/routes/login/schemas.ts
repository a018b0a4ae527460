/*
 * Describes the two bodies a sign-in may answer with under the same status 200: a session token
 * with its user, or a request for the second factor without a token.
 */
import { record, ref } from '../../contract/records.ts';

/**
 * A client must look for `second_factor_required` before it reads `token`. The setup flag stands
 * only in the extra `properties`, because the handler leaves it out altogether when it does not
 * apply and never sends false.
 */
export const loginResponse = {
  200: {
    anyOf: [
      record(
        { token: { type: 'string', description: 'Session token: send it as Authorization: Bearer <token>' }, user: ref('User') },
        {
          properties: {
            token: { type: 'string', description: 'Session token: send it as Authorization: Bearer <token>' },
            user: ref('User'),
            second_factor_setup_required: {
              type: 'boolean',
              const: true,
              description: "Present for an administrator who must enrol a second factor first: the session may only set one up and sign out",
            },
          },
        },
      ),
      record(
        { second_factor_required: { type: 'boolean', const: true, description: 'The account has a second factor: send the same e-mail and password again with its code' } },
        { description: 'No session yet' },
      ),
    ],
  },
};
