// Confirming an activation payment is what puts the new member in the
// sponsor's matrix: the whole road, sign-up to confirmation, through the routes.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOpenMatrix, listPositions } from './matrices.ts';
import { payoutCents } from './rules.ts';
import { findUserByEmail, findUserById } from '../repos/users.ts';
import { seededApp } from '../test-support/seeded-app.ts';

let app: FastifyInstance;
/**
 * Runs on across the whole file, because the tests share one app: each sign-up gets an email of
 * its own, and joinUnder finds the new member's id by that email.
 */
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
  return (await findUserByEmail(app.db, email))!.id;
}

/**
 * Reads the open matrix only, so once a matrix closes the same call describes its successor; a
 * closed one has to be listed by its id.
 */
const seats = async (ownerId: string) => (await listPositions(app.db, (await findOpenMatrix(app.db, ownerId))!.id)).map((p) => [p.slot, p.user_id]);
const movements = async (userId: string) =>
  await app.db.all('SELECT cuenta, tipo, monto_cents FROM transacciones WHERE user_id = ? ORDER BY rowid', [userId]);

describe('confirming an activation payment', () => {
  it('places the new member in the next seat of the sponsor’s matrix and opens their own', async () => {
    const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!.id;
    const before = await seats(ana);
    const sponsor = await joinUnder(ana);
    // Holds while the new seat is not the sixth: filling that one would close the matrix, and
    // seats would then read the next one.
    expect(await seats(ana)).toEqual([...before, [before.length + 1, sponsor]]);
    expect(await findOpenMatrix(app.db, sponsor)).toMatchObject({ nivel: 1, ciclo: 1, estado: 'abierta' });
    expect(await seats(sponsor)).toEqual([]);
  });

  it('fills seats 1 to 6 in order; the sixth closes the matrix, pays its level and opens the next', async () => {
    const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!.id;
    // A sponsor who has just joined starts at level 1, cycle 1 with no donated seat, so it takes
    // six sign-ups to fill the matrix.
    const sponsor = await joinUnder(ana);
    const first = (await findOpenMatrix(app.db, sponsor))!;
    const joined: string[] = [];
    for (let seat = 1; seat <= 5; seat += 1) {
      joined.push(await joinUnder(sponsor));
      expect(await seats(sponsor)).toEqual(joined.map((id, i) => [i + 1, id]));
      // Nothing is credited for a part-filled matrix: takePosition calls closeMatrix only when no
      // free slot is left.
      expect(await findUserById(app.db, sponsor)).toMatchObject({ nivel_actual: 1, wallet_cents: 0, reinversion_cents: 0 });
    }
    expect(await movements(sponsor)).toEqual([]);

    joined.push(await joinUnder(sponsor));
    expect(await app.db.get('SELECT estado FROM matrices WHERE id = ?', [first.id])).toEqual({ estado: 'cerrada' });
    // Listed through the id kept from before, since the open matrix is now a different one. The
    // sixth member sits in the closed matrix, not in the new one.
    expect((await listPositions(app.db, first.id)).map((p) => [p.slot, p.user_id])).toEqual(joined.map((id, i) => [i + 1, id]));
    const payout = payoutCents(1);
    expect(payout.wallet + payout.reinversion).toBe(payout.total);
    expect(await findUserById(app.db, sponsor)).toMatchObject({ nivel_actual: 2, wallet_cents: payout.wallet, reinversion_cents: payout.reinversion });
    // closeMatrix posts the wallet share before the reinvested share, and the rowid order shows
    // them in that sequence.
    expect(await movements(sponsor)).toEqual([
      { cuenta: 'wallet', tipo: 'pago_matriz', monto_cents: payout.wallet },
      { cuenta: 'reinversion', tipo: 'reinversion_matriz', monto_cents: payout.reinversion },
    ]);
    // The level comes from the owner's row, which closeMatrix raises before it calls openMatrix;
    // the cycle is the highest one so far plus one, here 1 + 1.
    expect(await findOpenMatrix(app.db, sponsor)).toMatchObject({ nivel: 2, ciclo: 2, estado: 'abierta' });

    // The seventh member starts the next matrix after its donated seat.
    const seventh = await joinUnder(sponsor);
    // Seat 1 is taken at opening with a null user_id and virtual_donation 1, so the first free
    // slot for a real member is 2.
    expect((await listPositions(app.db, (await findOpenMatrix(app.db, sponsor))!.id)).map((p) => [p.slot, p.user_id, p.virtual_donation])).toEqual([
      [1, null, 1],
      [2, seventh, 0],
    ]);
  });

  it('a refused confirmation places nobody', async () => {
    const ana = (await findUserByEmail(app.db, 'ana@velmora.test'))!.id;
    const before = await seats(ana);
    const again = await app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: 'REG-NO-EXISTE' } });
    expect(again.statusCode).toBe(404);
    expect(await seats(ana)).toEqual(before);
  });
});
