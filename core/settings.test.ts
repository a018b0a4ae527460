/*
 * Checks how readSettings turns the values found on window into the API base URL, the realtime
 * values and the QR origin.
 */
import { describe, expect, it } from 'vitest';
import { readSettings } from './settings.ts';

describe('deployment settings as the main module takes them', () => {
  it.each([
    [{ MLM_API_BASE_URL: 'https://api.velmora.example/' }, 'https://api.velmora.example'],
    [{ MLM_API_BASE_URL: 'https://api.velmora.example//' }, 'https://api.velmora.example/'],
    [{ MLM_API_BASE_URL: 'https://api.velmora.example' }, 'https://api.velmora.example'],
    [{ MLM_API_BASE_URL: '' }, ''],
    [{}, ''],
    [{ MLM_API_BASE_URL: 42 }, ''],
  ])('%j gives the base URL "%s"', (win, base) => {
    // One trailing slash is removed, not all: a URL ending in two keeps one. A value that is not a
    // string, such as 42, counts as missing.
    expect(readSettings(win as unknown as Window).apiBaseUrl).toBe(base);
  });

  it('takes the realtime values as they are, empty when missing', () => {
    // Neither the slash nor the spaces around k are trimmed here.
    expect(readSettings({ MLM_SUPABASE_URL: 'https://rt.example/', MLM_SUPABASE_ANON_KEY: ' k ' } as unknown as Window)).toMatchObject({
      supabaseUrl: 'https://rt.example/',
      supabaseAnonKey: ' k ',
    });
    expect(readSettings({} as Window)).toMatchObject({ supabaseUrl: '', supabaseAnonKey: '' });
  });

  it.each([
    [{}, ''],
    [{ MLM_QR_ORIGIN: '' }, ''],
    [{ MLM_QR_ORIGIN: ' http://127.0.0.1:8787/ ' }, 'http://127.0.0.1:8787'],
    [{ MLM_QR_ORIGIN: 'https://qr.velmora.example' }, 'https://qr.velmora.example'],
    [{ MLM_QR_ORIGIN: 7 }, ''],
  ])('%j gives the QR origin "%s"', (win, origin) => {
    // Surrounding spaces go as well as the slash. An empty result lets qrImageUrl fall back to
    // QR_SERVICE_ORIGIN.
    expect(readSettings(win as unknown as Window).qrOrigin).toBe(origin);
  });
});
