// The demo network: matrices at several levels (Ana's third matrix already holds
// a network donation), payouts in the ledger and withdrawals in every state.
import { hashPassword, randomPassword } from '../auth/passwords.ts';
import { requestWithdrawal, setWithdrawalState } from '../ledger/withdrawals.ts';
import { parseCents } from '../lib/money.ts';
import { placeNewMember } from '../matrix/placement.ts';
import { insertUser } from '../repos/users.ts';
import type { SeedContext } from './index.ts';

const DAY = 24 * 60 * 60 * 1000;

/** Extra members who fill Ana's matrices: two closed ones and part of the third. */
const NETWORK_MEMBERS = [
  'Elena Ruiz',
  'Fabian Cordero',
  'Gabriela Vera',
  'Hugo Almeida',
  'Irene Castro',
  'Jorge Benitez',
  'Karina Lopez',
  'Luis Ortega',
  'Marta Quiroga',
  'Nicolas Herrera',
  'Olga Villacis',
];

export async function seed(ctx: SeedContext): Promise<void> {
  const { db, users } = ctx;
  let clock = Date.now() - 30 * DAY;
  const tick = (days = 1): Date => {
    clock += days * DAY;
    return new Date(clock);
  };

  // The four seeded members join in sponsor order, as their activations would.
  for (const key of ['ana', 'bruno', 'carla', 'diego'] as const) {
    const id = users[key] as string;
    const sponsor = (await db.get('SELECT sponsor_id FROM users WHERE id = ?', [id])) as { sponsor_id: string | null };
    await placeNewMember(db, sponsor.sponsor_id, id, tick());
  }

  // One hash for all the extra demo members: they share the demo member password.
  const passwordHash = hashPassword(ctx.settings.memberPassword ?? randomPassword());
  for (const [index, nombre] of NETWORK_MEMBERS.entries()) {
    const email = `${nombre.split(' ')[0]!.toLowerCase()}@velmora.test`;
    const row = await insertUser(db, { nombre, email, passwordHash, sponsorId: users.ana ?? null, createdAt: tick(1).toISOString() });
    users[`socio${index + 1}`] = row.id;
    await placeNewMember(db, users.ana ?? null, row.id, new Date(clock));
  }
  // Diego starts Bruno's matrix; one more member joins under Bruno.
  const extra = await insertUser(db, {
    nombre: 'Paula Intriago',
    email: 'paula@velmora.test',
    passwordHash,
    sponsorId: users.bruno ?? null,
    createdAt: tick().toISOString(),
  });
  users.paula = extra.id;
  await placeNewMember(db, users.bruno ?? null, extra.id, new Date(clock));

  // Ana's withdrawals, one in every state.
  const withdraw = (monto: string, wallet: string, red: string) =>
    requestWithdrawal(db, { userId: users.ana as string, montoCents: parseCents(monto) as number, walletAddress: wallet, red, at: tick() });
  const paid = await withdraw('30.00', 'TQ7v9sXbL2kPp3nWcR8aYd4mEhF6gJ1uZt', 'TRC20');
  await setWithdrawalState(db, paid.id, 'pagado', { txHash: `0x${'7a'.repeat(32)}`, at: new Date(clock + DAY / 2) });
  const rejected = await withdraw('15.00', '', '');
  await setWithdrawalState(db, rejected.id, 'rechazado', { at: new Date(clock + DAY / 2) });
  const approved = await withdraw('12.50', '0x5b1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0c', 'BEP20');
  await setWithdrawalState(db, approved.id, 'aprobado', { at: new Date(clock + DAY / 2) });
  await withdraw('20.00', '0x5b1e0c3d9f2a4b6c8d0e1f2a3b4c5d6e7f8a9b0c', 'BEP20');
}
