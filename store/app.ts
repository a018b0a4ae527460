// The store's only way into the main module. core/api.ts is not imported
// here: it would bring a second copy of the main module's state into this bundle.
import type { AppApi } from '../core/app-api.ts';
import { errorText } from '../core/error-text.ts';

export function app(): AppApi {
  const record = window.appApi;
  if (!record) throw new Error('El modulo principal no publico appApi');
  return record;
}

export function toastError(error: unknown): void {
  app().showToast(errorText(error), true);
}
