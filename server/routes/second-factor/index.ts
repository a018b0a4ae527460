// An administrator's second factor: set up (a pending secret and its QR
// picture), enable with a first code (answers the recovery codes, once), and
// remove with a code. The QR picture is drawn here: the secret never goes to
// a picture service. A wrong code here counts against the account's sign-in
// attempts: a stolen session must not be a way to guess codes without limit.
import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { beginSetup, disable, enable, isEnrolled } from '../../auth/second-factor.ts';
import { secondFactorKey } from '../../auth/second-factor-key.ts';
import { markSecondFactorPassed } from '../../auth/tokens.ts';
import { access, bearerToken } from '../../http/access.ts';
import { attemptCounter } from '../../http/attempts.ts';
import { logActivity } from '../../repos/activity.ts';
import { codeBody, disableResponse, enableResponse, setupResponse, statusResponse } from './schemas.ts';

export default async function secondFactorRoutes(app: FastifyInstance): Promise<void> {
  const key = () => secondFactorKey(app.settings);
  // The sign-in's own counters (the same rows), so guesses here and at POST /login add up.
  const attempts = attemptCounter(app, 'login');

  app.get('/auth/second-factor', { onRequest: access.adminEnrol, schema: { response: statusResponse } }, async (request) => ({
    enabled: await isEnrolled(app.db, request.user!.id),
    required: app.settings.adminSecondFactor === 'required',
  }));

  app.post('/auth/second-factor/setup', { onRequest: access.adminEnrol, bodyLimit: 1024, schema: { response: setupResponse } }, async (request) => {
    const user = request.user!;
    const setup = await beginSetup(app.db, key(), { id: user.id, email: user.email });
    const picture = await QRCode.toDataURL(setup.otpauthUrl, { type: 'image/png', width: 240, margin: 1, errorCorrectionLevel: 'M' });
    return { secret: setup.secret, otpauth_url: setup.otpauthUrl, qr_data_url: picture };
  });

  app.post<{ Body: { code: string } }>(
    '/auth/second-factor/enable',
    { onRequest: access.adminEnrol, bodyLimit: 1024, schema: { body: codeBody, response: enableResponse } },
    async (request) => {
      const user = request.user!;
      const token = bearerToken(request)!;
      await attempts.take(request, user.email);
      const codes = await app.db.transaction(async (tx) => {
        const made = await enable(tx, key(), user.id, request.body.code);
        // The code that enrolled the account was typed in this session: it counts as passed from now on.
        await markSecondFactorPassed(tx, token);
        await logActivity(tx, 'second_factor_enabled', user.id, { nombre: user.nombre, email: user.email });
        return made;
      });
      await attempts.refund(request, user.email, { remember: false });
      return { recovery_codes: codes };
    },
  );

  app.delete<{ Body: { code: string } }>(
    '/auth/second-factor',
    { onRequest: access.adminEnrol, bodyLimit: 1024, schema: { body: codeBody, response: disableResponse } },
    async (request) => {
      const user = request.user!;
      await attempts.take(request, user.email);
      await app.db.transaction(async (tx) => {
        await disable(tx, key(), user.id, request.body.code);
        // No session of the account has passed a factor it no longer has.
        await tx.run('UPDATE sessions SET second_factor = 0 WHERE user_id = ?', [user.id]);
        await logActivity(tx, 'second_factor_disabled', user.id, { nombre: user.nombre, email: user.email });
      });
      await attempts.refund(request, user.email, { remember: false });
      return { ok: true as const };
    },
  );
}
