import { byId } from './dom.ts';

export const TOAST_MS = 4200;
export const TOAST_ERROR = '#7f1d1d';
export const TOAST_NORMAL = '#10284d';

export function showToast(message: string, isError = false): void {
  const toast = byId('toast');
  if (!toast) return;
  toast.textContent = String(message);
  toast.style.background = isError ? TOAST_ERROR : TOAST_NORMAL;
  toast.classList.toggle('toast-error', isError);
  toast.hidden = false;
  // Hide timers are never cancelled: an earlier timer also hides a newer message.
  setTimeout(() => {
    toast.hidden = true;
  }, TOAST_MS);
}
