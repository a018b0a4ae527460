// The console's "Webhooks" card: the latest deliveries of the outbox (signed
// webhooks and mailed receipts) with what became of each, "Reenviar" on a row
// and "Enviar prueba" for every endpoint. One pure renderer draws the card from
// the last answer; clicks are handled once, on the card.
import { api, errorText } from '../core/api.ts';
import { byId, h, reset } from '../core/dom.ts';
import { formatDateTime } from '../core/format.ts';
import { isAdmin } from '../core/state.ts';
import { showToast } from '../core/toast.ts';
import { renderList } from '../core/view.ts';
import { idSegment } from './paths.ts';
import type { Answer } from '../core/api-types.ts';

export type WebhooksAnswer = Answer<'/admin/webhooks'>;
/**
 * The row type is taken from the answer's own list, so it follows the API type; NonNullable
 * removes the absent list, which could not be indexed.
 */
export type Entrega = NonNullable<WebhooksAnswer['entregas']>[number];

export const NO_DELIVERIES = 'Todavia no hay entregas.';
export const NO_ENDPOINTS_TEXT = 'Sin webhooks configurados (VELMORA_WEBHOOK_URL).';
export const WEBHOOKS_UNAVAILABLE = 'No se pudieron leer las entregas.';

/**
 * A status without an entry here is shown as it came, through the fallback in deliveryRow.
 */
export const STATUS_LABELS: Record<string, string> = {
  pendiente: 'Pendiente',
  enviado: 'Enviado',
  abandonado: 'Abandonado',
};

const CHANNEL_LABELS: Record<string, string> = { webhook: 'Webhook', mail: 'Correo' };

function deliveryRow(entrega: Entrega): HTMLElement {
  const status = String(entrega.status ?? '');
  const attempts = Number(entrega.attempts ?? 0);
  // A sent delivery shows when it was sent, a pending one that was already tried shows its next
  // attempt, and everything else its creation. So pendiente with 2 attempts gives next_at, but
  // pendiente with 0 attempts, or abandonado, gives created_at.
  const when = status === 'enviado' ? entrega.sent_at : status === 'pendiente' && attempts > 0 ? entrega.next_at : entrega.created_at;
  // Uses the same conditions as the time above; change both together, or a label will stand beside
  // the wrong date.
  const whenLabel = status === 'enviado' ? 'Enviado' : status === 'pendiente' && attempts > 0 ? 'Proximo intento' : 'Creado';
  // The id goes on the button as well as on the article, because onWebhooksClick reads it from the
  // button that was pressed.
  return h(
    'article.admin-row.webhook-row',
    { 'data-id': String(entrega.id ?? ''), 'data-status': status },
    h(
      'div.admin-row-main',
      h('strong', `${entrega.event ?? ''} - ${STATUS_LABELS[status] ?? status}`),
      h('span.muted.admin-row-wrap', `${CHANNEL_LABELS[String(entrega.channel)] ?? entrega.channel ?? ''}: ${entrega.target ?? ''}`),
      h('span.muted', `${whenLabel}: ${formatDateTime(when ?? null, '-')} - Intentos: ${attempts}${entrega.last_status ? ` - HTTP ${entrega.last_status}` : ''}`),
      entrega.last_error ? h('span.muted.admin-row-wrap.webhook-error', `Ultimo error: ${entrega.last_error}`) : null,
    ),
    h(
      'div.admin-row-actions',
      h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'webhook-resend', 'data-id': String(entrega.id ?? '') }, 'Reenviar'),
    ),
  );
}

/** Draws the card from an answer of GET /admin/webhooks (null: it could not be read). */
export function renderWebhooks(answer: WebhooksAnswer | null): void {
  const panel = byId('webhooksPanel');
  if (!panel) return;
  // Anything but an array counts as no endpoints, which also disables the test button.
  const endpoints = Array.isArray(answer?.endpoints) ? answer.endpoints.map(String) : [];
  const list = h('div.list.admin-list.webhook-list', { 'aria-live': 'polite' });
  reset(
    panel,
    h(
      'div.webhooks-head',
      h('p.muted', endpoints.length ? `Destinos: ${endpoints.join(', ')}` : NO_ENDPOINTS_TEXT),
      h('p.muted', answer?.mail ? 'Comprobantes por correo: activos.' : 'Comprobantes por correo: sin servidor de correo.'),
      h('button.btn.btn-secondary', { type: 'button', 'data-action': 'webhook-test', disabled: endpoints.length === 0 }, 'Enviar prueba'),
    ),
    list,
  );
  // The list is already in the panel at this point, so only its content differs: null gets the
  // failure text, while an answer without entregas falls through to the ordinary empty text.
  if (!answer) {
    reset(list, h('p.muted.empty', WEBHOOKS_UNAVAILABLE));
    return;
  }
  renderList(list, Array.isArray(answer.entregas) ? answer.entregas : [], NO_DELIVERIES, deliveryRow);
}

/**
 * A failed request is logged and drawn as a null answer instead of being thrown, so callers can
 * start this without waiting for it or catching anything from the request.
 */
export async function loadWebhooks(): Promise<void> {
  if (!isAdmin()) return;
  let answer: WebhooksAnswer | null = null;
  try {
    answer = await api<WebhooksAnswer>('/admin/webhooks');
  } catch (error) {
    console.error('Webhooks:', errorText(error));
  }
  // The role is checked again because the session can change while the request is under way; a
  // late answer is then dropped.
  if (isAdmin()) renderWebhooks(answer);
}

/**
 * Keys of the actions under way, such as "test" or "resend:2". Different rows can be resent side
 * by side, but a second click on the same one is ignored.
 */
const busy = new Set<string>();

/**
 * Sends the POST, reports it and reads the list again. The key is held until that reload ends, and
 * since loadWebhooks handles its own request failure, a failed reload does not replace the success
 * toast with an error.
 */
async function run(key: string, path: string, done: string): Promise<void> {
  if (busy.has(key)) return;
  busy.add(key);
  try {
    await api(path, { method: 'POST' });
    showToast(done);
    await loadWebhooks();
  } catch (error) {
    showToast(errorText(error), true);
  } finally {
    // Released after a failure too, otherwise that button would do nothing until the page is
    // loaded again.
    busy.delete(key);
  }
}

/** The card sits under "Seguridad": opening it there reads the deliveries afresh. */
export function onWebhooksNavClick(event: Event): void {
  if ((event.target as Element | null)?.closest?.('[data-admin-section="seguridad"]')) void loadWebhooks();
}

export function onWebhooksClick(event: Event): void {
  const button = (event.target as Element | null)?.closest?.('[data-action]') as HTMLButtonElement | null;
  // closest can climb past the card to an ancestor that has a data-action of its own, so the
  // element found must also lie inside the card.
  if (!button || button.disabled || !(event.currentTarget as Element | null)?.contains(button)) return;
  if (button.dataset.action === 'webhook-test') void run('test', '/admin/webhooks/prueba', 'Evento de prueba en cola');
  if (button.dataset.action === 'webhook-resend') {
    const id = button.dataset.id ?? '';
    void run(`resend:${id}`, `/admin/webhooks/${idSegment(id)}/reenviar`, 'Entrega en cola para reenviar');
  }
}
