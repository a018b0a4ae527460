// The two backend calls of an activation: start it, then ask how it stands.
import { api, errorText } from '../core/api.ts';
import type { PaymentRequest } from '../core/types.ts';
import { asRegistration } from './activation.ts';
import type { Answer } from '../core/api-types.ts';

export const MISSING_REGISTRATION_ERROR = 'El servidor no devolvio el registro de pago. Intenta de nuevo.';

/** Starts a registration; fails, with a text for the toast, unless a registration record comes back. */
export async function postRegistration(body: Record<string, string>): Promise<PaymentRequest> {
  const answer = await api<Answer<'/register', 'post'>>('/register', { method: 'POST', body: JSON.stringify(body) });
  const registration = asRegistration(answer.registration);
  if (!registration) throw new Error(MISSING_REGISTRATION_ERROR);
  return registration;
}

/**
 * One watcher check. Background work never bothers the user: a failure, or an
 * answer without a registration, only goes to the diagnostic log.
 */
export async function fetchRegistrationStatus(id: string, logPrefix: string): Promise<PaymentRequest | null> {
  try {
    const answer = await api<Answer<'/register/status/{id}'>>(`/register/status/${id}`);
    const registration = asRegistration(answer.registration);
    if (!registration) console.warn(`${logPrefix} respuesta sin registro`);
    return registration;
  } catch (error) {
    console.warn(`${logPrefix} ${errorText(error)}`);
    return null;
  }
}
