// The record through which the store module reaches the main module, and the
// two page-global hooks through which it answers.
import type { api, readForm } from './api.ts';
import type { money } from './format.ts';
import type { SharedCore } from './shared.ts';
import type { ClientState } from './state.ts';
import type { showToast } from './toast.ts';
import type { MoneyAsk } from '../widgets/confirm-money.ts';

export interface AppApi {
  api: typeof api;
  state: ClientState;
  showToast: typeof showToast;
  money: typeof money;
  readForm: typeof readForm;
  loadDashboard: () => Promise<void>;
  /** Shows the store's figure on the "Tienda" counter of the admin menu. */
  setStoreCount: (count: number) => void;
  /** The question before money leaves the treasury; true only when the administrator confirmed. */
  confirmMoney: (ask: MoneyAsk) => Promise<boolean>;
  /** The core modules the store bundle reads instead of carrying its own copies. */
  core: SharedCore;
  /** The administrator's console (admin.js), fetched the first time it is needed; null for anyone else or when it could not load. */
  openConsole: () => Promise<AdminConsole | null>;
}

/** What the console bundle publishes once it ran; it wires its own controls itself. */
export interface AdminConsole {
  loadAdmin(): Promise<void>;
  loadCommerceAdmin(): Promise<void>;
  refreshAdminUsersList(): Promise<void>;
  refreshAdminPendingWithdrawals(): Promise<void>;
  confirmMoney(ask: MoneyAsk): Promise<boolean>;
}

declare global {
  interface Window {
    appApi?: AppApi;
    loadCommerceSection?: () => unknown;
    loadCommerceAdmin?: () => unknown;
    velmoraAdmin?: AdminConsole;
  }
}

export type HookName = 'loadCommerceSection' | 'loadCommerceAdmin';

/** Runs a store hook and waits for it, letting its failure reach the caller; skipped when not defined. */
export async function runHook(name: HookName): Promise<void> {
  const hook = window[name];
  if (typeof hook === 'function') await hook();
}

/** Starts a store hook without waiting; its failure is logged, not thrown. */
export function callHook(name: HookName): void {
  runHook(name).catch((error) => console.error(`${name}:`, error));
}
