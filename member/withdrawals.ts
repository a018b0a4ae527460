// Withdrawal requests.
import { api, errorText, readForm } from '../core/api.ts';
import { currentUser } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { loadDashboard } from './dashboard.ts';

export async function submitWithdrawal(form: HTMLFormElement): Promise<void> {
  // The platform's own checks (required, at least 1, steps of 0.01) decide first.
  if (!form.checkValidity()) {
    form.reportValidity();
    return;
  }
  const user = currentUser();
  if (!user) return;
  // user_id comes after the spread, so the signed-in user's id wins over a form field of the same
  // name.
  const body = { ...readForm(form), user_id: user.id };
  try {
    await api('/retiros', { method: 'POST', body: JSON.stringify(body) });
  } catch (error) {
    // Returning here skips the reset, so the typed values stay in the form.
    showToast(errorText(error), true);
    return;
  }
  form.reset();
  showToast('Retiro solicitado correctamente');
  // Not awaited: the caller's promise resolves before the dashboard has reloaded.
  void loadDashboard();
}
