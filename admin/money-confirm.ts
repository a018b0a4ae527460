// The question before money leaves the treasury, with what the backend knows
// about it: the chain it pays on and what today's limit still allows. Asked
// for the console's payouts and, through appApi, for the store's transfers.
import { api, ApiError } from '../core/api.ts';
import type { Answer } from '../core/api-types.ts';
import { confirmMoney, type MoneyAsk } from '../widgets/confirm-money.ts';

export const POLICY_PATH = '/admin/tesoreria/politica';
export const NO_CHAIN_NETWORK = 'Sin cadena: registro de demostracion';

interface PolicyAnswer {
  policy?: { remaining_today?: unknown; bnb_remaining_today?: unknown } | null;
}

/** What today's limit still allows for this token, as text; null when the backend keeps no such limit (404) or did not say. */
export async function remainingToday(token: string): Promise<string | null> {
  try {
    const answer = await api<PolicyAnswer>(POLICY_PATH);
    // The native coin has a daily limit of its own.
    const remaining = token.toUpperCase() === 'BNB' ? answer.policy?.bnb_remaining_today : answer.policy?.remaining_today;
    return typeof remaining === 'string' || typeof remaining === 'number' ? String(remaining) : null;
  } catch (error) {
    // A backend without limits answers 404; any other failure leaves the line out too, since the backend
    // checks the limit again when the money is sent.
    if (!(error instanceof ApiError && error.status === 404)) console.error('Limite de hoy:', error instanceof Error ? error.message : error);
    return null;
  }
}

export async function treasuryNetwork(): Promise<string | null> {
  try {
    const answer = await api<Answer<'/admin/tesoreria'>>('/admin/tesoreria');
    if (answer.source === 'registro') return NO_CHAIN_NETWORK;
    return typeof answer.network?.name === 'string' && answer.network.name !== '' ? answer.network.name : null;
  } catch {
    return null;
  }
}

/** Asks with the chain's name and today's limit; true only when the administrator confirmed. */
export async function askMoneyConfirmation(ask: MoneyAsk): Promise<boolean> {
  const [network, remaining] = await Promise.all([treasuryNetwork(), remainingToday(ask.token)]);
  return confirmMoney({ ...ask, network, remaining });
}
