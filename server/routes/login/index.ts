import type { FastifyInstance } from 'fastify';
import { DECOY_HASH, verifyPassword } from '../../auth/passwords.ts';
import { issueToken } from '../../auth/tokens.ts';
import { access } from '../../http/access.ts';
import { forbidden, unauthorized } from '../../http/errors.ts';
import { logActivity } from '../../repos/activity.ts';
import { findUserByEmail, toUserRecord } from '../../repos/users.ts';

const WRONG_CREDENTIALS = 'Email o password incorrectos';

export default async function loginRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      onRequest: access.anyone,
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: { email: { type: 'string', maxLength: 320 }, password: { type: 'string', maxLength: 1024 } },
        },
      },
    },
    async (request) => {
      const { email, password } = request.body;
      const user = findUserByEmail(app.db, email);
      // Compare against a decoy for unknown e-mails so both failures look and cost the same.
      const valid = verifyPassword(password, user?.password_hash ?? DECOY_HASH);
      if (!user || !valid) throw unauthorized(WRONG_CREDENTIALS);
      if (user.activo !== 1) throw forbidden('La cuenta esta inactiva');
      const token = issueToken(app.db, user.id);
      logActivity(app.db, 'user_login', user.id, { email: user.email });
      return { token, user: toUserRecord(user) };
    },
  );
}
