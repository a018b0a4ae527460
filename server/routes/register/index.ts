// Public sign-up and new partners: a registration is a payment request for the
// activation fee; the account only exists once the chain confirms the payment.
import type { FastifyInstance } from 'fastify';
import { hashPasswordAsync } from '../../auth/passwords.ts';
import { access } from '../../http/access.ts';
import { attemptCounter } from '../../http/attempts.ts';
import { badRequest, conflict, forbidden, HttpError, notFound } from '../../http/errors.ts';
import { HIDDEN_IN_EMAIL, cleanLine, hasHiddenCharacters } from '../../lib/clean-text.ts';
import { parseCents } from '../../lib/money.ts';
import { findRegistrationById, insertRegistration, toRegistrationRecord } from '../../repos/registrations.ts';
import { findUserByEmail, findUserById } from '../../repos/users.ts';
import { createdResponse, statusResponse } from './schemas.ts';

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

export default async function registerRoutes(app: FastifyInstance): Promise<void> {
  const attempts = attemptCounter(app, 'register');

  app.post<{ Body: RegisterBody }>('/register', { onRequest: access.anyone, bodyLimit: 8 * 1024, schema: { ...registerSchema, response: createdResponse } }, async (request, reply) => {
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

    // A pending sign-up of the same e-mail does not block this one: the first paid creates the account
    // and voids the others, so nobody can hold an e-mail hostage for a payment window.
    if (await findUserByEmail(app.db, email)) throw conflict('Ya existe una cuenta con este email');

    const totalCents = parseCents(app.settings.activationFeeUsdt);
    if (totalCents === null || totalCents <= 0) throw new HttpError(500, 'Cuota de activacion mal configurada');

    const passwordHash = await hashPasswordAsync(password);
    const row = await insertRegistration(app.db, {
      nombre,
      email,
      passwordHash,
      sponsorId: sponsor.id,
      adminWallet: app.settings.treasuryWallet,
      totalCents,
      expiresInMinutes: app.settings.registrationWindowMinutes,
      graceSeconds: app.settings.paymentGraceSeconds,
    });
    reply.status(201);
    return { registration: toRegistrationRecord(row) };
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
      return { registration: toRegistrationRecord(row) };
    },
  );
}
