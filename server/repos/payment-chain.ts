// Which chain and token every payment is made with, as a payment answer
// tells the payer's wallet, and the exact amount in that token's base units.
import { microsToUnits } from './amounts.ts';

export interface PaymentChain {
  /** Null without a chain (or while its node has not answered yet): no wallet can be asked to pay then. */
  chain_id: number | null;
  token_address: string | null;
  token_decimals: number;
}

/** Without a chain the treasury is a ledger kept at 18 decimals, like USDT on BNB Smart Chain. */
export const NO_CHAIN: PaymentChain = { chain_id: null, token_address: null, token_decimals: 18 };

/** The payment's own amount in base units, as decimal text: a wallet sends exactly this, never a rounded figure. */
export function chainFields(chain: PaymentChain, micros: number): PaymentChain & { amount_units: string } {
  return {
    chain_id: chain.chain_id,
    token_address: chain.token_address,
    token_decimals: chain.token_decimals,
    amount_units: microsToUnits(micros, chain.token_decimals).toString(),
  };
}
