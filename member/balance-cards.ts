/*
 * Turns a user record into the stat entries that loadDashboard hands to renderStats, with balances
 * formatted by money and the level by levelText.
 */
import { money } from '../core/format.ts';
import type { StatEntry } from '../core/view.ts';
import type { UserRecord } from '../core/types.ts';

/** The level is shown as the backend sent it; 0, empty or missing shows 1. */
export function levelText(value: unknown): string {
  // Number 0 and text '0' are both listed because strict comparison keeps them apart; 3 gives '3'.
  if (value === null || value === undefined || value === '' || value === 0 || value === '0') return '1';
  return String(value);
}

export function balanceCards(user: Partial<UserRecord>): StatEntry[] {
  return [
    { label: 'Balance disponible', value: money(user.wallet_balance), meta: 'Capital operativo' },
    { label: 'Reinversion', value: money(user.reinversion_balance), meta: 'Saldo en ciclo' },
    { label: 'Nivel actual', value: levelText(user.nivel_actual), meta: 'Estatus de red' },
  ];
}
