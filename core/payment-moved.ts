// A module without state, so the payment tools' bundle may carry it.

/**
 * Sent (bubbling) from a payment panel's region when the payment tools learn that its payment moved on: a claim
 * answered, a transfer mined and claimed. The panel's owner asks the backend at once instead of at its next look.
 */
export const PAYMENT_MOVED = 'velmora-payment-moved';
