// Every read and write of the persisted values goes through here. A value
// that does not read as JSON counts as missing, so a damaged entry never
// stops the page from starting.

export const STORAGE_KEYS = {
  session: 'mlm_session',
  registrationPayment: 'mlm_registration_payment',
  dashboardRegistrationPayment: 'mlm_dashboard_registration_payment',
  cart: 'mlm_cart',
} as const;

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS];

function store(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

export function readStored<T>(key: StorageKey): T | null {
  const raw = store()?.getItem(key);
  if (raw === null || raw === undefined) return null;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return null;
  }
}

export function writeStored(key: StorageKey, value: unknown): void {
  try {
    store()?.setItem(key, JSON.stringify(value));
  } catch {
    // Storage full or blocked: the value lives in memory for this page only.
  }
}

export function removeStored(key: StorageKey): void {
  try {
    store()?.removeItem(key);
  } catch {
    // Nothing to remove when storage is unavailable.
  }
}
