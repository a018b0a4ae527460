/*
 * Checks what the sponsored-activations route answers when there is nothing to list: 404 for an id
 * without an account, an empty list for a member who sponsored nobody. One seeded app serves the
 * whole run, together with an administrator's token obtained by logging in before the first test.
 * Requests go through `get`, which adds the bearer header.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../auth/tokens.ts';
import { insertUser } from '../../repos/users.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../../test-support/seeded-app.ts';

let app: FastifyInstance;
let admin: string;

beforeAll(async () => {
  app = await seededApp();
  admin = (await app.inject({ method: 'POST', url: '/login', payload: { email: 'admin@velmora.test', password: UNIT_ADMIN_PASSWORD } })).json().token;
});

afterAll(async () => {
  await app.close();
});

const get = (url: string, token: string) => app.inject({ url, headers: { authorization: `Bearer ${token}` } });

describe('GET /user/{id}/referral-activations', () => {
  // The account's five routes answer an unknown user alike.
  it.each(['referral-activations', 'balance', 'transacciones', 'retiros', 'matriz'])(
    'an administrator asking /user/{unknown}/%s hears 404 with the envelope',
    async (path) => {
      const res = await get(`/user/no-such-user/${path}`, admin);
      expect([res.statusCode, res.json()]).toEqual([404, { error: 'Usuario no encontrado' }]);
    },
  );

  it('a member who sponsored nobody gets an empty list, from herself or an administrator', async () => {
    // Inserted directly with a hash that no login here is checked against, so the token is issued
    // from the id and not through /login.
    const member = await insertUser(app.db, { nombre: 'Sin Patrocinios', email: 'sola@velmora.test', passwordHash: 'scrypt$unused' });
    const own = await issueToken(app.db, member.id);
    for (const token of [own, admin]) {
      const res = await get(`/user/${member.id}/referral-activations`, token);
      expect([res.statusCode, res.json()]).toEqual([200, { activations: [] }]);
    }
  });
});
