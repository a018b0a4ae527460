import { settings } from './settings.ts';
import type { Amount, PaymentRequest } from './types.ts';

/** The public QR image service, used unless the deployment names another (MLM_QR_ORIGIN). */
export const QR_SERVICE_ORIGIN = 'https://api.qrserver.com';
export const QR_PATH = '/v1/create-qr-code/';
export const QR_SIZE = 220;

export const QR_ALT = {
  activation: 'QR activacion registro',
  order: 'QR de pago',
  treasury: 'QR tesoreria',
} as const;

/**
 * A number in its shortest decimal form. String() already gives the shortest
 * digits, but switches to exponent notation below 1e-6 and from 1e21 up, which
 * a wallet would read as a different amount; those are written out in full.
 */
export function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (!match) return text;
  const [, sign = '', lead = '', fraction = '', exponent = '0'] = match;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The amount a payment code carries: numbers in their shortest decimal form, texts exactly as received. */
export function exactAmountText(value: Amount): string {
  if (value === null || value === undefined) return '';
  return typeof value === 'number' ? plainDecimal(value) : String(value);
}

function paymentLines(payment: PaymentRequest, lastLabel: string): string[] {
  return [
    `Wallet: ${payment.admin_wallet || ''}`,
    `Monto: ${exactAmountText(payment.total_usdt)} USDT`,
    `Red: ${payment.network || 'BEP20'}`,
    `${lastLabel}: ${payment.reference ?? ''}`,
  ];
}

export function activationQrText(payment: PaymentRequest): string {
  return paymentLines(payment, 'Registro').join('\n');
}

export function orderQrText(payment: PaymentRequest): string {
  return paymentLines(payment, 'Orden').join('\n');
}

export function treasuryQrText(address: string | null | undefined): string {
  return [`Wallet: ${address ?? ''}`, 'Deposito a tesoreria'].join('\n');
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Percent-encodes one URI component from the text's UTF-8 bytes.
 * encodeURIComponent already leaves exactly A-Z a-z 0-9 - _ . ! ~ * ' ( ) as
 * they are, but throws on a lone surrogate, which has no UTF-8 form; such a
 * half character is sent as U+FFFD instead of breaking the drawing.
 */
export function encodeComponent(text: string): string {
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD'));
}

export function qrQuery(text: string): string {
  return `size=${QR_SIZE}x${QR_SIZE}&data=${encodeComponent(text)}`;
}

/** The same path and query go to whichever service draws the codes, so a self-hosted one is a drop-in. */
export function qrImageUrl(text: string, origin: string = settings.qrOrigin): string {
  return `${origin || QR_SERVICE_ORIGIN}${QR_PATH}?${qrQuery(text)}`;
}

/** Time left of a payment window as mm:ss; minutes may run past two digits. */
export function formatCountdown(createdAt: string | null | undefined, minutes = 15, now: number = Date.now()): string {
  const start = createdAt ? new Date(createdAt).getTime() : NaN;
  if (Number.isNaN(start)) return '--:--';
  const left = Math.max(0, start + minutes * 60 * 1000 - now);
  const seconds = Math.floor(left / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The QR picture of a payment box; when no picture comes, its text alternative stands in. */
export function qrImage(text: string, alt: string): HTMLElement {
  const img = document.createElement('img');
  img.className = 'qr-image';
  // A code in a view that is not on show (the treasury tab behind the
  // dashboard) is neither asked of the QR service nor drawn until it is;
  // set before the address, which would otherwise start the load at once.
  img.loading = 'lazy';
  img.src = qrImageUrl(text);
  img.alt = alt;
  img.width = QR_SIZE;
  img.height = QR_SIZE;
  img.addEventListener('error', () => {
    const fallback = document.createElement('div');
    fallback.className = 'qr-image qr-fallback';
    fallback.textContent = alt;
    img.replaceWith(fallback);
  });
  return img;
}
