// The administrators' alert for a price whose payment amounts are all held
// (repos/amounts.ts refuses the payment; the alert outlives its transaction).
import type { Db } from '../db/engine.ts';
import { centsToText } from '../lib/money.ts';
import { AmountsExhausted, MAX_OFFSET } from '../repos/amounts.ts';
import { raiseAlert } from './alerts.ts';

/**
 * Runs `write`, which writes a payment in a transaction of its own, and when
 * its price had no amount left raises the administrators' alert on `db` before
 * passing the refusal on: raised inside that transaction, the alert would roll
 * back with it.
 */
export async function alertExhaustion<T>(db: Db, write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (error) {
    if (error instanceof AmountsExhausted) {
      await raiseAlert(db, {
        kind: 'amounts_exhausted',
        message: `Se rechazan pagos de ${centsToText(error.cents)} USDT: sus ${MAX_OFFSET} montos estan tomados por pagos abiertos. Acortar las ventanas de pago o la gracia, o bajar las ordenes abiertas por socio, deja mas montos libres.`,
        details: { price_cents: error.cents, open_payments: error.openPayments },
        key: `amounts:${error.cents}`,
      });
    }
    throw error;
  }
}
