// A stand-in for the main module as the store bundle sees it (window.appApi):
// requests go to the test's routes, toasts into the test's list.
import { vi } from 'vitest';
import type { AppApi } from '../../core/app-api.ts';
import { money } from '../../core/format.ts';
import { confirmMoney, type MoneyAsk } from '../../widgets/confirm-money.ts';

export type Route = (body: Record<string, unknown> | undefined) => unknown;
export interface Call {
  method: string;
  path: string;
  body?: Record<string, unknown>;
}

/** Each hook is read at call time, so a test may replace its routes or lists between calls. */
export interface FakeAppHooks {
  route(key: string): Route | undefined;
  call(call: Call): void;
  toast(message: string, isError: boolean): void;
  /** The question before a transfer; the page's own dialog (without network or limit) when not given. */
  confirm?: (ask: MoneyAsk) => Promise<boolean>;
}

export function installFakeAppApi(user: { id: string; rol: string }, hooks: FakeAppHooks): void {
  const api = vi.fn(async (path: string, options: { method?: string; body?: string } = {}) => {
    const method = options.method ?? 'GET';
    const body = options.body ? JSON.parse(options.body) : undefined;
    hooks.call({ method, path, body });
    const route = hooks.route(`${method} ${path}`);
    if (!route) throw new Error(`sin ruta ${method} ${path}`);
    return route(body);
  });
  window.appApi = {
    api,
    state: { session: { token: 't', user } },
    showToast: (message: string, isError = false) => hooks.toast(message, isError),
    money,
    readForm: (form: HTMLFormElement) => Object.fromEntries(new FormData(form).entries()) as Record<string, string>,
    loadDashboard: async () => {},
    confirmMoney: (ask: MoneyAsk) => (hooks.confirm ? hooks.confirm(ask) : confirmMoney({ ...ask, network: null, remaining: null })),
    // The main module keeps the figure for the menu; here the badge is written where a test draws it.
    setStoreCount: (count: number) => {
      const badge = document.getElementById('adminCountTiendaSidebar');
      if (badge) badge.textContent = String(count);
    },
  } as unknown as AppApi;
}

/** As typing does: the field's value changes and an input event says so. */
export function typeInto(field: HTMLInputElement, value: string): void {
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}
