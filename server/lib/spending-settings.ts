// The spending policy's settings, read the same way by the web server and by
// the signer. Each process reads its own environment, but both go through this
// one reading with these defaults, so the web server can never allow what the
// signer would refuse (or offer a destination the signer still keeps cooling).
import { SecretSettingError } from './secret.ts';

export interface SpendingSettings {
  /** USDT, decimal text (VELMORA_PAYOUT_MAX): the most one payout or transfer may send. */
  payoutMax: string;
  /** USDT, decimal text (VELMORA_PAYOUT_DAILY_MAX): the most sent in a rolling 24 hours, payouts, transfers and refunds together. */
  payoutDailyMax: string;
  /** USDT, decimal text (VELMORA_SECOND_APPROVAL_FROM): from this amount a second administrator approves; null: never. */
  secondApprovalFrom: string | null;
  /** Native coin, decimal text (VELMORA_NATIVE_MAX / VELMORA_NATIVE_DAILY_MAX): one transfer, and a rolling 24 hours. */
  nativeMax: string;
  nativeDailyMax: string;
  /** Native coin, decimal text (VELMORA_SIGNER_MAX_FEE): the highest fee one signing may commit to. */
  feeMax: string;
  /** Whole hours (VELMORA_NEW_DESTINATION_HOURS): how long a newly saved destination waits before money may go to it. */
  newDestinationHours: number;
}

/**
 * Safe for a live treasury; a demo, whose devnet money is worthless and which has one administrator, sends
 * more, asks for no second approval and lets a new destination be used at once.
 */
export const SPENDING_DEFAULTS: Readonly<Record<'live' | 'demo', Readonly<SpendingSettings>>> = {
  live: { payoutMax: '1000', payoutDailyMax: '5000', secondApprovalFrom: '500', nativeMax: '0.05', nativeDailyMax: '0.2', feeMax: '0.005', newDestinationHours: 24 },
  demo: { payoutMax: '10000', payoutDailyMax: '50000', secondApprovalFrom: null, nativeMax: '1', nativeDailyMax: '2', feeMax: '0.05', newDestinationHours: 0 },
};

const AMOUNT = /^\d{1,15}(\.\d{1,18})?$/;
const HOURS = /^\d{1,5}$/;

/**
 * Reads the policy from `env`, stopping the start (with `starting` before the sentence, e.g. "Cannot start the
 * signer") at a value that is not one: falling back to a default would quietly loosen a limit someone set.
 */
export function readSpendingSettings(env: NodeJS.ProcessEnv, demo: boolean, starting: string): SpendingSettings {
  const defaults = demo ? SPENDING_DEFAULTS.demo : SPENDING_DEFAULTS.live;
  const amount = (name: string, fallback: string): string => {
    const text = (env[name] ?? '').trim();
    if (text === '') return fallback;
    if (!AMOUNT.test(text)) throw new SecretSettingError(`${starting}: ${name} must be an amount such as 1000 or 0.05, not ${JSON.stringify(env[name])}.`);
    return text;
  };
  const approval = (env.VELMORA_SECOND_APPROVAL_FROM ?? '').trim();
  const hours = (env.VELMORA_NEW_DESTINATION_HOURS ?? '').trim();
  if (hours !== '' && !HOURS.test(hours)) {
    throw new SecretSettingError(`${starting}: VELMORA_NEW_DESTINATION_HOURS must be a whole number of hours (0: at once), not ${JSON.stringify(env.VELMORA_NEW_DESTINATION_HOURS)}.`);
  }
  return {
    payoutMax: amount('VELMORA_PAYOUT_MAX', defaults.payoutMax),
    payoutDailyMax: amount('VELMORA_PAYOUT_DAILY_MAX', defaults.payoutDailyMax),
    secondApprovalFrom: /^(off|none|no)$/i.test(approval) ? null : approval === '' ? defaults.secondApprovalFrom : amount('VELMORA_SECOND_APPROVAL_FROM', ''),
    nativeMax: amount('VELMORA_NATIVE_MAX', defaults.nativeMax),
    nativeDailyMax: amount('VELMORA_NATIVE_DAILY_MAX', defaults.nativeDailyMax),
    feeMax: amount('VELMORA_SIGNER_MAX_FEE', defaults.feeMax),
    newDestinationHours: hours === '' ? defaults.newDestinationHours : Number(hours),
  };
}
