// Public sign-up and its activation payment.
import type { PaymentRequest } from '../core/types.ts';

export async function submitRegistration(_form: HTMLFormElement): Promise<void> {}

export function renderRegistrationPayment(_payment: PaymentRequest | null): void {}

export function watchRegistrationPayment(_id: string): void {}

export function stopRegistrationPolling(): void {}
