/*
 * Pins the rules that read an activation payment, as tables of records and expected verdicts: the
 * outcome, whether a stored record is watched again, and the length of the payment window. The
 * first two read different fields, so one record can be confirmed for the outcome and still be
 * resumed.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentRequest } from '../core/types.ts';
import { activationOutcome, shouldResumeWatch, windowMinutes } from './activation.ts';

describe('activation outcome', () => {
  // The combined rows matter most: a record that is both confirmed and expired must come out as
  // confirmed, and expiry is read from expired and status, not from payment_status.
  const cases: [string, PaymentRequest, string][] = [
    ['a fresh pending record', { payment_status: 'pendiente', status: 'pendiente', expired: false }, 'pending'],
    ['an empty record', {}, 'pending'],
    ['payment_status confirmado', { payment_status: 'confirmado' }, 'confirmed'],
    ['status completado while the payment status lags', { payment_status: 'pendiente', status: 'completado' }, 'confirmed'],
    ['expired flag', { expired: true }, 'expired'],
    ['status expirada while expired is false', { status: 'expirada', expired: false }, 'expired'],
    ['confirmed and expired at once: confirmation wins', { payment_status: 'confirmado', expired: true, status: 'expirada' }, 'confirmed'],
    ['a payment_status of expirada alone is not the expiry rule', { payment_status: 'expirada' }, 'pending'],
  ];
  it.each(cases)('%s', (_label, payment, outcome) => {
    expect(activationOutcome(payment)).toBe(outcome);
  });
});

describe('resume test', () => {
  // A status of completado or expirada does not stop a resume in these rows; a missing id, expired
  // true or payment_status confirmado does.
  const cases: [string, PaymentRequest | null, boolean][] = [
    ['no record', null, false],
    ['a record without id', { payment_status: 'pendiente' }, false],
    ['a pending record', { id: 'r1', payment_status: 'pendiente' }, true],
    ['expired true', { id: 'r1', expired: true }, false],
    ['payment confirmed', { id: 'r1', payment_status: 'confirmado' }, false],
    ['status expirada does not stop a resume', { id: 'r1', status: 'expirada', expired: false }, true],
    ['status completado does not stop a resume', { id: 'r1', status: 'completado', payment_status: 'pendiente' }, true],
  ];
  it.each(cases)('%s', (_label, payment, resumes) => {
    expect(shouldResumeWatch(payment)).toBe(resumes);
  });
});

describe('payment window', () => {
  // Number(undefined) is NaN and 0 fails the test for more than zero, so both fall back to 15.
  it.each([
    [undefined, 15],
    [0, 15],
    [30, 30],
  ])('expires_in_minutes %s gives %s', (minutes, expected) => {
    expect(windowMinutes({ expires_in_minutes: minutes as number | undefined })).toBe(expected);
  });
});
