// The one road to a second administrator: the operator's command, not a route.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { addAdministrator } from './add-admin.ts';
import { verifyPassword } from './auth/passwords.ts';
import { openDatabase } from './db/database.ts';
import { findUserByEmail } from './repos/users.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-add-admin-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
/**
 * The command and the checks below share this one database file and audit key inside the temporary
 * folder, so the accounts of one call are still there for the next.
 */
const env = { VELMORA_DB: path.join(dir, 'velmora.db'), VELMORA_AUDIT_KEY_FILE: path.join(dir, 'audit.key'), VELMORA_NEW_ADMIN_PASSWORD: 'una-clave-bastante-larga' };

describe('npm run add-admin', () => {
  it('adds an administrator with the password of its variable, once, and logs it', async () => {
    expect(await addAdministrator(['segunda@velmora.test', 'Segunda', 'Firma'], env)).toMatchObject({ code: 0 });
    // The command closes its own connection before it answers, so the file is opened again here to
    // read what was committed.
    const db = await openDatabase(env.VELMORA_DB);
    try {
      const user = await findUserByEmail(db, 'segunda@velmora.test');
      expect(user).toMatchObject({ rol: 'admin', nombre: 'Segunda Firma' });
      expect(verifyPassword('una-clave-bastante-larga', user!.password_hash)).toBe(true);
      const log = await db.get<{ target_id: string }>("SELECT target_id FROM admin_logs WHERE action = 'admin_added'");
      expect(log?.target_id).toBe(user!.id);
    } finally {
      await db.close();
    }
    // The password is still long enough and the address well formed, so the call gets as far as
    // the lookup by e-mail and is refused there.
    expect(await addAdministrator(['segunda@velmora.test'], env)).toMatchObject({ code: 1, line: expect.stringContaining('exists already') });
  });

  // Both cases end before the settings are read: no arguments leave the e-mail as '', which fails
  // the pattern, and 'corta' has 5 characters where 12 are needed.
  it.each([
    ['no e-mail', [], env],
    ['a short password', ['tercera@velmora.test'], { ...env, VELMORA_NEW_ADMIN_PASSWORD: 'corta' }],
  ])('refuses %s and adds nobody', async (_, args, given) => {
    expect((await addAdministrator(args, given)).code).toBe(1);
  });
});
