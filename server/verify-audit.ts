// npm run verify-audit
// Reads the whole activity log of the database the server's settings name
// (VELMORA_DATABASE_URL, else VELMORA_DB) with the key of
// VELMORA_AUDIT_KEY_FILE, and names the first row that was edited, removed or
// moved. Exit 0 when whole, 1 when the chain breaks, 2 when it cannot look.
// It only reads: it neither migrates the database nor seals anything. It
// sits beside main.ts so that a production install (the compiled server, no
// development packages) has it too.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describeDatabase } from './db/database.ts';
import type { Db } from './db/engine.ts';
import { openPostgres } from './db/engines/postgres.ts';
import { openSqlite } from './db/engines/sqlite.ts';
import { readAuditKey } from './lib/audit-key.ts';
import { SecretSettingError } from './lib/secret.ts';
import { checkChain, WHOLE } from './repos/audit-check.ts';
import { readSettings, type ServerSettings } from './settings.ts';

export interface Verdict {
  /** 0 whole, 1 broken, 2 could not look. */
  code: 0 | 1 | 2;
  lines: string[];
}

function open(settings: ServerSettings): Db {
  if (settings.databaseUrl) return openPostgres(settings.databaseUrl, { poolSize: 1, applicationName: 'velmora-verify-audit' });
  return openSqlite(settings.databasePath);
}

export async function verifyAudit(env: NodeJS.ProcessEnv): Promise<Verdict> {
  let settings: ServerSettings;
  try {
    // The signer's token is not this command's business: it is never read here.
    settings = readSettings(env, { signerToken: null });
  } catch (error) {
    if (error instanceof SecretSettingError) return { code: 2, lines: [error.message] };
    throw error;
  }
  const where = describeDatabase(settings);
  if (!settings.databaseUrl && (settings.databasePath === ':memory:' || !fs.existsSync(settings.databasePath))) {
    return { code: 2, lines: [`No database to check at ${where}: set VELMORA_DB or VELMORA_DATABASE_URL as the server has them.`] };
  }
  if (!settings.auditKeyFile) return { code: 2, lines: ['No audit key file: set VELMORA_AUDIT_KEY_FILE as the server has it.'] };
  let key: Buffer | null;
  try {
    key = readAuditKey(settings.auditKeyFile);
  } catch (error) {
    return { code: 2, lines: [(error as Error).message.replace(/^Cannot start: /, 'Cannot check: ')] };
  }
  if (!key) return { code: 2, lines: [`The audit key file ${settings.auditKeyFile} does not exist: set VELMORA_AUDIT_KEY_FILE as the server has it.`] };
  const db = open(settings);
  try {
    const { integrity } = await checkChain(db, key, { chunk: 5000 });
    if (integrity.ok) return { code: 0, lines: [`${WHOLE}: ${integrity.rows} filas (${where})`] };
    const at = integrity.broken_at === null ? '' : ` en la fila ${integrity.broken_at}`;
    return { code: 1, lines: [`Registro roto${at}: ${integrity.reason}`, `Filas integras antes de la rotura: ${integrity.rows} (${where})`] };
  } catch (error) {
    return { code: 2, lines: [`Cannot check ${where}: ${(error as Error).message.split('\n')[0]}`] };
  } finally {
    await db.close();
  }
}

if (process.argv[1] && fs.realpathSync(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { code, lines } = await verifyAudit(process.env);
  for (const line of lines) (code === 0 ? console.log : console.error)(line);
  process.exit(code);
}
