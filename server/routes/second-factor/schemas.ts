/*
 * Declares what the second-factor routes accept and answer: one body holding a code, shared by
 * enabling and removal, and a 200 response for each of the four routes. Within these shapes the
 * secret belongs to the setup answer alone, and the recovery codes to the enabling one.
 */
import { record } from '../../contract/records.ts';

/**
 * Only the length is bounded, so a recovery code, which is not six digits, still reaches the
 * handler.
 */
const code = { type: 'string', minLength: 1, maxLength: 64 };

export const codeBody = { type: 'object', required: ['code'], properties: { code } };

export const setupResponse = {
  200: record({
    secret: { type: 'string', description: 'The new secret in base32, to type into an authenticator app; pending until POST /auth/second-factor/enable' },
    otpauth_url: { type: 'string', description: 'The otpauth:// address an authenticator app reads from the QR picture' },
    qr_data_url: { type: 'string', description: 'The QR picture of otpauth_url as a data: address (PNG), drawn by this server' },
  }),
};

export const enableResponse = {
  200: record({
    recovery_codes: {
      type: 'array',
      items: { type: 'string' },
      minItems: 10,
      maxItems: 10,
      description: 'Ten single-use codes that stand in for a one-time code; shown only this once',
    },
  }),
};

export const disableResponse = {
  200: record({ ok: { type: 'boolean', const: true, description: 'The second factor and its recovery codes are gone' } }),
};

export const statusResponse = {
  200: record({
    enabled: { type: 'boolean', description: 'The account has an enabled second factor' },
    required: { type: 'boolean', description: 'This backend requires administrators to have one before they act (VELMORA_ADMIN_SECOND_FACTOR)' },
  }),
};
