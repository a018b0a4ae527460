// The demo treasury opens with some USDT from earlier sales and a little BNB for gas.
import { creditUnits } from '../treasury/treasury.ts';
import type { SeedContext } from './index.ts';

export const DEMO_TREASURY = { usdt: 12_500n * 10n ** 18n, bnb: 35n * 10n ** 17n } as const;

export async function seed(ctx: SeedContext): Promise<void> {
  await creditUnits(ctx.db, 'usdt', 'apertura', DEMO_TREASURY.usdt, 'Saldo inicial de la demo');
  await creditUnits(ctx.db, 'bnb', 'apertura', DEMO_TREASURY.bnb, 'Saldo inicial de la demo');
}
