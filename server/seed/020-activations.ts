// Two activations sponsored by ana: one waiting for its payment (so the chain
// simulator has something to confirm) and one already paid by bruno.
import { hashPassword, randomPassword } from '../auth/passwords.ts';
import { parseCents } from '../lib/money.ts';
import { insertRegistration, markRegistrationConfirmed } from '../repos/registrations.ts';
import { findUserByEmail } from '../repos/users.ts';
import type { SeedContext } from './index.ts';

function memberPassword(ctx: SeedContext): string | null {
  return ctx.accounts.find((account) => account.role === 'miembro')?.password ?? null;
}

export async function seed(ctx: SeedContext): Promise<void> {
  const sponsorId = ctx.users.ana;
  if (!sponsorId) return;
  const common = {
    sponsorId,
    adminWallet: ctx.settings.treasuryWallet,
    totalCents: parseCents(ctx.settings.activationFeeUsdt) ?? 10000,
    expiresInMinutes: ctx.settings.registrationWindowMinutes,
  };
  await insertRegistration(ctx.db, {
    ...common,
    nombre: 'Rocio Andrade',
    email: 'rocio@velmora.test',
    // The demo members' password, so the account can sign in once the simulator confirms it.
    passwordHash: hashPassword(memberPassword(ctx) ?? randomPassword()),
  });

  const bruno = await findUserByEmail(ctx.db, 'bruno@velmora.test');
  if (!bruno) return;
  const paid = await insertRegistration(ctx.db, {
    ...common,
    nombre: bruno.nombre,
    email: bruno.email,
    passwordHash: bruno.password_hash,
    createdAt: bruno.created_at,
  });
  await markRegistrationConfirmed(ctx.db, paid.id, bruno.id, `0x${'b'.repeat(64)}`, new Date(bruno.created_at));
}
