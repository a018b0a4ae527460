/*
 * Fills a database with one administrator and a small tree of members under it. Ids go into
 * ctx.users as rows are written, and each member finds its sponsor there, so the administrator has
 * to be inserted first. The passwords are stored only as hashes in the user rows, while
 * ctx.accounts receives them in plain form for whoever reads the seed's result.
 */
import { hashPassword, randomPassword } from '../auth/passwords.ts';
import { enrolDirectly } from '../auth/second-factor.ts';
import { secondFactorKey } from '../auth/second-factor-key.ts';
import { insertUser } from '../repos/users.ts';
import type { SeedContext } from './index.ts';

export const DEMO_ADMIN_EMAIL = 'admin@velmora.test';
/**
 * Sponsors must stand above those they sponsor: diego needs bruno's id, and bruno needs ana's.
 */
export const DEMO_MEMBERS = [
  { key: 'ana', nombre: 'Ana Torres', email: 'ana@velmora.test', sponsor: 'admin' },
  { key: 'bruno', nombre: 'Bruno Paredes', email: 'bruno@velmora.test', sponsor: 'ana' },
  { key: 'carla', nombre: 'Carla Mendoza', email: 'carla@velmora.test', sponsor: 'ana' },
  { key: 'diego', nombre: 'Diego Salazar', email: 'diego@velmora.test', sponsor: 'bruno' },
] as const;

export async function seed(ctx: SeedContext): Promise<void> {
  const adminPassword = ctx.settings.adminPassword ?? randomPassword();
  // One password serves all the members, hashed anew for each row.
  const memberPassword = ctx.settings.memberPassword ?? randomPassword();
  const admin = await insertUser(ctx.db, {
    nombre: 'Administracion Velmora',
    email: DEMO_ADMIN_EMAIL,
    passwordHash: hashPassword(adminPassword),
    rol: 'admin',
  });
  ctx.users.admin = admin.id;
  // The demo shows the administrator's road as it is outside demos too: password, then a one-time code.
  const secondFactor = ctx.settings.demoSecondFactor
    ? await enrolDirectly(ctx.db, secondFactorKey(ctx.settings), { id: admin.id, email: DEMO_ADMIN_EMAIL })
    : undefined;
  ctx.accounts.push({ role: 'admin', email: DEMO_ADMIN_EMAIL, password: adminPassword, generated: !ctx.settings.adminPassword, ...(secondFactor && { secondFactor }) });

  for (const member of DEMO_MEMBERS) {
    const row = await insertUser(ctx.db, {
      nombre: member.nombre,
      email: member.email,
      passwordHash: hashPassword(memberPassword),
      sponsorId: ctx.users[member.sponsor] ?? null,
    });
    // Makes this id available to later passes; a sponsor key not yet stored would give a null
    // sponsorId, not an error.
    ctx.users[member.key] = row.id;
  }
  ctx.accounts.push({
    role: 'miembro',
    email: DEMO_MEMBERS.map((m) => m.email).join(', '),
    password: memberPassword,
    generated: !ctx.settings.memberPassword,
  });
}
