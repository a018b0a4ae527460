// The verdicts on an activation payment. The backend decides; these rules only
// read its answer, and confirmation wins over expiry.
import type { PaymentRequest } from '../core/types.ts';

/** Both activation watchers ask the backend this often; the first check comes one period after the start. */
export const WATCH_PERIOD_MS = 10_000;

export type ActivationOutcome = 'confirmed' | 'expired' | 'pending';

export function isConfirmedPayment(payment: PaymentRequest): boolean {
  return payment.payment_status === 'confirmado' || payment.status === 'completado';
}

export function isExpiredPayment(payment: PaymentRequest): boolean {
  return payment.expired === true || payment.status === 'expirada';
}

export function activationOutcome(payment: PaymentRequest): ActivationOutcome {
  if (isConfirmedPayment(payment)) return 'confirmed';
  if (isExpiredPayment(payment)) return 'expired';
  return 'pending';
}

// The resume rule lives in core, whose view switch applies it at every start.
export { shouldResumeWatch } from '../core/payment-watch.ts';

/** The window a payment was given; 0 or missing means the usual 15 minutes. */
export function windowMinutes(payment: PaymentRequest): number {
  const minutes = Number(payment.expires_in_minutes);
  return Number.isFinite(minutes) && minutes > 0 ? minutes : 15;
}

export function asRegistration(value: unknown): PaymentRequest | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as PaymentRequest) : null;
}
