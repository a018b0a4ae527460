// Public sign-up and its activation payment.
import { errorText, readForm } from '../core/api.ts';
import { byId } from '../core/dom.ts';
import { setAuthTab } from '../core/session.ts';
import { isSignedIn, state } from '../core/state.ts';
import { removeStored, STORAGE_KEYS, writeStored } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import type { PaymentRequest } from '../core/types.ts';
import { isConfirmedPayment, isExpiredPayment, WATCH_PERIOD_MS } from './activation.ts';
import { renderRegistrationPayment } from './payment-panel.ts';
import { restoreReferralSponsor } from './referral.ts';
import { fetchRegistrationStatus, postRegistration } from './registration-api.ts';

export { renderRegistrationPayment };

export function setRegistrationPayment(payment: PaymentRequest): void {
  state.registrationPayment = payment;
  writeStored(STORAGE_KEYS.registrationPayment, payment);
}

export function stopRegistrationPolling(): void {
  if (state.registrationPollTimer !== null) clearInterval(state.registrationPollTimer);
  state.registrationPollTimer = null;
}

export function clearRegistrationPayment(): void {
  state.registrationPayment = null;
  removeStored(STORAGE_KEYS.registrationPayment);
  stopRegistrationPolling();
}

async function checkRegistration(id: string, timer: ReturnType<typeof setInterval>): Promise<void> {
  const payment = await fetchRegistrationStatus(id, 'Registro status:');
  // Checks overlap and are never cancelled: an answer that comes back after its
  // watcher was stopped or replaced (a newer sign-up, a sign-in) must not
  // overwrite the payment that is now on screen.
  if (!payment || state.registrationPollTimer !== timer) return;
  setRegistrationPayment(payment);
  renderRegistrationPayment(payment);
  if (isConfirmedPayment(payment)) {
    stopRegistrationPolling();
    byId<HTMLFormElement>('registerForm')?.reset();
    restoreReferralSponsor();
    showToast('Pago recibido. Ya puedes iniciar sesion.');
    clearRegistrationPayment();
    setAuthTab('login');
  }
  if (isExpiredPayment(payment)) stopRegistrationPolling();
}

/** The payment tools learnt that the payment moved on: asked now, under the running watcher, instead of at its next look. */
export function checkRegistrationNow(): void {
  const id = state.registrationPayment?.id;
  const timer = state.registrationPollTimer;
  if (id && timer !== null) void checkRegistration(String(id), timer);
}

export function watchRegistrationPayment(id: string): void {
  stopRegistrationPolling();
  const timer: ReturnType<typeof setInterval> = setInterval(() => void checkRegistration(id, timer), WATCH_PERIOD_MS);
  state.registrationPollTimer = timer;
}

export async function submitRegistration(form: HTMLFormElement): Promise<void> {
  let payment: PaymentRequest;
  try {
    payment = await postRegistration(readForm(form));
  } catch (error) {
    showToast(errorText(error), true);
    return;
  }
  setRegistrationPayment(payment);
  renderRegistrationPayment(payment);
  // Signed in while the request was on its way: the sign-up watcher never runs
  // beside the workspace; the next sign-in view resumes it from the stored record.
  if (payment.id && !isSignedIn()) watchRegistrationPayment(String(payment.id));
  else stopRegistrationPolling();
  showToast('Registro iniciado. Completa el pago de activacion.');
  // On a phone the panel opens below the fold; bring what must be paid into view.
  byId('registerPaymentPanel')?.scrollIntoView?.({ behavior: 'smooth', block: 'start' });
}
