// A session the backend no longer takes (expired, revoked by a password
// change or a deactivation) brings the page back to sign-in with the
// backend's own text, not a workspace whose every load fails.
import { randomUUID } from 'node:crypto';
import { hashPassword } from '../server/auth/passwords.ts';
import { hashToken } from '../server/auth/tokens.ts';
import { expect, openWithSession, test, type Backend } from './fixtures.ts';

const PASSWORD = 'session-end-pass';
/**
 * Sessions that ran out of time get this text; revoked or missing ones get the other.
 */
const EXPIRED = 'Tu sesion expiro. Inicia sesion de nuevo.';
const INVALID = 'Sesion no valida. Inicia sesion de nuevo.';

/** A member of this test only, so the shared demo accounts keep their sessions. */
async function ownMember(backend: Backend) {
  // The random part keeps the address distinct for each call, so repeated tests do not insert the
  // same email twice.
  const email = `fin-${randomUUID().slice(0, 8)}@velmora.test`;
  const sponsor = (await backend.app.db.get("SELECT id FROM users WHERE email = 'ana@velmora.test'")) as { id: string };
  // The row is written directly, without a registration request. Storing the hash of PASSWORD lets
  // the ordinary sign-in on the next line succeed.
  await backend.app.db.run('INSERT INTO users (id, nombre, email, password_hash, sponsor_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [randomUUID(), 'Socia Temporal', email, hashPassword(PASSWORD), sponsor.id, new Date().toISOString()]);
  return backend.session({ email, password: PASSWORD });
}

/**
 * Each entry holds a title fragment, the step that ends the session in the database, and the
 * notice expected on the page.
 */
const ENDINGS: [string, (backend: Backend, session: { token: string; user: Record<string, any> }) => Promise<void>, string][] = [
  [
    'idle past its lifetime',
    async ({ app }, { token }) => {
      // Thirteen hours, 46,800,000 ms, since last use. created_at stays recent, so only idleness
      // can end this session. The row is found by the token's hash, which is what the table
      // stores.
      const long = new Date(Date.now() - 13 * 3_600_000).toISOString();
      await app.db.run('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?', [long, hashToken(token)]);
    },
    EXPIRED,
  ],
  [
    'past its absolute lifetime',
    async ({ app }, { token }) => {
      // Thirty-one days since creation, while last_used_at is left alone, so the age of the
      // session is what counts even though it was used recently.
      const old = new Date(Date.now() - 31 * 86_400_000).toISOString();
      await app.db.run('UPDATE sessions SET created_at = ? WHERE token_hash = ?', [old, hashToken(token)]);
    },
    EXPIRED,
  ],
  [
    'revoked by a password change',
    async ({ app }, { user }) => {
      // Only the users row is written here; the step does not touch the session row, yet the token
      // must stop working.
      await app.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashPassword('otra-pass-123'), user.id]);
    },
    INVALID,
  ],
  [
    'revoked by deactivating the account',
    async ({ app }, { user }) => {
      await app.db.run('UPDATE users SET activo = 0 WHERE id = ?', [user.id]);
    },
    INVALID,
  ],
];

for (const [label, end, text] of ENDINGS) {
  test(`a stored session ${label} opens on sign-in with the backend's text`, async ({ page, backend }) => {
    const session = await ownMember(backend);
    // The session is ended before the page opens, so the page starts with a token that is already
    // refused.
    await end(backend, session);
    await openWithSession(page, session);
    await expect(page.locator('#authView')).toBeVisible();
    await expect(page.locator('#loginNotice')).toHaveText(text);
    await expect(page.locator('#loginPane')).toBeVisible();
    await expect(page.locator('#dashboardView')).toBeHidden();
    // The stored copy must go too, or the next load would start from the dead session again.
    expect(await page.evaluate(() => window.localStorage.getItem('mlm_session'))).toBeNull();
  });
}

test('a session revoked while the workspace is open returns to sign-in at the next load, and signing in again works', async ({ page, backend }) => {
  const session = await ownMember(backend);
  await openWithSession(page, session);
  await expect(page.locator('#welcomeTitle')).toHaveText('Socia Temporal');
  // The title was awaited first, so the workspace is open when its session disappears. The page
  // learns of it only through the request that the refresh button sends.
  await backend.app.db.run('DELETE FROM sessions WHERE user_id = ?', [session.user.id]);
  await page.locator('#refreshBtn').click();
  await expect(page.locator('#loginNotice')).toHaveText(INVALID);
  await expect(page.locator('#dashboardView')).toBeHidden();

  // The account itself is unchanged, so the same credentials must open a new session and clear the
  // notice.
  await page.locator('#loginForm input[name="email"]').fill(session.user.email);
  await page.locator('#loginForm input[name="password"]').fill(PASSWORD);
  await page.getByRole('button', { name: 'Entrar ahora' }).click();
  await expect(page.locator('#dashboardView')).toBeVisible();
  await expect(page.locator('#loginNotice')).toBeHidden();
});
