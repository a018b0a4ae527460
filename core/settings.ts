// The deployment settings, set on window by config.js before this module runs.

declare global {
  interface Window {
    MLM_API_BASE_URL?: string;
    MLM_SUPABASE_URL?: string;
    MLM_SUPABASE_ANON_KEY?: string;
    MLM_QR_ORIGIN?: string;
    MLM_EXPLORER_TX_URL?: string;
  }
}

export interface Settings {
  apiBaseUrl: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** Where payment QR pictures are drawn; empty means the public QR service. */
  qrOrigin: string;
  /** The chain explorer's transaction page, as a prefix the hash is appended to. */
  explorerTxUrl: string;
}

export const DEFAULT_EXPLORER_TX_URL = 'https://bscscan.com/tx/';

// Only a web address may prefix a hash: anything else (javascript:, a typo) falls back to the public explorer.
function explorerPrefix(value: unknown): string {
  const given = typeof value === 'string' ? value.trim() : '';
  return /^https?:\/\/[^\s]+$/i.test(given) ? given : DEFAULT_EXPLORER_TX_URL;
}

export function readSettings(win: Window = window): Settings {
  const base = typeof win.MLM_API_BASE_URL === 'string' ? win.MLM_API_BASE_URL : '';
  const qr = typeof win.MLM_QR_ORIGIN === 'string' ? win.MLM_QR_ORIGIN.trim() : '';
  return {
    apiBaseUrl: base.endsWith('/') ? base.slice(0, -1) : base,
    supabaseUrl: typeof win.MLM_SUPABASE_URL === 'string' ? win.MLM_SUPABASE_URL : '',
    supabaseAnonKey: typeof win.MLM_SUPABASE_ANON_KEY === 'string' ? win.MLM_SUPABASE_ANON_KEY : '',
    qrOrigin: qr.endsWith('/') ? qr.slice(0, -1) : qr,
    explorerTxUrl: explorerPrefix(win.MLM_EXPLORER_TX_URL),
  };
}

export const settings: Settings = readSettings();
