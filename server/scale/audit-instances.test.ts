// Two real server processes on one PostgreSQL database, sharing one audit key
// file, both started at once (both take the key at the same first start) and
// then writing activity rows at the same moments: the log must come out as
// one whole chain.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkChain } from '../repos/audit-check.ts';
import { INSTANCE_ADMIN } from '../test-support/instances.ts';
import { postgresTestDatabase } from '../test-support/postgres.ts';
import { call, scaleSetup, seedMember, type ScaleSetup } from '../test-support/scale.ts';

const database = await postgresTestDatabase('two server instances sealing one activity log');
const SIGN_INS_PER_INSTANCE = 12;
/** Renames need no password hash: these come as close together as the instances can take them. */
const RENAMES_PER_INSTANCE = 40;

describe.skipIf(!database)('two instances appending to one sealed activity log', () => {
  let setup: ScaleSetup;
  let dir: string;
  const key = randomBytes(32);

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-audit-instances-'));
    const file = path.join(dir, 'audit.key');
    fs.writeFileSync(file, `${key.toString('hex')}\n`, { mode: 0o600 });
    // Every sign-in comes from 127.0.0.1 to one account: the attempt limits are not what is tested here.
    setup = await scaleSetup(database!.url, 2, { VELMORA_AUDIT_KEY_FILE: file, VELMORA_ATTEMPTS_PER_ACCOUNT: '1000', VELMORA_ATTEMPTS_PER_ADDRESS: '100000' });
  }, 120_000);
  afterAll(async () => {
    await setup?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('chain in one order: every row sealed once, whole', async () => {
    // One member per rename, so no two renames wait on each other's row.
    const members = await Promise.all(Array.from({ length: RENAMES_PER_INSTANCE * 2 }, (_, n) => seedMember(setup.db, `socio${n}@scale.test`, 0)));
    const sign = (base: string) => call(base, 'POST', '/login', null, { email: INSTANCE_ADMIN.email, password: INSTANCE_ADMIN.password });
    const rename = (base: string, n: number) => call(base, 'PATCH', `/admin/users/${members[n]!.id}`, setup.adminToken, { nombre: `Socio renombrado ${n}` });
    const answers = await Promise.all([
      ...Array.from({ length: SIGN_INS_PER_INSTANCE }, () => setup.instances.list.map((instance) => sign(instance.url))).flat(),
      ...Array.from({ length: RENAMES_PER_INSTANCE }, (_, n) => setup.instances.list.map((instance, i) => rename(instance.url, 2 * n + i))).flat(),
    ]);
    expect(answers.map((answer) => answer.status), setup.instances.logs()).toEqual(answers.map(() => 200));
    const rows = await setup.db.all<{ request_id: string | null }>("SELECT request_id FROM admin_logs WHERE action IN ('user_login', 'update_user')");
    expect(rows).toHaveLength(answers.length);
    // Each request's row names its own request.
    expect(new Set(rows.map((row) => row.request_id)).size).toBe(answers.length);
    const total = (await setup.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM admin_logs'))!.n;
    expect((await checkChain(setup.db, key)).integrity).toEqual({ ok: true, rows: Number(total), broken_at: null, reason: null });
  });
});
