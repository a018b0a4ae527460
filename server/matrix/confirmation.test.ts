// Confirming an activation payment is what puts the new member in the
// sponsor's matrix: the whole road, sign-up to confirmation, through the routes.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOpenMatrix, listPositions } from './matrices.ts';
import { payoutCents } from './rules.ts';
import { findUserByEmail, findUserById } from '../repos/users.ts';
import { seededApp } from '../test-support/seeded-app.ts';

let app: FastifyInstance;
let counter = 0;

beforeAll(async () => {
  app = await seededApp({ simulator: true, attemptsPerAddress: 1000 });
});
afterAll(async () => {
  await app.close();
});

/** Signs someone up under the sponsor and confirms the payment; answers the new member's id. */
async function joinUnder(sponsorId: string): Promise<string> {
  counter += 1;
  const email = `socio-${counter}@velmora.test`;
  const signUp = await app.inject({
    method: 'POST',
    url: '/register',
    payload: { nombre: `Socio ${counter}`, email, password: 'socio-pass-1', sponsor_id: sponsorId },
  });
  expect(signUp.statusCode, signUp.body).toBe(201);
  const confirm = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: signUp.json().registration.reference } });
  expect(confirm.statusCode, confirm.body).toBe(200);
  return findUserByEmail(app.db, email)!.id;
}

const seats = (ownerId: string) => listPositions(app.db, findOpenMatrix(app.db, ownerId)!.id).map((p) => [p.slot, p.user_id]);
const movements = (userId: string) =>
  app.db.prepare('SELECT cuenta, tipo, monto_cents FROM transacciones WHERE user_id = ? ORDER BY rowid').all(userId);

describe('confirming an activation payment', () => {
  it('places the new member in the next seat of the sponsor’s matrix and opens their own', async () => {
    const ana = findUserByEmail(app.db, 'ana@velmora.test')!.id;
    const before = seats(ana);
    const sponsor = await joinUnder(ana);
    expect(seats(ana)).toEqual([...before, [before.length + 1, sponsor]]);
    expect(findOpenMatrix(app.db, sponsor)).toMatchObject({ nivel: 1, ciclo: 1, estado: 'abierta' });
    expect(seats(sponsor)).toEqual([]);
  });

  it('fills seats 1 to 6 in order; the sixth closes the matrix, pays its level and opens the next', async () => {
    const ana = findUserByEmail(app.db, 'ana@velmora.test')!.id;
    const sponsor = await joinUnder(ana);
    const first = findOpenMatrix(app.db, sponsor)!;
    const joined: string[] = [];
    for (let seat = 1; seat <= 5; seat += 1) {
      joined.push(await joinUnder(sponsor));
      expect(seats(sponsor)).toEqual(joined.map((id, i) => [i + 1, id]));
      expect(findUserById(app.db, sponsor)).toMatchObject({ nivel_actual: 1, wallet_cents: 0, reinversion_cents: 0 });
    }
    expect(movements(sponsor)).toEqual([]);

    joined.push(await joinUnder(sponsor));
    expect(app.db.prepare('SELECT estado FROM matrices WHERE id = ?').get(first.id)).toEqual({ estado: 'cerrada' });
    expect(listPositions(app.db, first.id).map((p) => [p.slot, p.user_id])).toEqual(joined.map((id, i) => [i + 1, id]));
    const payout = payoutCents(1);
    expect(payout.wallet + payout.reinversion).toBe(payout.total);
    expect(findUserById(app.db, sponsor)).toMatchObject({ nivel_actual: 2, wallet_cents: payout.wallet, reinversion_cents: payout.reinversion });
    expect(movements(sponsor)).toEqual([
      { cuenta: 'wallet', tipo: 'pago_matriz', monto_cents: payout.wallet },
      { cuenta: 'reinversion', tipo: 'reinversion_matriz', monto_cents: payout.reinversion },
    ]);
    expect(findOpenMatrix(app.db, sponsor)).toMatchObject({ nivel: 2, ciclo: 2, estado: 'abierta' });

    // The seventh member starts the next matrix after its donated seat.
    const seventh = await joinUnder(sponsor);
    expect(listPositions(app.db, findOpenMatrix(app.db, sponsor)!.id).map((p) => [p.slot, p.user_id, p.virtual_donation])).toEqual([
      [1, null, 1],
      [2, seventh, 0],
    ]);
  });

  it('a refused confirmation places nobody', async () => {
    const ana = findUserByEmail(app.db, 'ana@velmora.test')!.id;
    const before = seats(ana);
    const again = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: 'REG-NO-EXISTE' } });
    expect(again.statusCode).toBe(404);
    expect(seats(ana)).toEqual(before);
  });
});
