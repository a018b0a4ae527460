// The administrator's console lives in a bundle of its own (admin.js), with
// the store's administration: a member's page never fetches it. The page
// asks for it the first time an administrator's view needs it; until it ran,
// its forms are kept from submitting, and a console that could not load says
// so (the next need tries again).
import type { AdminConsole } from '../core/app-api.ts';
import { loadBundle } from '../core/bundles.ts';
import { byId } from '../core/dom.ts';
import { isAdmin } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import type { MoneyAsk } from '../widgets/confirm-money.ts';

export const CONSOLE_SCRIPT = 'admin.js';
export const CONSOLE_LOAD_ERROR = 'No se pudo cargar el panel admin';

export async function openConsole(): Promise<AdminConsole | null> {
  if (!isAdmin()) return null;
  if (window.velmoraAdmin) return window.velmoraAdmin;
  try {
    await loadBundle(CONSOLE_SCRIPT);
  } catch {
    showToast(CONSOLE_LOAD_ERROR, true);
    return null;
  }
  // Loaded but not started (a script that failed as it ran) counts as not loaded.
  if (!window.velmoraAdmin) showToast(CONSOLE_LOAD_ERROR, true);
  return window.velmoraAdmin ?? null;
}

export const loadAdmin = async (): Promise<void> => (await openConsole())?.loadAdmin();
export const refreshAdminUsersList = async (): Promise<void> => (await openConsole())?.refreshAdminUsersList();
export const refreshAdminPendingWithdrawals = async (): Promise<void> => (await openConsole())?.refreshAdminPendingWithdrawals();
export const confirmMoney = async (ask: MoneyAsk): Promise<boolean> => (await openConsole())?.confirmMoney(ask) ?? false;

/** A form of the console sent before the console ran would reload the page: it waits for the console instead. */
export function holdConsoleForms(): void {
  byId('adminView')?.addEventListener('submit', (event) => {
    if (window.velmoraAdmin) return;
    event.preventDefault();
    void openConsole();
  });
}
