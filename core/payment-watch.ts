import type { PaymentRequest } from './types.ts';

/**
 * Whether a stored payment is worth watching again after a restart or a view
 * switch. It looks at `expired` and `payment_status` only, not at `status`, so
 * a record the backend later calls done or expired gets one more check.
 */
export function shouldResumeWatch(payment: PaymentRequest | null | undefined): payment is PaymentRequest & { id: string } {
  return Boolean(payment?.id) && payment?.expired !== true && payment?.payment_status !== 'confirmado';
}
