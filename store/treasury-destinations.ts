// The saved destinations ("Destinos guardados"): the only addresses a treasury
// transfer may go to. A new one is listed at once, for every administrator to
// see, but the transfer form offers it only once its cooling-off is over, as
// the backend would refuse it before then anyway.
import { byId, delegate, h, reset } from '../core/dom.ts';
import { shortHex } from '../core/explorer.ts';
import { formatDateTime } from '../core/format.ts';
import type { Answer } from '../core/api-types.ts';
import { app, toastError } from './app.ts';
import { recordsOf } from './records.ts';
import { loadOptionalCard } from './treasury-card.ts';

export type SavedDestination = NonNullable<Answer<'/admin/tesoreria/destinos'>['destinations']>[number];

export const DESTINATIONS_PATH = '/admin/tesoreria/destinos';
export const NO_DESTINATIONS = 'Aun no hay destinos guardados.';
export const NO_USABLE = 'Sin destinos usables todavia';
export const USABLE = 'Usable';
export const COOLING = 'En periodo de espera';
export const DESTINATION_REMOVED = 'Destino quitado';
export const savedToast = (destination: SavedDestination) =>
  destination.usable ? 'Destino guardado: ya se puede usar' : `Destino guardado: se podra usar desde ${formatDateTime(destination.usable_from, '')}`;

let destinations: SavedDestination[] = [];

/** The destination saved under this address, if any (the transfer's question names it by its label). */
export function savedDestinationFor(address: string): SavedDestination | undefined {
  const key = address.toLowerCase();
  return destinations.find((entry) => String(entry.address ?? '').toLowerCase() === key);
}

/** "Exchange principal (0x1234…abcd)": what the list and the question call a destination. */
export function destinationName(destination: SavedDestination): string {
  return `${destination.label ?? ''} (${shortHex(String(destination.address ?? ''))})`;
}

function destinationRow(destination: SavedDestination): HTMLElement {
  const id = String(destination.id ?? '');
  const usable = destination.usable === true;
  return h(
    'article.admin-row.destination-row',
    { 'data-id': id, 'data-usable': String(usable) },
    h(
      'div.admin-row-main',
      h('strong', destination.label ?? ''),
      h('code.admin-row-wrap', destination.address ?? ''),
      h('span.muted', `Usable desde ${formatDateTime(destination.usable_from, '')}`),
      h(`span.destination-state.${usable ? 'destination-usable' : 'destination-cooling'}`, usable ? USABLE : COOLING),
      destination.added_by_email ? h('span.muted', `Agregado por ${destination.added_by_email}`) : null,
    ),
    h('div.admin-row-actions', h('button.btn.btn-small.btn-secondary', { type: 'button', 'data-action': 'remove-destination', 'data-id': id }, 'Quitar')),
  );
}

/** The transfer form's choice: usable destinations only, keeping the one picked when it is still offered. */
function renderChoice(): void {
  const select = byId('treasuryTransferForm')?.querySelector<HTMLSelectElement>('select[name="to"]');
  if (!select) return;
  const picked = select.value;
  const usable = destinations.filter((entry) => entry.usable === true && entry.address);
  // Marked, not only shown, as chosen: a reset of the form comes back to it.
  const kept = usable.some((entry) => entry.address === picked) ? picked : usable[0]?.address;
  const options = usable.length
    ? usable.map((entry) => h('option', { value: entry.address ?? '', selected: entry.address === kept }, destinationName(entry)))
    : [h('option', { value: '', disabled: true, selected: true }, NO_USABLE)];
  reset(select, ...options);
}

export function renderDestinations(list: unknown): void {
  destinations = recordsOf<SavedDestination>(list);
  const region = byId('treasuryDestinations');
  if (region) reset(region, destinations.length ? destinations.map(destinationRow) : h('p.muted.empty', NO_DESTINATIONS));
  renderChoice();
}

/** A backend that keeps no saved destinations (404) has no card for them. */
export async function loadDestinations(): Promise<void> {
  const fetch = async () => (await app().api<Answer<'/admin/tesoreria/destinos'>>(DESTINATIONS_PATH)).destinations;
  await loadOptionalCard('treasuryDestinations', '.treasury-destinations', fetch, renderDestinations);
}

let saving = false;

export async function saveDestination(event: Event, reload: () => Promise<void>): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  if (saving) return;
  const { api, readForm, showToast } = app();
  const body = readForm(form);
  saving = true;
  try {
    const data = await api<Answer<'/admin/tesoreria/destinos', 'post'>>(DESTINATIONS_PATH, {
      method: 'POST',
      body: JSON.stringify({ label: String(body.label ?? '').trim(), address: String(body.address ?? '').trim() }),
    });
    form.reset();
    showToast(data.destination ? savedToast(data.destination) : 'Destino guardado');
  } catch (error) {
    // The form keeps what was typed: the sentence says what to correct.
    toastError(error);
    return;
  } finally {
    saving = false;
  }
  await reload().catch(toastError);
}

export async function removeSavedDestination(id: string, reload: () => Promise<void>): Promise<void> {
  const { api, showToast } = app();
  try {
    await api(`${DESTINATIONS_PATH}/${encodeURIComponent(id)}`, { method: 'DELETE' });
    showToast(DESTINATION_REMOVED);
  } catch (error) {
    toastError(error);
    return;
  }
  await reload().catch(toastError);
}

export function wireDestinations(reload: () => Promise<void>): void {
  byId('treasuryDestinationForm')?.addEventListener('submit', (event) => void saveDestination(event, reload));
  delegate(byId('treasuryDestinations'), {
    'remove-destination': (button) => void removeSavedDestination(button.dataset.id ?? '', reload),
  });
}
