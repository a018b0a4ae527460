// npm run verify-audit against a database the server wrote, on the run's
// engine (kept with the server's tests so that it runs on both).
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyAudit } from '../verify-audit.ts';
import { ROOT_DIR } from '../settings.ts';
import { onPostgres, sharedDatabase } from '../test-support/engine.ts';
import { seededApp, UNIT_ADMIN_PASSWORD } from '../test-support/seeded-app.ts';
import { openDatabase } from '../db/database.ts';
import { DEMO_ADMIN_EMAIL } from '../seed/001-users.ts';

let dir: string;
/**
 * Settings handed to verifyAudit in place of the process environment; each test overrides only the
 * key file it wants to vary.
 */
let env: NodeJS.ProcessEnv;
let where: Awaited<ReturnType<typeof sharedDatabase>>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-verify-'));
  where = await sharedDatabase(path.join(dir, 'velmora.db'));
  const keyFile = path.join(dir, 'audit.key');
  const app = await seededApp({ ...where, auditKeyFile: keyFile });
  // These logins leave the user_login rows that the tampering test later picks from.
  for (let i = 0; i < 3; i += 1) {
    const answer = await app.inject({ method: 'POST', url: '/login', payload: { email: DEMO_ADMIN_EMAIL, password: UNIT_ADMIN_PASSWORD } });
    expect(answer.statusCode).toBe(200);
  }
  await app.close();
  env = { VELMORA_DATABASE_URL: where.databaseUrl ?? '', VELMORA_DB: where.databasePath, VELMORA_AUDIT_KEY_FILE: keyFile, VELMORA_LOG_LEVEL: 'silent' };
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Edits the database directly on a connection of its own, so a row's content changes while its
 * stored seal does not.
 */
async function tamper(sql: string): Promise<void> {
  const db = await openDatabase(where);
  try {
    await db.run(sql);
  } finally {
    await db.close();
  }
}

describe('npm run verify-audit', () => {
  it('says the log is whole, then names the row edited in the database, and refuses another key', async () => {
    const whole = await verifyAudit(env);
    expect(whole.code).toBe(0);
    expect(whole.lines[0]).toMatch(/^Registro integro: \d+ filas/);

    // A well-formed key that did not seal this log: checkChain compares the key check before
    // reading any row, so the answer is about the key ("clave") and not about a modified row.
    const other = path.join(dir, 'other.key');
    fs.writeFileSync(other, `${randomBytes(32).toString('hex')}\n`, { mode: 0o600 });
    const wrongKey = await verifyAudit({ ...env, VELMORA_AUDIT_KEY_FILE: other });
    expect(wrongKey.code).toBe(1);
    expect(wrongKey.lines[0]).toMatch(/clave/);

    // Only details changes; seq and mac stay, so the head and position checks still pass and the
    // walk stops at this row's seal, giving "fila modificada".
    await tamper("UPDATE admin_logs SET details = '{\"nombre\":\"otro\"}' WHERE id = (SELECT MIN(id) FROM admin_logs WHERE action = 'user_login')");
    const edited = await verifyAudit(env);
    expect(edited.code).toBe(1);
    expect(edited.lines[0]).toMatch(/^Registro roto en la fila \d+: fila modificada/);
  });

  it('cannot look without the key file, and says so', async () => {
    const missing = await verifyAudit({ ...env, VELMORA_AUDIT_KEY_FILE: path.join(dir, 'nowhere.key') });
    // Code 2 means the check could not run, apart from 1, which reports a broken log or a wrong
    // key.
    expect(missing.code).toBe(2);
    expect(missing.lines[0]).toMatch(/does not exist/);
  });

  // Depends on the edit made by the first test, which is never undone: on a whole log the script
  // would not exit with 1.
  it.skipIf(onPostgres)('is the npm script, with its exit code', () => {
    // The process environment comes first so npm is still found through PATH, and the test's own
    // settings win over it.
    const run = spawnSync('npm', ['run', '--silent', 'verify-audit'], { cwd: ROOT_DIR, env: { ...process.env, ...env }, encoding: 'utf8' });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/Registro roto en la fila \d+/);
  });
});
