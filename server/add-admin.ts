// npm run add-admin -- EMAIL [NAME]
// Adds an administrator to the database the server's settings name, with the
// password in VELMORA_NEW_ADMIN_PASSWORD (a variable, not an argument: the
// command line of a process is readable by every user of the machine). There
// is no route for it on purpose: a second approval is worth something only if
// a session of the console cannot make the second administrator itself. The
// new administrator enrols a second factor at the first sign-in. It sits
// beside main.ts so that a production install has it too.
import { fileURLToPath } from 'node:url';
import { openDatabase } from './db/database.ts';
import { hashPassword } from './auth/passwords.ts';
import { SecretSettingError } from './lib/secret.ts';
import { logActivity, openAuditChain } from './repos/activity.ts';
import { findUserByEmail, insertUser } from './repos/users.ts';
import { readSettings } from './settings.ts';

export interface Outcome {
  /** 0 added, 1 refused, 2 could not look. */
  code: 0 | 1 | 2;
  line: string;
}

const MIN_PASSWORD = 12;

export async function addAdministrator(args: string[], env: NodeJS.ProcessEnv): Promise<Outcome> {
  const [email = '', ...name] = args;
  const password = env.VELMORA_NEW_ADMIN_PASSWORD ?? '';
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) return { code: 1, line: 'Usage: VELMORA_NEW_ADMIN_PASSWORD=... npm run add-admin -- EMAIL [NAME]' };
  if (password.length < MIN_PASSWORD) return { code: 1, line: `VELMORA_NEW_ADMIN_PASSWORD must have at least ${MIN_PASSWORD} characters.` };
  let settings;
  try {
    settings = readSettings(env, { signerToken: null });
  } catch (error) {
    if (error instanceof SecretSettingError) return { code: 2, line: error.message };
    throw error;
  }
  const db = await openDatabase(settings);
  try {
    await openAuditChain(db, { file: settings.auditKeyFile });
    if (await findUserByEmail(db, email)) return { code: 1, line: `An account with ${email} exists already; nothing was changed.` };
    const user = await db.transaction(async (tx) => {
      const row = await insertUser(tx, { nombre: name.join(' ').trim() || 'Administracion Velmora', email, passwordHash: hashPassword(password), rol: 'admin' });
      await logActivity(tx, 'admin_added', row.id, { email, by: 'add-admin' });
      return row;
    });
    return { code: 0, line: `Administrator added: ${user.email}. At the first sign-in the console asks to enrol a second factor.` };
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { code, line } = await addAdministrator(process.argv.slice(2), process.env);
  (code === 0 ? console.log : console.error)(line);
  process.exit(code);
}
