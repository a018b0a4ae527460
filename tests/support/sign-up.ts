// The steps of a sign-up the browser tests share.
import type { Page } from '@playwright/test';
import type { Backend } from '../fixtures.ts';

export async function userIdOf(backend: Backend, email: string): Promise<string> {
  const row = (await backend.app.db.get('SELECT id FROM users WHERE email = ?', [email])) as { id: string } | undefined;
  if (!row) throw new Error(`no user ${email}`);
  return row.id;
}

/** The sign-up form filled in and sent; the page answers with the activation payment. */
export async function sendSignUp(page: Page, person: { nombre: string; email: string; password: string }): Promise<void> {
  const form = page.locator('#registerForm');
  await form.locator('input[name="nombre"]').fill(person.nombre);
  await form.locator('input[name="email"]').fill(person.email);
  await form.locator('input[name="password"]').fill(person.password);
  await page.getByRole('button', { name: 'Continuar a pago de activacion' }).click();
}
