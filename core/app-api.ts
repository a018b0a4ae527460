// The record through which the store module reaches the main module, and the
// two page-global hooks through which it answers.
import type { api, readForm } from './api.ts';
import type { money } from './format.ts';
import type { ClientState } from './state.ts';
import type { showToast } from './toast.ts';

export interface AppApi {
  api: typeof api;
  state: ClientState;
  showToast: typeof showToast;
  money: typeof money;
  readForm: typeof readForm;
  loadDashboard: () => Promise<void>;
}

declare global {
  interface Window {
    appApi?: AppApi;
    loadCommerceSection?: () => unknown;
    loadCommerceAdmin?: () => unknown;
  }
}

export type HookName = 'loadCommerceSection' | 'loadCommerceAdmin';

/** Calls a store hook when the store module has defined it; skips it otherwise. */
export function callHook(name: HookName): void {
  const hook = window[name];
  if (typeof hook !== 'function') return;
  try {
    const result = hook();
    if (result instanceof Promise) result.catch((error) => console.error(`${name}:`, error));
  } catch (error) {
    console.error(`${name}:`, error);
  }
}

/** Runs a store hook and waits for it, letting its failure reach the caller; skipped when not defined. */
export async function runHook(name: HookName): Promise<void> {
  const hook = window[name];
  if (typeof hook === 'function') await hook();
}
