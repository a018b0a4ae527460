// The three deployment settings, set on window by config.js before this module runs.

declare global {
  interface Window {
    MLM_API_BASE_URL?: string;
    MLM_SUPABASE_URL?: string;
    MLM_SUPABASE_ANON_KEY?: string;
  }
}

export interface Settings {
  apiBaseUrl: string;
  supabaseUrl: string;
  supabaseAnonKey: string;
}

export function readSettings(win: Window = window): Settings {
  const base = typeof win.MLM_API_BASE_URL === 'string' ? win.MLM_API_BASE_URL : '';
  return {
    apiBaseUrl: base.endsWith('/') ? base.slice(0, -1) : base,
    supabaseUrl: typeof win.MLM_SUPABASE_URL === 'string' ? win.MLM_SUPABASE_URL : '',
    supabaseAnonKey: typeof win.MLM_SUPABASE_ANON_KEY === 'string' ? win.MLM_SUPABASE_ANON_KEY : '',
  };
}

export const settings: Settings = readSettings();
