// Public sign-up and new partners: a registration is a payment request for the
// activation fee; the account only exists once the chain confirms the payment.
import type { FastifyInstance } from 'fastify';
import { hashPasswordAsync, verifyPasswordAsync } from '../../auth/passwords.ts';
import { alertExhaustion } from '../../alerts/amounts.ts';
import { access } from '../../http/access.ts';
import { attemptCounter } from '../../http/attempts.ts';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../../http/errors.ts';
import { HIDDEN_IN_EMAIL, cleanLine, hasHiddenCharacters } from '../../lib/clean-text.ts';
import { parseCents } from '../../lib/money.ts';
import {
  expiresAt,
  findOpenRegistrationForEmail,
  findRegistrationById,
  insertRegistrationOnce,
  type RegistrationRow,
} from '../../repos/registrations.ts';
import { findUserByEmail, findUserById } from '../../repos/users.ts';
import { refuseWithoutTreasury } from '../../treasury/payment-chain.ts';
import { liveRegistrations } from '../../treasury/progress.ts';
import { CLAIM_BODY, claimPayment, readHash } from '../../treasury/claims.ts';
import { claimResponse, createdResponse, statusResponse } from './schemas.ts';

export const MIN_PASSWORD_LENGTH = 8;

// Deliberately loose: one @, something on each side, a dot in the domain, no blanks.
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface RegisterBody {
  nombre: string;
  email: string;
  password: string;
  sponsor_id: string;
}

const registerSchema = {
  body: {
    type: 'object',
    required: ['nombre', 'email', 'password', 'sponsor_id'],
    properties: {
      nombre: { type: 'string', maxLength: 120 },
      email: { type: 'string', maxLength: 254 },
      password: { type: 'string', maxLength: 1024 },
      sponsor_id: { type: 'string', maxLength: 200 },
    },
  },
};

/** "14:05 UTC": payment windows last minutes, so the hour says when. */
function clockText(at: Date): string {
  return `${at.toISOString().slice(11, 16)} UTC`;
}

export default async function registerRoutes(app: FastifyInstance): Promise<void> {
  const attempts = attemptCounter(app, 'register');
  const graceSeconds = () => app.settings.paymentGraceSeconds;

  /**
   * A sign-up of an e-mail whose earlier one is still open gets that one back,
   * as it stands: same reference, amount and expiry, and never a new password,
   * name or sponsor. Whoever knows an e-mail could otherwise rewrite the
   * pending account under it, and the owner's payment would then create an
   * account with the stranger's password. The same holds the other way round:
   * only the password the open sign-up was made with gets its payment back, so
   * a stranger who opened one first does not have the owner pay into it.
   */
  async function answerOpen(open: RegistrationRow, password: string, now: Date) {
    const end = expiresAt(open);
    const freeAt = new Date(end.getTime() + graceSeconds() * 1000);
    if (now.getTime() >= end.getTime()) {
      throw conflict(
        `El registro anterior de este email termino su ventana de pago, pero un pago enviado a tiempo aun puede llegar hasta las ${clockText(freeAt)}. Vuelve a intentarlo despues de esa hora.`,
      );
    }
    if (!(await verifyPasswordAsync(password, open.password_hash))) {
      throw conflict(
        `Este email ya tiene un registro esperando su pago. Para verlo de nuevo usa la misma password; para empezar otro, vuelve despues de las ${clockText(freeAt)}.`,
      );
    }
    const [registration] = await liveRegistrations(app, [open], now);
    return { registration };
  }

  app.post<{ Body: RegisterBody }>('/register', { onRequest: access.anyone, bodyLimit: 8 * 1024, schema: { ...registerSchema, response: createdResponse } }, async (request, reply) => {
    refuseWithoutTreasury(app.settings);
    // Every sign-up counts, kept or not: the route hashes a password and answers whether an e-mail has an account.
    await attempts.take(request, request.body.email);
    const nombre = cleanLine(request.body.nombre);
    const email = request.body.email.trim();
    const sponsorId = request.body.sponsor_id.trim();
    const { password } = request.body;

    if (!nombre) throw badRequest('El nombre es obligatorio');
    // Checked as sent: a tab, line break or mark at either end is refused, not trimmed away.
    if (hasHiddenCharacters(request.body.email)) throw badRequest(HIDDEN_IN_EMAIL);
    if (!EMAIL.test(email)) throw badRequest('Ingresa un email valido');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw badRequest(`La password debe tener al menos ${MIN_PASSWORD_LENGTH} caracteres`);
    }
    if (!sponsorId) throw badRequest('El ID del sponsor es obligatorio');

    // A member registering a partner always sponsors it; only an administrator may name another sponsor.
    const caller = request.user;
    if (caller && caller.rol !== 'admin' && caller.id !== sponsorId) {
      throw forbidden('Solo puedes registrar nuevos socios bajo tu propia cuenta');
    }
    const sponsor = await findUserById(app.db, sponsorId);
    if (!sponsor || sponsor.activo !== 1) throw badRequest('El sponsor indicado no existe o no esta activo');

    if (await findUserByEmail(app.db, email)) throw conflict('Ya existe una cuenta con este email');

    const totalCents = parseCents(app.settings.activationFeeUsdt);
    if (totalCents === null || totalCents <= 0) throw new HttpError(500, 'Cuota de activacion mal configurada');

    // One open sign-up per e-mail. Its answer keeps the status 201 the client reads for any sign-up.
    const open = await findOpenRegistrationForEmail(app.db, email, graceSeconds());
    if (open) {
      const answer = await answerOpen(open, password, new Date());
      return reply.status(201).send(answer);
    }
    const passwordHash = await hashPasswordAsync(password);
    const now = new Date();
    // Written only if no sign-up of the e-mail opened meanwhile (checked again inside the write).
    const result = await alertExhaustion(app.db, () =>
      insertRegistrationOnce(
        app.db,
        {
          nombre,
          email,
          passwordHash,
          sponsorId: sponsor.id,
          adminWallet: app.settings.treasuryWallet,
          totalCents,
          expiresInMinutes: app.settings.registrationWindowMinutes,
          graceSeconds: graceSeconds(),
        },
        now,
      ),
    );
    const answer = result.open ? await answerOpen(result.open, password, now) : { registration: (await liveRegistrations(app, [result.created], now))[0]! };
    return reply.status(201).send(answer);
  });

  app.get<{ Params: { id: string } }>(
    '/register/status/:id',
    {
      onRequest: access.anyone,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
        response: statusResponse,
      },
    },
    async (request) => {
      const row = await findRegistrationById(app.db, request.params.id);
      if (!row) throw notFound('Registro no encontrado');
      const [registration] = await liveRegistrations(app, [row]);
      return { registration };
    },
  );

  // "¿Ya pagaste?": the sign-up's id is what the payer's page holds, so whoever holds it may claim for it.
  const claims = attemptCounter(app, 'claim');
  const senders = attemptCounter(app, 'claim_sender');
  app.post<{ Params: { id: string }; Body: { tx_hash: string; signature?: string } }>(
    '/register/status/:id/claim',
    {
      onRequest: access.anyone,
      bodyLimit: 4 * 1024,
      schema: {
        params: { type: 'object', required: ['id'], properties: { id: { type: 'string', minLength: 1, maxLength: 200 } } },
        body: CLAIM_BODY,
        response: claimResponse,
      },
    },
    async (request) => {
      const hash = readHash(request.body.tx_hash);
      const row = await findRegistrationById(app.db, request.params.id);
      if (!row) throw notFound('Registro no encontrado');
      await claims.take(request, `registro:${row.id}`);
      const claim = await claimPayment(app, { kind: 'registration', reference: row.reference, id: row.id }, hash, request.body.signature, (from) => senders.takeFor(from));
      return { claim };
    },
  );
}
