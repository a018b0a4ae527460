import type { FastifyInstance } from 'fastify';
import { HashingBusy } from '../../auth/hash-gate.ts';
import { upgradePasswordHash } from '../../auth/password-upgrade.ts';
import { isEnrolled, passCode, WRONG_CODE } from '../../auth/second-factor.ts';
import { secondFactorKey } from '../../auth/second-factor-key.ts';
import { decoyHash, hashPasswordAsync, needsRehash, verifyPasswordAsync } from '../../auth/passwords.ts';
import { capSessions } from '../../auth/session-cap.ts';
import { issueToken } from '../../auth/tokens.ts';
import { access } from '../../http/access.ts';
import { attemptCounter } from '../../http/attempts.ts';
import { forbidden, unauthorized } from '../../http/errors.ts';
import { logActivity } from '../../repos/activity.ts';
import { findOpenRegistrationForEmail } from '../../repos/registrations.ts';
import { findUserByEmail, toUserRecord } from '../../repos/users.ts';
import { loginResponse } from './schemas.ts';

const WRONG_CREDENTIALS = 'Email o password incorrectos';
export const ACTIVATION_PENDING = 'Tu registro espera el pago de activacion';

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  const attempts = attemptCounter(app, 'login');

  app.post<{ Body: { email: string; password: string; code?: string } }>(
    '/login',
    {
      onRequest: access.anyone,
      bodyLimit: 4 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', maxLength: 320 },
            password: { type: 'string', maxLength: 1024 },
            code: { type: 'string', maxLength: 64, description: 'For an account with a second factor: its current one-time code, or one of its recovery codes' },
          },
        },
        response: loginResponse,
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const code = request.body.code?.trim() ?? '';
      // Counted before hashing: past the limit a guess costs nothing but this check.
      await attempts.take(request, email);
      const user = await findUserByEmail(app.db, email);
      // An e-mail without an account may have a sign-up waiting for its payment: its own password is checked in place
      // of the decoy, so the answer tells about the sign-up only to whoever knows that password, at the same cost.
      const signUp = user ? null : await findOpenRegistrationForEmail(app.db, email, app.settings.paymentGraceSeconds);
      // Compare against a decoy for unknown e-mails so both failures look and cost the same.
      let valid: boolean;
      try {
        valid = await verifyPasswordAsync(password, user?.password_hash ?? signUp?.password_hash ?? (await decoyHash()));
      } catch (error) {
        // Too busy to check: the guess was never judged, so it counts against nobody.
        if (error instanceof HashingBusy) await attempts.refund(request, email, { remember: false });
        throw error;
      }
      // A hash at an older, cheaper cost answers a wrong guess faster than the decoy would, telling that the e-mail
      // has an account: the guess pays today's cost too, as the right password pays it for its upgrade below.
      if (user && !valid && needsRehash(user.password_hash)) await verifyPasswordAsync(password, await decoyHash()).catch(() => false);
      if (!user && signUp && valid) throw forbidden(ACTIVATION_PENDING);
      if (!user || !valid) throw unauthorized(WRONG_CREDENTIALS);
      if (user.activo !== 1) throw forbidden('La cuenta esta inactiva');
      const enrolled = await isEnrolled(app.db, user.id);
      if (enrolled && code === '') {
        // Half of a sign-in: the password was right, so it costs no attempt, but the address is not remembered as
        // the account's own until the code passes too (a known address skips the account's pause between guesses).
        await attempts.refund(request, email, { remember: false });
        return { second_factor_required: true as const };
      }
      // A wrong code is a failed attempt like a wrong password: the attempt taken above stays counted.
      if (enrolled && !(await passCode(app.db, secondFactorKey(app.settings), user.id, code))) throw unauthorized(WRONG_CODE);
      await attempts.refund(request, email);
      // A hash made at an older, cheaper cost is made again now, while the password is at hand. Outside the
      // transaction: a hash takes a quarter of a second, which no write should wait for. A gate too busy for it
      // leaves the upgrade to a later sign-in.
      let upgraded: string | null = null;
      if (needsRehash(user.password_hash)) {
        try {
          upgraded = await hashPasswordAsync(password);
        } catch (error) {
          if (!(error instanceof HashingBusy)) throw error;
        }
      }
      const token = await app.db.transaction(async (tx) => {
        if (upgraded) await upgradePasswordHash(tx, user.id, user.password_hash, upgraded);
        const issued = await issueToken(tx, user.id, new Date(), enrolled);
        await capSessions(tx, user.id, app.settings.sessionsPerUser);
        await logActivity(tx, 'user_login', user.id, { nombre: user.nombre, email: user.email });
        return issued;
      });
      // Without an enrolled code where one is required, an administrator's session is good for enrolling one only.
      const setupRequired = user.rol === 'admin' && !enrolled && app.settings.adminSecondFactor === 'required';
      return { token, user: toUserRecord(user), ...(setupRequired && { second_factor_setup_required: true as const }) };
    },
  );
}
