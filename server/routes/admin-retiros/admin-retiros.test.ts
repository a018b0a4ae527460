/*
 * Drives the withdrawal decisions and the treasurer's waiting list through HTTP against one
 * in-memory app that all the cases share. Cases create their own members with a known balance, set
 * up a withdrawal through the ledger or the member route, then send a decision and compare money,
 * ledger rows and log entries with what they were before. Because the database isn't reset between
 * cases, checks on shared tables compare against a snapshot or tolerate rows left by earlier
 * cases. The app must be seeded before the two logins whose tokens the cases use.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../app.ts';
import { hashPassword } from '../../auth/passwords.ts';
import { companyBooks } from '../../figures/company.ts';
import { ledgerTotals, postEntry } from '../../ledger/ledger.ts';
import { requestWithdrawal, setWithdrawalState, type RetiroEstado } from '../../ledger/withdrawals.ts';
import { insertUser } from '../../repos/users.ts';
import { seedIfEmpty } from '../../seed/index.ts';

/**
 * The same values go into the app's settings and into the logins, so the seeded accounts and the
 * tests agree on them.
 */
const PASS = { admin: 'admin-unit-pass', member: 'member-unit-pass' };

let app: FastifyInstance;
let adminToken: string;
let memberToken: string;
/**
 * Keeps names and emails distinct. It also tells the email of the member made last, which one case
 * below uses to log in.
 */
let counter = 0;
const MEMBER_PASS = 'retiro-pass-1';
/**
 * Hashed once and shared by every member made here, so any of them can log in with MEMBER_PASS.
 */
const MEMBER_HASH = hashPassword(MEMBER_PASS);

beforeAll(async () => {
  app = await buildApp({
    settings: { demo: true, databasePath: ':memory:', adminPassword: PASS.admin, memberPassword: PASS.member, publicDir: '/nonexistent' },
  });
  await seedIfEmpty(app.db, app.settings);
  const login = async (email: string, password: string) =>
    (await app.inject({ method: 'POST', url: '/login', payload: { email, password } })).json().token as string;
  adminToken = await login('admin@velmora.test', PASS.admin);
  memberToken = await login('ana@velmora.test', PASS.member);
});

afterAll(async () => {
  await app.close();
});

/** A member of its own with `cents` in the wallet, so each case starts from known figures. */
async function memberWith(cents: number): Promise<string> {
  counter += 1;
  const id = (await insertUser(app.db, { nombre: `Retiro ${counter}`, email: `retiro${counter}@test.local`, passwordHash: MEMBER_HASH })).id;
  // The opening balance is posted as a ledger entry instead of being written to the users table. A
  // direct update would leave the wallet without a matching entry and break
  // everyBalanceMatchesItsLedger.
  await postEntry(app.db, { userId: id, cuenta: 'wallet', tipo: 'ajuste', montoCents: cents });
  return id;
}

const wallet = async (id: string) => ((await app.db.get('SELECT wallet_cents FROM users WHERE id = ?', [id])) as { wallet_cents: number }).wallet_cents;

/**
 * Checks all users, not just the one in the case, so money that landed on the wrong account shows
 * up too. The user's id is passed as the message, to name the account that is off.
 */
async function everyBalanceMatchesItsLedger(): Promise<void> {
  const rows = (await app.db.all('SELECT id, wallet_cents, reinversion_cents FROM users')) as {
    id: string;
    wallet_cents: number;
    reinversion_cents: number;
  }[];
  for (const row of rows) expect(await ledgerTotals(app.db, row.id), row.id).toEqual({ wallet: row.wallet_cents, reinversion: row.reinversion_cents });
}

/**
 * Gathers what a decision could touch: the withdrawal itself, all balances, and the number of
 * ledger and log rows. Equal snapshots before and after mean a refused call left these alone. The
 * balances are ordered by id so that two readings compare row by row.
 */
async function snapshot(retiroId: string) {
  return {
    retiro: await app.db.get('SELECT * FROM retiros WHERE id = ?', [retiroId]),
    balances: await app.db.all('SELECT id, wallet_cents, reinversion_cents FROM users ORDER BY id'),
    transacciones: await app.db.get('SELECT COUNT(*) AS n FROM transacciones'),
    logs: await app.db.get('SELECT COUNT(*) AS n FROM admin_logs'),
  };
}

const decide = (id: string, body: Record<string, unknown>, token = adminToken) =>
  app.inject({ method: 'PATCH', url: `/retiros/${id}`, headers: { authorization: `Bearer ${token}` }, payload: body });

const STATES: RetiroEstado[] = ['pendiente', 'aprobado', 'pagado', 'rechazado'];
/**
 * Every move not listed is expected to be refused, including a state to itself. Nothing leads back
 * to pendiente, and nothing leads out of pagado or rechazado.
 */
const ALLOWED = new Set(['pendiente>aprobado', 'pendiente>pagado', 'pendiente>rechazado', 'aprobado>pagado', 'aprobado>rechazado']);
/**
 * Builds the full 4 x 4 grid: 16 pairs, of which 5 are allowed and 11 must answer 409.
 */
const PAIRS = STATES.flatMap((from) => STATES.map((to) => [from, to, ALLOWED.has(`${from}>${to}`)] as const));

describe('PATCH /retiros/{id}', () => {
  it.each(PAIRS)('%s -> %s allowed: %s', async (from, to, allowed) => {
    const id = await memberWith(5000);
    // The amount is held at once: of 5000 cents, 3766 stay in the wallet before anyone decides.
    const retiro = await requestWithdrawal(app.db, { userId: id, montoCents: 1234 });
    // A new request is already pendiente, so only the other starting states need a move. It is
    // made directly on the ledger, not through the route, and each is one allowed step from
    // pendiente.
    if (from !== 'pendiente') await setWithdrawalState(app.db, retiro.id, from);
    // Taken after the setup, so the comparison covers the tested call alone.
    const before = await snapshot(retiro.id);

    const res = await decide(retiro.id, { estado: to });

    if (!allowed) {
      expect(res.statusCode).toBe(409);
      expect(res.json().error).toMatch(/^El retiro ya esta /);
      expect(await snapshot(retiro.id)).toEqual(before);
      return;
    }
    expect(res.statusCode, res.body).toBe(200);
    expect(res.json().retiro).toMatchObject({ id: retiro.id, estado: to, monto: 12.34 });
    // The highest id is the entry just written, since the case awaits each call before reading the
    // log.
    const log = (await app.db.get('SELECT action, target_id, details FROM admin_logs ORDER BY id DESC LIMIT 1')) as {
      action: string;
      target_id: string;
      details: string;
    };
    expect(log).toMatchObject({ action: 'update_withdrawal', target_id: retiro.id });
    // The log keeps the amount as the text '12.34', while the answer above carries the number
    // 12.34. Both stand for the same 1234 cents.
    expect(JSON.parse(log.details)).toMatchObject({ estado: to, monto: '12.34', user_id: id });
    // Only a rejection moves money: the held amount goes back, to the cent.
    const refunded = to === 'rechazado' ? 1234 : 0;
    // A rejection brings 3766 back to 5000; approving or paying leaves 3766, because the amount
    // already left the wallet when it was requested.
    expect(await wallet(id)).toBe(5000 - 1234 + refunded);
    await everyBalanceMatchesItsLedger();
  });

  it('a rejected withdrawal gives back exactly what it held and the books stay whole', async () => {
    const id = await memberWith(1001);
    // Read after the member's opening balance is posted, so that adjustment can't show up as a
    // difference later.
    const booksBefore = await companyBooks(app.db);
    // The email is built from counter, so this must stay ahead of any further memberWith call in
    // the case.
    const login = await app.inject({ method: 'POST', url: '/login', payload: { email: `retiro${counter}@test.local`, password: MEMBER_PASS } });
    // Goes through the member's own route to cover the whole path: the text '3.37' must become
    // exactly 337 cents, leaving 1001 - 337 = 664.
    const asked = await app.inject({
      method: 'POST',
      url: '/retiros',
      headers: { authorization: `Bearer ${login.json().token}` },
      payload: { monto: '3.37', user_id: id, wallet_address: '0x00000000000000000000000000000000000a11ce', red: 'BEP20' },
    });
    expect(asked.statusCode, asked.body).toBe(200);
    const retiroId = asked.json().retiro.id as string;
    expect(await wallet(id)).toBe(664);
    const res = await decide(retiroId, { estado: 'rechazado' });
    expect(res.statusCode).toBe(200);
    expect(await wallet(id)).toBe(1001);
    // Comparing the whole list proves there is one refund row and no more, besides checking its
    // amount and its reference to the withdrawal.
    expect(await app.db.all("SELECT monto_cents, referencia FROM transacciones WHERE user_id = ? AND tipo = 'retiro_rechazado'", [id])).toEqual([
      { monto_cents: 337, referencia: `Devolucion retiro ${retiroId}` },
    ]);
    await everyBalanceMatchesItsLedger();
    // Holding and giving back a member's own money never changes the company's figures.
    expect(await companyBooks(app.db)).toMatchObject({ balanceCents: booksBefore.balanceCents, cashCents: booksBefore.cashCents });
    // Deciding twice is refused and gives nothing back a second time.
    const again = await decide(retiroId, { estado: 'rechazado' });
    expect(again.statusCode).toBe(409);
    expect(await wallet(id)).toBe(1001);
  });

  it('keeps the payout hash of a paid withdrawal, and cash leaves the company only then', async () => {
    const id = await memberWith(2000);
    const retiro = await requestWithdrawal(app.db, { userId: id, montoCents: 1500 });
    // Read once the request is already held, so what follows measures only the decisions.
    const cashBefore = (await companyBooks(app.db)).cashCents;
    // A hash sent along with an approval is dropped, since the route keeps one only when the new
    // state is pagado.
    expect((await decide(retiro.id, { estado: 'aprobado', tx_hash: '0xnot-yet' })).json().retiro.tx_hash).toBeNull();
    expect((await companyBooks(app.db)).cashCents).toBe(cashBefore);
    // The spaces around the hash are there on purpose: it must be stored trimmed.
    const paid = await decide(retiro.id, { estado: 'pagado', tx_hash: ' 0xabc ' });
    expect(paid.json().retiro).toMatchObject({ estado: 'pagado', tx_hash: '0xabc' });
    expect((await companyBooks(app.db)).cashCents).toBe(cashBefore - 1500);
    // 2000 - 1500 = 500 was already the balance after the request. Paying lowers the company's
    // cash and doesn't charge the member again.
    expect(await wallet(id)).toBe(500);
  });

  // The second column is null when the case should aim at the real withdrawal; only the unknown
  // one brings its own id. Here a bad state or hash is a 400, unlike the 409 for a known state
  // that can't be reached.
  it.each([
    ['an unknown withdrawal', 'no-such-id', { estado: 'aprobado' }, 404],
    ['a word that is no state', null, { estado: 'cancelado' }, 400],
    ['no state at all', null, {}, 400],
    ['a hash that is not text', null, { estado: 'pagado', tx_hash: 12 }, 400],
  ] as const)('refuses %s and writes nothing', async (_label, fixedId, body, status) => {
    const retiro = await requestWithdrawal(app.db, { userId: await memberWith(900), montoCents: 500 });
    const id = fixedId ?? retiro.id;
    // The real withdrawal is watched even when the call names another id, so a write to the wrong
    // row would be noticed.
    const before = await snapshot(retiro.id);
    const res = await decide(id, body);
    expect(res.statusCode).toBe(status);
    expect(typeof res.json().error).toBe('string');
    expect(await snapshot(retiro.id)).toEqual(before);
  });

  it('is refused to a member, who cannot decide on their own request', async () => {
    const retiro = await requestWithdrawal(app.db, { userId: await memberWith(900), montoCents: 500 });
    const before = await snapshot(retiro.id);
    expect((await decide(retiro.id, { estado: 'pagado' }, memberToken)).statusCode).toBe(403);
    expect(await snapshot(retiro.id)).toEqual(before);
  });
});

describe('GET /admin/retiros/pendientes', () => {
  // One withdrawal per state is made, dated 1 to 4 January 2020, with amounts from 100 to 103
  // cents. The first two must be listed and the last two must not.
  it('lists what still needs the treasurer, oldest first, and the dashboard counts the same rows', async () => {
    const id = await memberWith(10000);
    const made: string[] = [];
    for (const [index, estado] of (['pendiente', 'aprobado', 'pagado', 'rechazado'] as const).entries()) {
      const row = await requestWithdrawal(app.db, { userId: id, montoCents: 100 + index, at: new Date(Date.UTC(2020, 0, 1 + index)) });
      if (estado !== 'pendiente') await setWithdrawalState(app.db, row.id, estado);
      made.push(row.id);
    }
    const res = await app.inject({ url: '/admin/retiros/pendientes', headers: { authorization: `Bearer ${adminToken}` } });
    const retiros = res.json().retiros as { id: string; estado: string; created_at: string }[];
    expect(retiros.every((r) => r.estado === 'pendiente' || r.estado === 'aprobado')).toBe(true);
    const ids = retiros.map((r) => r.id);
    // Earlier cases leave open withdrawals in the same database, so the list may hold more than
    // these two and can't be compared for equality.
    expect(ids).toEqual(expect.arrayContaining(made.slice(0, 2)));
    expect(ids).not.toContain(made[2]);
    expect(ids).not.toContain(made[3]);
    // The list is compared with a sorted copy of itself. Sorting as text gives date order because
    // the timestamps share one format.
    expect(retiros.map((r) => r.created_at)).toEqual([...retiros.map((r) => r.created_at)].sort());
    const dashboard = (await app.inject({ url: '/admin/dashboard', headers: { authorization: `Bearer ${adminToken}` } })).json();
    // The whole list is counted, leftovers included, so the dashboard has to apply the same rule
    // about which states are open.
    expect(dashboard.windows.pending_withdrawals).toBe(retiros.length);
  });
});
