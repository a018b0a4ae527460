// New partners registered by a signed-in member, with their activation payment.
import { errorText, readForm } from '../core/api.ts';
import { byId, h, show } from '../core/dom.ts';
import { formatDateTime, money } from '../core/format.ts';
import { exactAmountText } from '../core/payment-code.ts';
import { currentUser, isAdmin, isSignedIn, state } from '../core/state.ts';
import { STORAGE_KEYS, writeStored } from '../core/storage.ts';
import { showToast } from '../core/toast.ts';
import type { BackendRecord } from '../core/api-types.ts';
import type { PaymentRequest } from '../core/types.ts';
import { renderList } from '../core/view.ts';
import { hooks } from '../core/hooks.ts';
import { isConfirmedPayment, isExpiredPayment, WATCH_PERIOD_MS } from './activation.ts';
import { renderRegistrationPayment, type PanelOptions } from './payment-panel.ts';
import { fetchRegistrationStatus, postRegistration } from './registration-api.ts';

/**
 * Fills in each field of PanelOptions, so the merge in renderRegistrationPayment leaves no sign-up
 * region or text in the partner's panel.
 */
export const PARTNER_PANEL: PanelOptions = {
  panelId: 'dashboardRegisterPaymentPanel',
  statusId: 'dashboardRegisterPaymentStatus',
  successTitle: 'Pago recibido',
  successMessage: 'La activacion del nuevo socio fue confirmada. La cuenta ya quedo registrada dentro de tu red.',
  pendingTitle: 'Activacion en proceso',
  pendingMessage: 'Estamos verificando automaticamente la blockchain para confirmar el pago del nuevo socio.',
  expiredTitle: 'Activacion expirada',
  expiredMessage: 'El tiempo de pago termino. Puedes generar una nueva activacion desde este mismo panel.',
};

export const EMPTY_HISTORY = 'Aun no has generado activaciones desde tu red.';

/** The record stays stored after confirmation and expiry: only the next registration replaces it. */
export function setDashboardRegistrationPayment(payment: PaymentRequest): void {
  // The card draws from state, and checkPartnerRegistrationNow takes its id from there, so state
  // and the stored copy are written together.
  state.dashboardRegistrationPayment = payment;
  writeStored(STORAGE_KEYS.dashboardRegistrationPayment, payment);
}

/**
 * Draws whatever record state holds, so callers set the record first. With no record the card
 * stays visible while its payment panel and status are hidden.
 */
export function renderDashboardRegisterCard(): void {
  const card = byId('dashboardRegisterCard');
  const user = currentUser();
  if (!user || isAdmin()) {
    show(card, false);
    return;
  }
  show(card, true);
  renderRegistrationPayment(state.dashboardRegistrationPayment, PARTNER_PANEL);
}

/**
 * A null timer means that no watcher runs. Clearing the interval does not recall a request already
 * sent; it is the null that makes checkPartnerRegistration drop its late answer. Calling this
 * twice does no harm.
 */
export function stopDashboardRegistrationPolling(): void {
  if (state.dashboardRegistrationPollTimer !== null) clearInterval(state.dashboardRegistrationPollTimer);
  state.dashboardRegistrationPollTimer = null;
}

/**
 * The timer serves as the watcher's identity: an answer counts only while state still holds the
 * same handle the check started with.
 */
async function checkPartnerRegistration(id: string, timer: ReturnType<typeof setInterval>): Promise<void> {
  // A failed request comes back as null instead of throwing, so the interval keeps running and the
  // next period tries again.
  const payment = await fetchRegistrationStatus(id, 'Registro nuevo socio:');
  // A late answer of a stopped or replaced watcher would bring back an older partner's record.
  if (!payment || state.dashboardRegistrationPollTimer !== timer) return;
  setDashboardRegistrationPayment(payment);
  renderDashboardRegisterCard();
  // Stopping comes first: another check still in flight then finds a null timer and cannot repeat
  // the toast or the form reset. A record that is both confirmed and expired also passes the test
  // below, where the second stop changes nothing.
  if (isConfirmedPayment(payment)) {
    stopDashboardRegistrationPolling();
    byId<HTMLFormElement>('dashboardRegisterForm')?.reset();
    showToast('Nuevo socio activado correctamente');
    void hooks.loadDashboard();
  }
  if (isExpiredPayment(payment)) stopDashboardRegistrationPolling();
}

/** The payment tools learnt that the partner's payment moved on: asked now, under the running watcher. */
export function checkPartnerRegistrationNow(): void {
  // Passing on the running timer subjects this extra check to the same late-answer test as a
  // periodic one. Without an id or a watcher nothing is asked.
  const id = state.dashboardRegistrationPayment?.id;
  const timer = state.dashboardRegistrationPollTimer;
  if (id && timer !== null) void checkPartnerRegistration(String(id), timer);
}

/**
 * Stops the previous watcher first, because state holds one handle and an overwritten interval
 * could no longer be cleared. The callback reads `timer` only when it fires, long after the
 * assignment.
 */
export function watchDashboardRegistrationPayment(id: string): void {
  stopDashboardRegistrationPolling();
  const timer: ReturnType<typeof setInterval> = setInterval(
    () => void checkPartnerRegistration(id, timer),
    WATCH_PERIOD_MS,
  );
  state.dashboardRegistrationPollTimer = timer;
}

/**
 * Posts the form, then stores, draws and watches the answer, in that order. A record without an id
 * cannot be asked about, so it is only drawn, and an earlier watcher is stopped before its answers
 * overwrite the new record.
 */
export async function submitDashboardRegistration(form: HTMLFormElement): Promise<void> {
  const user = currentUser();
  if (!user) return;
  let payment: PaymentRequest;
  try {
    // The sponsor is written after the spread, so the signed-in member's id wins over a form field
    // of the same name.
    payment = await postRegistration({ ...readForm(form), sponsor_id: String(user.id) });
  } catch (error) {
    // Leaving here keeps the typed values, the earlier record and its watcher as they were.
    showToast(errorText(error), true);
    return;
  }
  setDashboardRegistrationPayment(payment);
  renderDashboardRegisterCard();
  // Signed out while the request was on its way: the record stays for the next
  // workspace, which resumes it, but no watcher runs beside the sign-in view.
  if (payment.id && isSignedIn()) watchDashboardRegistrationPayment(String(payment.id));
  else stopDashboardRegistrationPolling();
  form.reset();
  showToast('Registro del nuevo socio iniciado. Completa el pago de activacion.');
}

type ActivationRecord = BackendRecord<'Activation'>;

/**
 * Only payment_status picks the colour. A record that has just `status` still gets a label from
 * activationItem, but a neutral badge.
 */
function badgeLook(paymentStatus: string | null | undefined): string {
  if (paymentStatus === 'confirmado') return 'badge-success';
  if (paymentStatus === 'expirada') return 'badge-danger';
  return 'badge-neutral';
}

/** A payment still open shows the exact amount to send, every decimal; a settled one its price. */
function activationAmount(item: ActivationRecord): string {
  // Only 'pendiente' counts as open; a missing payment_status therefore takes the price form.
  const open = item.payment_status === 'pendiente';
  return open ? `${exactAmountText(item.total_usdt ?? null)} USDT` : money(item.total_usdt);
}

function activationItem(item: ActivationRecord): HTMLElement {
  // `||` also skips empty strings; when both fields are empty the badge is left out altogether.
  const label = item.payment_status || item.status || '';
  return h(
    'article.activation-item',
    h(
      'div.activation-head',
      h('div.activation-who', h('strong', String(item.nombre || item.email || '')), h('span.muted', String(item.email ?? ''))),
      label ? h(`span.activation-badge.${badgeLook(item.payment_status)}`, String(label)) : null,
    ),
    h('div.activation-line', h('span', `Referencia: ${item.reference ?? ''}`), h('strong', activationAmount(item))),
    h(
      'div.activation-line.muted',
      h('span', `Creado: ${formatDateTime(item.created_at, '-')}`),
      h('span', `Confirmado: ${formatDateTime(item.payment_detected_at, 'Pendiente de pago')}`),
    ),
  );
}

/** The activation history of the partners the member sponsors. */
export function renderReferralActivations(activations: unknown[] | null | undefined): void {
  // Anything but an array becomes an empty list, and null or primitive entries are dropped. The
  // filter proves only that an entry is an object, which is why activationItem has a fallback for
  // absent fields.
  const items = Array.isArray(activations)
    ? activations.filter((item): item is ActivationRecord => item !== null && typeof item === 'object')
    : [];
  renderList(byId('dashboardRegisterHistory'), items, EMPTY_HISTORY, activationItem);
}
