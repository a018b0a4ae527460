// Activation payments of sign-ups. Confirming one creates the member.
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../../db/engine.ts';
import { conflict, notFound, Refusal } from '../../lib/refusal.ts';
import { microsToText, microsToUnits } from '../../repos/amounts.ts';
import { placeNewMember } from '../../matrix/placement.ts';
import { logActivity } from '../../repos/activity.ts';
import {
  expiresAt,
  findRegistrationByReference,
  isConfirmed,
  isExpired,
  isVoided,
  listOpenRegistrations,
  markRegistrationConfirmed,
  payMicros,
  voidOtherRegistrations,
} from '../../repos/registrations.ts';
import { findUserByEmail, findUserById, insertUser } from '../../repos/users.ts';
import { creditUsdtUnits } from '../treasury.ts';
import { paidBeforeCreated, windowInstant, type PaymentKind } from '../../chain/payments.ts';
import { atomically } from '../../db/atomic.ts';
import { isUniqueViolation } from '../../db/postgres/errors.ts';
import { recordEvent } from '../../outbox/events.ts';

export const kind: PaymentKind = {
  name: 'registration',

  // Openness is decided by the query, which takes now; the end of the window is computed from the
  // row by expiresAt, here and in terms.
  async listPending(db, now) {
    return (await listOpenRegistrations(db, now)).map((row) => ({
      kind: 'registration',
      reference: row.reference,
      label: `Activacion de ${row.nombre} (${row.email})`,
      total_usdt: microsToText(payMicros(row)),
      created_at: row.created_at,
      expires_at: expiresAt(row).toISOString(),
    }));
  },

  // Confirmed, voided and expired sign-ups count as well, so their references are still recognised
  // and confirm can give the precise refusal.
  async owns(db, reference) {
    return (await findRegistrationByReference(db, reference)) !== null;
  },

  async terms(db, reference) {
    const row = await findRegistrationByReference(db, reference);
    if (!row) return null;
    return {
      reference: row.reference,
      micros: payMicros(row),
      created_at: row.created_at,
      ends_at: expiresAt(row).toISOString(),
      paid: isConfirmed(row),
      label: `Activacion de ${row.nombre} (${row.email})`,
    };
  },

  async confirm(db: Queryable, reference: string, txHash: string, now: Date, options = {}) {
    // One transaction holds the new member, the credit, the placement and the events: a throw at
    // any step must leave neither an account without payment nor a payment without account.
    await atomically(db, async (tx) => {
      const row = await findRegistrationByReference(tx, reference);
      if (!row) throw notFound('Referencia de registro desconocida');
      if (isConfirmed(row)) throw conflict('Este registro ya fue confirmado');
      // Reached when another sign-up with the same e-mail was confirmed first, through
      // voidOtherRegistrations below. 410 marks a registration that is over for good, as expiry
      // does; the other conflicts answer 409.
      if (isVoided(row)) throw new Refusal(410, 'El registro fue anulado: ya se activo una cuenta con este email');
      if (paidBeforeCreated(row.created_at, options)) {
        throw conflict(`El pago se envio antes de que existiera el registro ${row.reference}: es de otro pago por el mismo monto`);
      }
      if (!options.ignoreWindow && isExpired(row, windowInstant(now, options))) throw new Refusal(410, 'El registro expiro: su ventana de pago ya termino');
      // The account is created with the hash stored at sign-up, so without one the member would
      // have no password to enter with.
      if (!row.password_hash) throw conflict('El registro no tiene credenciales para crear la cuenta');
      if (await findUserByEmail(tx, row.email)) throw conflict('Ya existe una cuenta con este email');
      // Read again now because the sponsor may have been deactivated between sign-up and payment,
      // and the new member is placed under them.
      const sponsor = await findUserById(tx, row.sponsor_id);
      if (!sponsor || sponsor.activo !== 1) throw conflict('El sponsor del registro ya no esta activo');

      // A confirmation of the same e-mail that committed after the look above takes the account first.
      const user = await insertUser(tx, {
        id: randomUUID(),
        nombre: row.nombre,
        email: row.email,
        passwordHash: row.password_hash,
        sponsorId: sponsor.id,
        activo: true,
        createdAt: now.toISOString(),
      }).catch((error: unknown) => {
        // Same message as the earlier look, so the caller cannot tell which check caught it. It
        // has to throw: PostgreSQL refuses further statements in a transaction after a failed one.
        // Other errors pass unchanged.
        throw isUniqueViolation(error) ? conflict('Ya existe una cuenta con este email') : error;
      });
      // Comes after the insert because it stores the new member's id. If another confirmation got
      // here first, the throw undoes that insert too.
      if (!(await markRegistrationConfirmed(tx, row.id, user.id, txHash, now))) throw conflict('Este registro ya fue confirmado');
      // The caller's units come first; without them, a price of 20 USDT, 20,000,000 micros, is
      // credited as 20 × 10^18 units.
      const units = options.units ?? microsToUnits(payMicros(row), 18);
      await creditUsdtUnits(tx, 'activacion', units, `Activacion ${row.reference}`, txHash, now);
      // Passing row.id spares the sign-up just confirmed; the others with this e-mail can no
      // longer create a second account.
      await voidOtherRegistrations(tx, row.email, row.id);
      // Needs the member's row to exist already, and stays inside the transaction so that no
      // confirmed member is left without a place.
      await placeNewMember(tx, sponsor.id, user.id);
      const amount = microsToText(payMicros(row));
      // A single event carries both the facts and the receipt, addressed to the account just
      // created, so no member lookup is needed.
      await recordEvent(
        tx,
        'payment.confirmed',
        { kind: 'registration', reference: row.reference, tx_hash: txHash, amount_usdt: amount, user_id: user.id, email: user.email },
        { to: user.email, receipt: { kind: 'activation', nombre: user.nombre, reference: row.reference, amount, tx_hash: txHash } },
      );
      await logActivity(tx, 'create_user', user.id, { email: user.email, sponsor_id: sponsor.id, reference: row.reference });
    });
  },
};
