/*
 * Exercises matrix placement directly against the database, with no routes in between, then the
 * payout and donation rules and the view built from the stored rows. Each test gets a database of
 * its own, opened before it and closed after it. Members start either as a bare user row or
 * already placed, and a matrix is brought to its close by seating members under one owner until no
 * slot is free.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.ts';
import { findUserById, insertUser } from '../repos/users.ts';
import { findOpenMatrix, listPositions } from './matrices.ts';
import { placeNewMember } from './placement.ts';
import { donationsForNewMatrix, MAX_LEVEL, payoutCents } from './rules.ts';
import { matrixView } from './view.ts';
import { testDatabase } from '../test-support/engine.ts';

let db: Db;
let counter = 0;

/**
 * Inserts just the user row: no seat is taken until placeNewMember runs, which lets a test choose
 * when and how often placement happens.
 */
async function member(sponsorId: string | null = null, rol = 'user'): Promise<string> {
  counter += 1;
  return (await insertUser(db, { nombre: `Socio ${counter}`, email: `m${counter}@test.local`, passwordHash: 'x', sponsorId, rol })).id;
}

async function join(sponsorId: string | null): Promise<string> {
  const id = await member(sponsorId);
  await placeNewMember(db, sponsorId, id);
  return id;
}

beforeEach(async () => {
  db = await testDatabase();
});
afterEach(async () => {
  await db.close();
});

describe('placement', () => {
  it('fills positions 1 to 6 in order and opens the new member a matrix of their own', async () => {
    const owner = await join(null);
    const first = await join(owner);
    const second = await join(owner);
    const matrix = (await findOpenMatrix(db, owner))!;
    expect((await listPositions(db, matrix.id)).map((p) => [p.slot, p.user_id])).toEqual([
      [1, first],
      [2, second],
    ]);
    expect(await findOpenMatrix(db, first)).toMatchObject({ nivel: 1, ciclo: 1, estado: 'abierta' });
    expect(await listPositions(db, (await findOpenMatrix(db, first))!.id)).toEqual([]);
  });

  it('closes a full matrix: level up, split payout, and a new matrix with its donation', async () => {
    const owner = await join(null);
    const firstMatrix = (await findOpenMatrix(db, owner))!;
    // Six, because a matrix of level 1, cycle 1 opens without donations. The sixth join closes it
    // and credits 6000 cents, 3600 to the wallet and 2400 reinvested.
    for (let i = 0; i < 6; i += 1) await join(owner);
    const row = (await findUserById(db, owner))!;
    expect(row.nivel_actual).toBe(2);
    expect([row.wallet_cents, row.reinversion_cents]).toEqual([3600, 2400]);
    expect(await db.get('SELECT estado FROM matrices WHERE id = ?', [firstMatrix.id])).toEqual({ estado: 'cerrada' });
    const next = (await findOpenMatrix(db, owner))!;
    expect(next).toMatchObject({ nivel: 2, temporada: 1, ciclo: 2 });
    expect((await listPositions(db, next.id)).map((p) => [p.slot, p.user_id, p.virtual_donation])).toEqual([[1, null, 1]]);
  });

  it('places members confirmed at the same moment, each in a transaction of its own, one per position', async () => {
    const owner = await join(null);
    const ids: string[] = [];
    for (let i = 0; i < 20; i += 1) ids.push(await member(owner));
    // On PostgreSQL these run as truly parallel transactions.
    await Promise.all(ids.map((id) => db.transaction((tx) => placeNewMember(tx, owner, id))));
    const placed = await db.all<{ user_id: string }>(
      'SELECT p.user_id FROM matrix_positions p JOIN matrices m ON m.id = p.matrix_id WHERE m.owner_id = ? AND p.user_id IS NOT NULL',
      [owner],
    );
    // Sorted on both sides because the order of the seats depends on which transaction goes first.
    // Equal lists mean nobody was lost and nobody was seated twice.
    expect(placed.map((p) => p.user_id).sort()).toEqual([...ids].sort());
    const matrices = await db.all<{ id: string; estado: string; ciclo: number }>('SELECT id, estado, ciclo FROM matrices WHERE owner_id = ? ORDER BY ciclo', [owner]);
    expect(matrices.filter((m) => m.estado === 'abierta')).toHaveLength(1);
    // Cycles must run 1, 2, 3 without a gap or a repeat: two placements that both closed the same
    // matrix would each open a next one.
    expect(matrices.map((m) => m.ciclo)).toEqual(matrices.map((_m, i) => i + 1));
    for (const m of matrices.filter((m) => m.estado === 'cerrada')) expect(await listPositions(db, m.id)).toHaveLength(6);
    const closed = matrices.length - 1;
    expect((await findUserById(db, owner))!.nivel_actual).toBe(1 + closed);
  });

  it('places a member only once even when the confirmation repeats', async () => {
    const owner = await join(null);
    const id = await member(owner);
    await placeNewMember(db, owner, id);
    await placeNewMember(db, owner, id);
    // takePosition looks for a free slot, not for the member, so a repeat that got as far as that
    // would ask for a second seat.
    expect(await listPositions(db, (await findOpenMatrix(db, owner))!.id)).toHaveLength(1);
    expect(await db.get('SELECT COUNT(*) AS n FROM matrices WHERE owner_id = ?', [id])).toEqual({ n: 1 });
  });

  it('gives members of the company (an administrator sponsor, or none) only their own matrix', async () => {
    const admin = await member(null, 'admin');
    const id = await member(admin);
    await placeNewMember(db, admin, id);
    // Seating the member under the administrator would have gone through ensureOpenMatrix and left
    // the administrator with a matrix.
    expect(await findOpenMatrix(db, admin)).toBeNull();
    expect(await findOpenMatrix(db, id)).not.toBeNull();
  });

  it('never raises an owner past level 15', async () => {
    const owner = await join(null);
    await db.run('UPDATE users SET nivel_actual = ? WHERE id = ?', [MAX_LEVEL, owner]);
    // A matrix keeps the level it was opened at, here 1. With it gone, the placement below opens
    // one from the level just set.
    await db.run("DELETE FROM matrices WHERE owner_id = ?", [owner]);
    await placeNewMember(db, null, owner);
    // Donated seats are taken at opening, so just the remaining ones are joined and the last join
    // closes the matrix.
    const free = 6 - (await listPositions(db, (await findOpenMatrix(db, owner))!.id)).length;
    for (let i = 0; i < free; i += 1) await join(owner);
    expect((await findUserById(db, owner))!.nivel_actual).toBe(MAX_LEVEL);
    expect(await findOpenMatrix(db, owner)).toMatchObject({ nivel: MAX_LEVEL, temporada: 3 });
  });
});

describe('rules', () => {
  // In these rows the total is 6000 cents times the level, split 60 to 40: level 3 gives 18000, of
  // which 10800 and 7200.
  it.each([
    [1, 6000, 3600, 2400],
    [3, 18000, 10800, 7200],
    [15, 90000, 54000, 36000],
  ])('payout of level %i is %i cents: %i to the wallet, %i reinvested', (level, total, wallet, reinversion) => {
    expect(payoutCents(level)).toEqual({ total, wallet, reinversion });
  });

  // The last row has a cycle beyond its level: at level 15 the level stops rising while the cycles
  // go on counting.
  it.each([
    [1, 1, 0],
    [2, 2, 1],
    [5, 5, 1],
    [6, 6, 2],
    [11, 11, 3],
    [15, 20, 3],
  ])('a matrix of level %i, cycle %i opens with %i donations', (level, ciclo, donations) => {
    expect(donationsForNewMatrix(level, ciclo)).toBe(donations);
  });
});

describe('matrix view', () => {
  it('lists six slots in order, counts taken positions and reports season progress', async () => {
    const owner = await join(null);
    // Six of the eight fill the first matrix; in the second, slot 1 is a donation and the other
    // two members take slots 2 and 3.
    for (let i = 0; i < 8; i += 1) await join(owner);
    const view = await matrixView(db, (await findUserById(db, owner))!);
    expect(view.global_level).toBe(2);
    expect(view.slots.map((s) => s.estado)).toEqual(['donacion', 'ocupado', 'ocupado', 'vacio', 'vacio', 'vacio']);
    expect(view.slots.map((s) => s.slot)).toEqual([1, 2, 3, 4, 5, 6]);
    // The donated seat counts as taken: one donation and two members make 3.
    expect(view.matrix).toMatchObject({ nivel: 2, temporada: 1, estado: 'abierta', posiciones_ocupadas: 3 });
    expect(view.season_progress[0]).toMatchObject({
      temporada: 1,
      unlocked: false,
      completed_levels: 1,
      target_levels: 5,
      progress_percent: 20,
      donations: 1,
    });
    expect(view.season_progress.map((s) => s.temporada)).toEqual([1, 2, 3]);
  });

  it('answers an error text and six free slots for someone without a matrix', async () => {
    // A bare user row, never placed, is what leaves this person without a matrix.
    const view = await matrixView(db, (await findUserById(db, await member()))!);
    expect(view.matrix).toBeUndefined();
    expect(view.error).toBe('Aun no tienes una matriz activa');
    expect(view.slots.every((s) => s.estado === 'vacio' && s.user === null)).toBe(true);
  });
});
