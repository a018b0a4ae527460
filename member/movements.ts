// The member's movement and withdrawal lists.
import { byId, h } from '../core/dom.ts';
import { txLink } from '../core/explorer.ts';
import { formatDateTime, money } from '../core/format.ts';
import type { ListSource } from '../core/json-list.ts';
import { renderList } from '../core/view.ts';
import type { Amount } from '../core/types.ts';

export interface MovementRecord {
  tipo?: string | null;
  referencia?: string | null;
  monto?: Amount;
  nivel?: number | string | null;
  created_at?: string | null;
}

export interface WithdrawalRecord {
  monto?: Amount;
  wallet_address?: string | null;
  red?: string | null;
  estado?: string | null;
  tx_hash?: string | null;
  created_at?: string | null;
}

/**
 * Only these states earn a colour class in withdrawalRow; any other value is still shown as text.
 */
const KNOWN_STATES = ['pendiente', 'aprobado', 'pagado', 'rechazado'];

/**
 * Null and undefined become '', so callers can supply a fallback with ||. A numeric 0 becomes '0',
 * which is truthy and therefore survives that fallback.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/**
 * The cls argument is joined straight onto the selector, so it has to bring its own leading dot.
 */
function cell(caption: string, value: string, cls = ''): HTMLElement {
  return h(`div.row-cell${cls}`, h('span.row-caption', caption), h('span.row-value', value));
}

// A list entry that is not a record (null, a number) draws as a record with no
// fields, so one bad entry cannot stop the whole summary from drawing.
function recordOf<T extends object>(entry: T | null | undefined): Partial<T> {
  return entry && typeof entry === 'object' ? entry : {};
}

export function movementRow(entry: MovementRecord | null | undefined): HTMLElement {
  const movement = recordOf(entry);
  // The level may come as a number or as text. Turning it into text first lets null, '', 0 and '0'
  // all end as a dash, while 3 and '3' both show 3.
  const nivel = text(movement.nivel);
  return h(
    'article.row-card',
    h('div.row-main', h('strong', text(movement.tipo) || 'Movimiento'), h('span.muted', text(movement.referencia) || 'Sin referencia')),
    cell('Monto', money(movement.monto)),
    cell('Nivel', nivel === '' || nivel === '0' ? '-' : nivel),
    cell('Fecha', formatDateTime(movement.created_at, '-')),
  );
}

export function withdrawalRow(entry: WithdrawalRecord | null | undefined): HTMLElement {
  const retiro = recordOf(entry);
  const estado = text(retiro.estado);
  const stateClass = KNOWN_STATES.includes(estado) ? `.estado-${estado}` : '';
  return h(
    'article.row-card',
    h('div.row-main', h('strong', money(retiro.monto)), h('span.muted.row-wallet', text(retiro.wallet_address) || 'Wallet pendiente')),
    cell('Red', text(retiro.red) || '-'),
    // A record without a state is shown with a dash rather than guessing one.
    h('div.row-cell', h('span.row-caption', 'Estado'), h(`span.row-value.estado${stateClass}`, estado || '-')),
    cell('Fecha', formatDateTime(retiro.created_at, '-')),
    // Once paid, the member can follow the payout on the chain themselves.
    estado === 'pagado' && retiro.tx_hash ? h('div.row-cell', h('span.row-caption', 'Transaccion'), h('span.row-value', txLink(retiro.tx_hash))) : null,
  );
}

/**
 * Takes a plain array or a ListSource. Null entries are allowed by the type because movementRow
 * turns them into a card of fallback texts.
 */
export function renderUserTransactions(list: (MovementRecord | null)[] | ListSource<MovementRecord | null> | null | undefined): void {
  renderList(byId('transactionsList'), list, 'No hay movimientos registrados.', movementRow);
}

export function renderUserWithdrawals(list: (WithdrawalRecord | null)[] | null | undefined): void {
  renderList(byId('retirosList'), list, 'No hay retiros registrados.', withdrawalRow);
}
