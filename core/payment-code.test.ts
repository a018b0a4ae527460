/*
 * Fixes, character by character, the texts that payment codes carry, the image request built from
 * them, a countdown text and the image element. A payment record becomes labelled lines, those
 * lines become the query's last parameter, and the query follows an origin taken from the argument
 * or from a setting on `window`. That setting is read while the module loads, so the case that
 * changes it loads the module afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  activationQrText,
  encodeComponent,
  exactAmountText,
  formatCountdown,
  orderQrText,
  QR_ALT,
  qrImage,
  qrImageUrl,
  qrQuery,
  treasuryQrText,
} from './payment-code.ts';
import type { PaymentRequest } from './types.ts';

describe('QR texts', () => {
  // Each case is a label, a payment record and the exact text expected. Missing and empty fields
  // count alike: the wallet line keeps its label and trailing space, and the network becomes
  // BEP20.
  const cases: [string, PaymentRequest, string][] = [
    [
      'a full activation',
      { admin_wallet: '0xABC', total_usdt: '100.50', network: 'TRC20', reference: 'R-9' },
      'Wallet: 0xABC\nMonto: 100.50 USDT\nRed: TRC20\nRegistro: R-9',
    ],
    ['no wallet, number amount, no network', { total_usdt: 100, reference: 'R1' }, 'Wallet: \nMonto: 100 USDT\nRed: BEP20\nRegistro: R1'],
    ['empty wallet and network', { admin_wallet: '', network: '', total_usdt: 99.5, reference: 'X' }, 'Wallet: \nMonto: 99.5 USDT\nRed: BEP20\nRegistro: X'],
    ['token symbol never enters the code', { total_usdt: '5', token_symbol: 'BUSD', reference: 'T' }, 'Wallet: \nMonto: 5 USDT\nRed: BEP20\nRegistro: T'],
  ];
  it.each(cases)('activation form: %s', (_label, payment, text) => {
    expect(activationQrText(payment)).toBe(text);
  });

  // Texts pass through untouched, so 100.50 keeps its zero, while numbers must be written without
  // an exponent. For 1.25e-7 the point moves seven places left, giving 0.000000125.
  const amounts: [string, PaymentRequest['total_usdt'], string][] = [
    ['a text keeps its trailing zero', '100.50', '100.50'],
    ['a whole number', 100, '100'],
    ['a number with a fraction', 99.5, '99.5'],
    ['a tiny number is written out, not as 1e-7', 0.0000001, '0.0000001'],
    ['a tiny number with several digits', 1.25e-7, '0.000000125'],
    ['a huge number is written out, not as 1e+21', 1e21, '1000000000000000000000'],
    ['a huge number with several digits', 1.2345e21, '1234500000000000000000'],
    ['a negative tiny number', -5e-7, '-0.0000005'],
  ];
  it.each(amounts)('amount line: %s', (_label, amount, text) => {
    expect(exactAmountText(amount)).toBe(text);
    expect(activationQrText({ total_usdt: amount, reference: 'R' }).split('\n')[1]).toBe(`Monto: ${text} USDT`);
  });

  it('the order form differs only in its last label', () => {
    expect(orderQrText({ admin_wallet: 'W', total_usdt: '12.00', reference: 'O-1' })).toBe(
      'Wallet: W\nMonto: 12.00 USDT\nRed: BEP20\nOrden: O-1',
    );
  });

  it('the treasury form has two lines and no trailing line feed', () => {
    expect(treasuryQrText('0xT')).toBe('Wallet: 0xT\nDeposito a tesoreria');
  });
});

describe('QR image request', () => {
  it('matches the example query exactly', () => {
    const text = activationQrText({ total_usdt: 100, reference: 'R1' });
    // A space must be written %20 and a line feed %0A. The missing wallet still leaves its label
    // and space, hence `Wallet%3A%20%0A`.
    expect(qrQuery(text)).toBe('size=220x220&data=Wallet%3A%20%0AMonto%3A%20100%20USDT%0ARed%3A%20BEP20%0ARegistro%3A%20R1');
    expect(qrImageUrl(text)).toBe(`https://api.qrserver.com/v1/create-qr-code/?${qrQuery(text)}`);
  });

  it.each([
    ['no setting: the public service', '', 'https://api.qrserver.com'],
    ['a server of its own', 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['an https service', 'https://qr.velmora.example', 'https://qr.velmora.example'],
  ])('sends the same path and query to %s', (_label, origin, expected) => {
    const text = orderQrText({ admin_wallet: '0xW', total_usdt: '12.50', reference: 'ORD-1' });
    expect(qrImageUrl(text, origin)).toBe(
      `${expected}/v1/create-qr-code/?size=220x220&data=Wallet%3A%200xW%0AMonto%3A%2012.50%20USDT%0ARed%3A%20BEP20%0AOrden%3A%20ORD-1`,
    );
  });

  it('takes the deployment setting read at start', async () => {
    // The import at the top has already read the setting, so the module registry is emptied to
    // make the import below evaluate the module again.
    vi.resetModules();
    (window as unknown as { MLM_QR_ORIGIN?: string }).MLM_QR_ORIGIN = 'http://127.0.0.1:9/';
    try {
      const fresh = await import('./payment-code.ts');
      // The setting ends in a slash and the path begins with one; the result must hold a single
      // slash between them.
      expect(fresh.qrImageUrl('x')).toBe('http://127.0.0.1:9/v1/create-qr-code/?size=220x220&data=x');
      expect(fresh.qrImage('x', 'QR de pago').getAttribute('src')).toBe('http://127.0.0.1:9/v1/create-qr-code/?size=220x220&data=x');
    } finally {
      // Runs even when an assertion fails, so later imports do not get the changed origin.
      delete (window as unknown as { MLM_QR_ORIGIN?: string }).MLM_QR_ORIGIN;
      vi.resetModules();
    }
  });

  // Escaping works on UTF-8 bytes: ñ is U+00F1, hence %C3%B1. A lone surrogate has no UTF-8 form
  // and would make `encodeURIComponent` throw; here it must come out as the three bytes of U+FFFD.
  const encodings: [string, string, string][] = [
    ['unreserved marks stay as they are', "aZ09-_.!~*'()", "aZ09-_.!~*'()"],
    ['reserved marks are escaped in upper-case hex', ' :/?#&=+,;@$', '%20%3A%2F%3F%23%26%3D%2B%2C%3B%40%24'],
    ['a two-byte letter becomes its UTF-8 bytes', 'Pañal', 'Pa%C3%B1al'],
    ['a three-byte sign', '€', '%E2%82%AC'],
    ['a four-byte character', '😀', '%F0%9F%98%80'],
    ['a lone surrogate becomes U+FFFD instead of throwing', 'a\uD800b', 'a%EF%BF%BDb'],
  ];
  it.each(encodings)('%s', (_label, text, encoded) => {
    expect(encodeComponent(text)).toBe(encoded);
  });

  it('encodes a non-ASCII reference and wallet byte by byte', () => {
    const query = qrQuery(activationQrText({ admin_wallet: 'ñ', total_usdt: 1, reference: 'Año-1' }));
    expect(query).toContain('Wallet%3A%20%C3%B1%0A');
    expect(query).toContain('Registro%3A%20A%C3%B1o-1');
    expect(query.startsWith('size=220x220&data=')).toBe(true);
  });
});

describe('formatCountdown', () => {
  // A fixed clock, handed to `formatCountdown`, keeps the results independent of when the test
  // runs.
  const now = Date.parse('2025-03-10T12:00:00.000Z');
  const ago = (ms: number) => new Date(now - ms).toISOString();
  // The time left is the window less the age, rounded down to a second and not below zero: 15:00
  // less 5:30.4 is 9:29.6, shown as 09:29. Minutes are not split into hours, and a creation time
  // one minute ahead gives 16:00.
  const cases: [string, string | null | undefined, number | undefined, string][] = [
    ['a 15-minute window created 20 minutes ago', ago(20 * 60_000), 15, '00:00'],
    ['created 5 min 30.4 s ago: 9 min 29.6 s left, rounded down', ago(5 * 60_000 + 30_400), 15, '09:29'],
    ['a 120-minute window created one second ago', ago(1000), 120, '119:59'],
    ['the window defaults to 15 minutes', ago(0), undefined, '15:00'],
    ['exactly at the end', ago(15 * 60_000), 15, '00:00'],
    ['a creation time in the future keeps more than the window', new Date(now + 60_000).toISOString(), 15, '16:00'],
    ['single-digit seconds get a leading zero', ago(14 * 60_000 + 51_000), 15, '00:09'],
    ['a missing creation time', undefined, 15, '--:--'],
    ['an unreadable creation time', 'not a date', 15, '--:--'],
  ];
  it.each(cases)('%s', (_label, createdAt, minutes, shown) => {
    expect(formatCountdown(createdAt, minutes, now)).toBe(shown);
  });
});

describe('qrImage', () => {
  it('asks for the 220 px picture with its text alternative', () => {
    const img = qrImage('Wallet: x', QR_ALT.activation) as HTMLImageElement;
    expect(img.alt).toBe('QR activacion registro');
    expect(img.width).toBe(220);
    expect(img.getAttribute('src')).toBe(qrImageUrl('Wallet: x'));
    expect(img.getAttribute('loading')).toBe('lazy');
  });

  it('puts the text alternative in its place when no picture comes', () => {
    const box = document.createElement('div');
    const img = qrImage('Wallet: x', QR_ALT.order);
    box.append(img);
    // The failure is sent by hand, so the outcome does not hang on the network. The image already
    // sits in a parent, where the text can take its place.
    img.dispatchEvent(new Event('error'));
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toBe('QR de pago');
  });
});
