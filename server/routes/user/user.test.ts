/*
 * Checks what a member, another member, an administrator and a caller without a token get from the
 * account routes, and how a withdrawal request moves money. One app and one seeded database serve
 * the whole file, with three accounts signed in once at the start. Withdrawals made by earlier
 * tests therefore stay in the wallet seen by later ones. The exact seeded balances are checked
 * first, before any request changes them; the later tests compare with values they read
 * themselves.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { ledgerTotals } from '../../ledger/ledger.ts';
import { seedIfEmpty } from '../../seed/index.ts';

const ADMIN = { email: 'admin@velmora.test', password: 'admin-unit-pass' };
/**
 * Both members use the same password because the app takes a single member password for its demo
 * accounts.
 */
const ANA = { email: 'ana@velmora.test', password: 'member-unit-pass' };
const BRUNO = { email: 'bruno@velmora.test', password: 'member-unit-pass' };

let app: FastifyInstance;
/**
 * Filled in beforeAll and keyed by a short name, so tests can say who is calling without handling
 * tokens.
 */
const sessions: Record<string, { token: string; id: string }> = {};

/**
 * The id comes from the login answer, as the tests need it to build the paths and the user_id
 * fields.
 */
async function signIn(account: { email: string; password: string }) {
  const res = await app.inject({ method: 'POST', url: '/login', payload: account });
  const body = res.json();
  return { token: body.token as string, id: body.user.id as string };
}

/**
 * Looks the session up when called, so it works only once beforeAll has signed that account in.
 */
const auth = (who: string) => ({ authorization: `Bearer ${sessions[who]!.token}` });

beforeAll(async () => {
  app = await buildApp({
    settings: { databasePath: ':memory:', demo: true, adminPassword: ADMIN.password, memberPassword: ANA.password, publicDir: '/nonexistent' },
  });
  // Seeding must come before the logins below, since the accounts do not exist in the new
  // in-memory database until then.
  await seedIfEmpty(app.db, app.settings);
  sessions.admin = await signIn(ADMIN);
  sessions.ana = await signIn(ANA);
  sessions.bruno = await signIn(BRUNO);
});

afterAll(async () => {
  await app.close();
});

const ROUTES = ['balance', 'transacciones', 'retiros', 'matriz'];

describe('member routes', () => {
  it('answer the seeded member her own balance, movements, withdrawals and matrix', async () => {
    const id = sessions.ana!.id;
    // No method is given, and inject then sends a GET.
    const get = (path: string) => app.inject({ url: `/user/${id}/${path}`, headers: auth('ana') });
    const balance = (await get('balance')).json();
    // The API speaks in whole currency units while the users table keeps cents: 45.5 here is 4550
    // there.
    expect(balance.user).toMatchObject({ id, nivel_actual: 3, wallet_balance: 45.5, reinversion_balance: 72 });
    const movements = (await get('transacciones')).json().transacciones;
    // The amount is negative from the moment of the request, because the money is held at once and
    // not when it is paid.
    expect(movements[0]).toMatchObject({ tipo: 'retiro_solicitado', monto: -20 });
    const retiros = (await get('retiros')).json().retiros;
    // Sorted by state, so the test does not depend on the order of the list. One withdrawal in
    // each of the four states is expected.
    expect(retiros.map((r: { estado: string }) => r.estado).sort()).toEqual(['aprobado', 'pagado', 'pendiente', 'rechazado']);
    const matriz = (await get('matriz')).json();
    expect(matriz).toMatchObject({ global_level: 3, owner: { id }, matrix: { nivel: 3, posiciones_ocupadas: 3 } });
    // All six places are listed although only three are taken, so a reader of the answer must
    // expect empty ones.
    expect(matriz.slots).toHaveLength(6);
    // Searching the serialised text also finds a credential field nested deep inside either
    // answer.
    expect(JSON.stringify([balance, matriz])).not.toMatch(/password|scrypt/);
  });

  // The same address is asked for three times, so only the caller's identity can explain the
  // different answers.
  it.each(ROUTES)('/user/{other}/%s: 403 for another member, 200 for an administrator, 401 without a token', async (path) => {
    const url = `/user/${sessions.ana!.id}/${path}`;
    const other = await app.inject({ url, headers: auth('bruno') });
    expect(other.statusCode).toBe(403);
    expect(other.json().error).toEqual(expect.any(String));
    expect((await app.inject({ url, headers: auth('admin') })).statusCode).toBe(200);
    expect((await app.inject({ url })).statusCode).toBe(401);
  });

  // An administrator may read other people's accounts, so here the answer depends on whether the
  // user exists.
  it('answers 404 to an administrator asking for an unknown user', async () => {
    const res = await app.inject({ url: '/user/no-such-user/balance', headers: auth('admin') });
    expect(res.statusCode).toBe(404);
  });
});

describe('POST /retiros', () => {
  // Reads the three tables a request writes to in one row, so a refusal can be checked with a
  // single comparison before and after.
  const counts = async () =>
    await app.db.get("SELECT (SELECT COUNT(*) FROM retiros) AS retiros, (SELECT COUNT(*) FROM transacciones) AS tx, (SELECT COUNT(*) FROM admin_logs WHERE action = 'request_withdrawal') AS logs");
  const wallet = async (id: string) => ((await app.db.get('SELECT wallet_cents FROM users WHERE id = ?', [id])) as { wallet_cents: number }).wallet_cents;
  const post = (who: string, payload: Record<string, unknown>) =>
    app.inject({ method: 'POST', url: '/retiros', headers: auth(who), payload });

  it('holds the amount from the wallet, writes the request, its ledger row and the activity row', async () => {
    const id = sessions.ana!.id;
    const before = await wallet(id);
    // The amount is sent as text with no decimals, and the network is left blank; the checks below
    // show what each becomes.
    const res = await post('ana', { monto: '1', wallet_address: '0x00000000000000000000000000000000000a11ce', red: '', user_id: id });
    expect(res.statusCode).toBe(200);
    // No network named is the one the treasury pays on.
    expect(res.json().retiro).toMatchObject({ monto: 1, estado: 'pendiente', wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' });
    // An amount of 1 takes 100 cents from the wallet.
    expect(await wallet(id)).toBe(before - 100);
    // The rule to keep with every change of balance: the wallet column equals the total of the
    // member's ledger rows.
    expect((await ledgerTotals(app.db, id)).wallet).toBe(await wallet(id));
    // Newest first, so the row read is the one this request has just written.
    const log = (await app.db.get("SELECT target_id, details FROM admin_logs WHERE action = 'request_withdrawal' ORDER BY id DESC")) as {
      target_id: string;
      details: string;
    };
    expect(log.target_id).toBe(res.json().retiro.id);
    // The activity row keeps the amount as text with two decimals, so '1' is recorded as '1.00',
    // and the network as it was filled in.
    expect(JSON.parse(log.details)).toEqual({ monto: '1.00', user_id: id, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' });
  });

  it.each([
    ['below the minimum', { monto: '0.99' }, 400, /minimo/],
    ['three decimals', { monto: '1.005' }, 400, /dos decimales/],
    ['not a number', { monto: 'diez' }, 400, /dos decimales/],
    ['negative', { monto: '-5' }, 400, /dos decimales/],
    ['exponent form', { monto: '1e3' }, 400, /dos decimales/],
    ['blank', { monto: '' }, 400, /dos decimales/],
    ['more than the wallet', { monto: '100000' }, 400, /Saldo insuficiente/],
    ['missing amount', { monto: undefined }, 400, /monto/],
    ['someone else as user_id', { user_id: 'other' }, 403, /propia cuenta/],
  ])('refuses %s and writes nothing', async (_label, change, status, message) => {
    const before = await counts();
    // A request that would pass, with one field changed last. The 5 is well within the wallet, so
    // the change alone causes the refusal. An undefined amount is dropped when the body becomes
    // JSON, which makes it the missing field case.
    const body = { monto: '5', wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20', user_id: sessions.ana!.id, ...change };
    const res = await post('ana', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().error).toMatch(message);
    // No table gained a row, so a refusal leaves no trace in the activity log either.
    expect(await counts()).toEqual(before);
  });

  it('does not let an administrator ask on a member\'s behalf', async () => {
    const before = await counts();
    // The administrator can read this member's account, as shown above, but that right does not
    // extend to moving her money.
    const res = await post('admin', { monto: '5', wallet_address: '', red: '', user_id: sessions.ana!.id });
    expect(res.statusCode).toBe(403);
    expect(await counts()).toEqual(before);
  });

  // Both requests are handled one after the other in this process; the truly interleaved
  // case (two connections on one file) is in ledger.test.ts.
  it('lets only one of two back-to-back requests for more than half the wallet through', async () => {
    const id = sessions.ana!.id;
    const available = await wallet(id);
    // One more unit than half, so one request fits and two do not. With 4450 cents left, half is
    // 2225 + 100 = 2325, and two of them make 4650.
    const half = Math.floor(available / 2) + 100;
    // Builds the text from whole cents to avoid rounding: 2325 becomes '23.25'. The padding
    // matters for a remainder below ten, where 2305 must give '23.05' and not '23.5'.
    const monto = `${Math.floor(half / 100)}.${String(half % 100).padStart(2, '0')}`;
    const results = await Promise.all([
      post('ana', { monto, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20', user_id: id }),
      post('ana', { monto, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20', user_id: id }),
    ]);
    // Sorted because either request may be the one that succeeds.
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400]);
    // Exactly one amount was taken: 4450 - 2325 leaves 2125 cents.
    expect(await wallet(id)).toBe(available - half);
    expect(await wallet(id)).toBeGreaterThanOrEqual(0);
    // The refused request must not leave a ledger row behind, or the total would fall below the
    // wallet.
    expect((await ledgerTotals(app.db, id)).wallet).toBe(await wallet(id));
  });
});
