/*
 * Follows a sign-up from the first request to the paid account, then looks at the sponsor's list
 * and the QR image route. `body` makes a valid payload, `register` posts it, `confirm` pays it
 * through the simulator, and `rowsOf` reads the table behind the answers. All tests share one app
 * and one in-memory database, so they take fresh e-mails and put back the shared rows they change.
 * Time is not faked: a test ages a sign-up by moving its `created_at` back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectPayAmount } from '../../test-support/pay-amount.ts';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../app.ts';
import { seedIfEmpty } from '../../seed/index.ts';
import { MAX_OFFSET } from '../../repos/amounts.ts';

const MEMBER_PASSWORD = 'member-test-pass';
let app: FastifyInstance;
/**
 * Filled in `beforeAll`, so it is still undefined while the `it.each` tables are built. Tables
 * therefore hold literals or functions, and ids are read inside the tests.
 */
let ids: Record<string, string>;
/**
 * Keeps e-mails apart across the whole file. Since an e-mail can have one open sign-up, a repeated
 * one would get an earlier test's payment back instead of a new one.
 */
let seq = 0;

async function idOf(email: string): Promise<string> {
  return ((await app.db.get('SELECT id FROM users WHERE email = ?', [email])) as { id: string }).id;
}

/**
 * Works for the administrator too, because the app is built with the same password for both kinds
 * of account.
 */
async function tokenOf(email: string): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/login', payload: { email, password: MEMBER_PASSWORD } });
  return res.json().token;
}

function newEmail(): string {
  seq += 1;
  return `nuevo${seq}@velmora.test`;
}

/**
 * A valid sign-up unless overridden; overrides come last and win. The e-mail is new on each call,
 * so a test that signs up twice under one e-mail has to pass it in.
 */
function body(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { nombre: 'Nuevo Socio', email: newEmail(), password: 'una-password', sponsor_id: ids.ana, ...overrides };
}

/**
 * Without a token the caller is an anonymous visitor, who may name any active sponsor.
 */
async function register(payload: Record<string, unknown>, token?: string) {
  return app.inject({
    method: 'POST',
    url: '/register',
    payload,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/**
 * Reads the stored rows, including the hash and the exact amount that the answers leave out.
 * Comparing the result before and after a request shows that nothing was rewritten.
 */
const rowsOf = async (email: string) =>
  (await app.db.all('SELECT reference, nombre, sponsor_id, password_hash, pay_micros FROM registration_payments WHERE email = ? ORDER BY created_at', [email])) as {
    reference: string;
    nombre: string;
    sponsor_id: string;
    password_hash: string;
    pay_micros: number;
  }[];

/**
 * Stands for the payment arriving on the chain. It exists because the app is built with
 * `simulator: true`.
 */
async function confirm(reference: string) {
  return app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
}

beforeAll(async () => {
  // Every injected request comes from the same address and each sign-up counts as an attempt, so
  // the limit per address is raised well above what the file uses.
  app = await buildApp({
    settings: { databasePath: ':memory:', demo: true, attemptsPerAddress: 1000, simulator: true, adminPassword: MEMBER_PASSWORD, memberPassword: MEMBER_PASSWORD },
  });
  await seedIfEmpty(app.db, app.settings);
  ids = {
    admin: await idOf('admin@velmora.test'),
    ana: await idOf('ana@velmora.test'),
    bruno: await idOf('bruno@velmora.test'),
  };
});

afterAll(async () => {
  await app.close();
});

describe('POST /register', () => {
  it('answers a payment request with the treasury, the fee and the window, and no secret', async () => {
    const res = await register(body({ password: 'secreto-largo-1' }));
    expect(res.statusCode).toBe(201);
    const { registration } = res.json();
    expect(registration).toMatchObject({
      admin_wallet: app.settings.treasuryWallet,
      network: 'BEP20',
      token_symbol: 'USDT',
      expires_in_minutes: 15,
      payment_status: 'pendiente',
      status: 'pendiente',
      expired: false,
    });
    // The total is not compared with 100 exactly: each open payment holds an amount of its own
    // slightly above the fee, such as 100.000001, by which it can be told apart.
    expectPayAmount(registration.total_usdt, '100.00');
    // The status route is open to anyone holding the id, so the id has to be long enough not to be
    // guessed.
    expect(registration.id).toMatch(/^[\w-]{24,}$/);
    expect(registration.reference).toMatch(/^REG-[0-9A-F]{10}$/);
    expect(Number.isNaN(Date.parse(registration.created_at))).toBe(false);
    expect(res.body).not.toContain('secreto-largo-1');
    expect(res.body).not.toContain('password');

    // The answer may be silent while the table is not, so the stored row is searched for the
    // password as well.
    const row = (await app.db.get('SELECT * FROM registration_payments WHERE id = ?', [registration.id])) as Record<string, string>;
    expect(row.password_hash).toMatch(/^scrypt\$/);
    expect(JSON.stringify(row)).not.toContain('secreto-largo-1');
  });

  it('gives every registration its own id and reference', async () => {
    const a = (await register(body())).json().registration;
    const b = (await register(body())).json().registration;
    expect(a.id).not.toBe(b.id);
    expect(a.reference).not.toBe(b.reference);
  });

  // The last two cases are stopped by the body schema before the handler runs; the others reach
  // the handler's own checks. '1234567' is one character short of the minimum of 8. The numeric
  // password has eight digits, so it would pass if numbers were turned into text.
  const refusals: [string, Record<string, unknown>, number, string][] = [
    ['a blank name', { nombre: '   ' }, 400, 'El nombre es obligatorio'],
    ['an e-mail without domain', { email: 'sin-dominio@' }, 400, 'Ingresa un email valido'],
    ['an e-mail with a blank inside', { email: 'a b@x.test' }, 400, 'Ingresa un email valido'],
    ['a short password', { password: '1234567' }, 400, 'La password debe tener al menos 8 caracteres'],
    ['an empty sponsor', { sponsor_id: '  ' }, 400, 'El ID del sponsor es obligatorio'],
    ['an unknown sponsor', { sponsor_id: 'no-existe' }, 400, 'El sponsor indicado no existe o no esta activo'],
    ['an e-mail of an existing account, in other case', { email: 'ANA@velmora.test' }, 409, 'Ya existe una cuenta con este email'],
    ['a missing field', { sponsor_id: undefined }, 400, 'Falta el campo sponsor_id'],
    ['a number where a text goes', { password: 12345678 }, 400, 'Valor invalido en password'],
  ];
  it.each(refusals)('refuses %s', async (_label, overrides, status, error) => {
    const payload = body(overrides);
    // An override of undefined means that the field is not sent, so its key is taken out of the
    // payload.
    for (const key of Object.keys(payload)) if (payload[key] === undefined) delete payload[key];
    const res = await register(payload);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
  });

  it('refuses an inactive sponsor', async () => {
    // This account is shared with later tests, which sign in as it and sign up under it. The
    // `finally` below switches it back on even when an expectation fails.
    await app.db.run('UPDATE users SET activo = 0 WHERE id = ?', [ids.bruno!]);
    try {
      const res = await register(body({ sponsor_id: ids.bruno }));
      expect([res.statusCode, res.json().error]).toEqual([400, 'El sponsor indicado no existe o no esta activo']);
    } finally {
      await app.db.run('UPDATE users SET activo = 1 WHERE id = ?', [ids.bruno!]);
    }
  });

  describe('one open sign-up per e-mail', () => {
    // Unlike `tokenOf`, it takes any password and returns the whole response, so refused logins
    // can be examined.
    const signIn = (email: string, password: string) => app.inject({ method: 'POST', url: '/login', payload: { email, password } });

    it('a second sign-up while the first waits gets the first back, with its reference, amount and expiry, and changes none of it', async () => {
      const email = newEmail();
      const first = await register(body({ email, nombre: 'Primera', password: 'primera-pass' }));
      expect(first.statusCode).toBe(201);
      const before = await rowsOf(email);
      // The same e-mail in other letters, another name and another sponsor: the open sign-up stands as it was.
      const again = await register(body({ email: email.toUpperCase(), nombre: 'Otra', password: 'primera-pass', sponsor_id: ids.bruno }));
      expect(again.statusCode).toBe(201);
      // The whole answer is compared, so a new creation time or a newly drawn amount would fail
      // here too.
      expect(again.json()).toEqual(first.json());
      expect(await rowsOf(email)).toEqual(before);
      expect(before).toHaveLength(1);
      expect(before[0]).toMatchObject({ nombre: 'Primera', sponsor_id: ids.ana });
      // Paid, it creates the account of the first sign-up.
      expect((await confirm(first.json().registration.reference)).statusCode).toBe(200);
      expect((await signIn(email, 'primera-pass')).json().user).toMatchObject({ nombre: 'Primera', sponsor_id: ids.ana });
    });

    it('signing in while the activation is unpaid says so, only to its own password; once paid the account signs in', async () => {
      const email = newEmail();
      const open = (await register(body({ email, password: 'espera-pass-1' }))).json().registration;
      const waiting = await signIn(email, 'espera-pass-1');
      expect(waiting.statusCode).toBe(403);
      expect(waiting.json()).toEqual({ error: 'Tu registro espera el pago de activacion' });
      // Anyone else learns nothing about the e-mail: the answer of an e-mail that never signed up.
      const guess = await signIn(email, 'otra-pass-99');
      const nobody = await signIn(newEmail(), 'otra-pass-99');
      expect([guess.statusCode, guess.json()]).toEqual([401, { error: 'Email o password incorrectos' }]);
      expect([nobody.statusCode, nobody.json()]).toEqual([401, { error: 'Email o password incorrectos' }]);
      expect((await confirm(open.reference)).statusCode).toBe(200);
      expect((await signIn(email, 'espera-pass-1')).json().token).toEqual(expect.any(String));
    });

    it('many sign-ups of one e-mail at once leave one open sign-up, which every one of them answers', async () => {
      const email = newEmail();
      // Several of these can find no open sign-up before any has written one; the check repeated
      // inside the write lets one through. The rest are answered with that one. They share its
      // password, otherwise they would get 409 instead of 201.
      const answers = await Promise.all(Array.from({ length: 8 }, () => register(body({ email }))));
      expect(answers.map((res) => res.statusCode)).toEqual(Array(8).fill(201));
      expect(new Set(answers.map((res) => res.json().registration.reference)).size).toBe(1);
      expect(await rowsOf(email)).toHaveLength(1);
    });

    it('another password gets no payment of the open sign-up, and cannot change it', async () => {
      const email = newEmail();
      await register(body({ email, password: 'duena-pass-1' }));
      const before = await rowsOf(email);
      const stranger = await register(body({ email, password: 'extrano-pass', nombre: 'Extrano', sponsor_id: ids.bruno }));
      expect(stranger.statusCode).toBe(409);
      expect(stranger.json().error).toMatch(/^Este email ya tiene un registro esperando su pago\. Para verlo de nuevo usa la misma password; para empezar otro, vuelve despues de las \d\d:\d\d UTC\.$/);
      // The reference is what identifies the payment, so the refusal must not give it away.
      expect(stranger.body).not.toContain(before[0]!.reference);
      expect(await rowsOf(email)).toEqual(before);
    });

    // The window is 15 minutes. At 16 it has ended but a payment sent in time may still arrive, so
    // the e-mail stays taken; at 18 it is free again. Both cases rely on a default grace longer
    // than one minute and shorter than three.
    const ended = [
      { name: 'inside the grace after its window', minutesAgo: 16, status: 409, fresh: false },
      { name: 'past its window and the grace', minutesAgo: 18, status: 201, fresh: true },
    ];
    it.each(ended)('a sign-up $name: a new one is $status', async ({ minutesAgo, status, fresh }) => {
      const email = newEmail();
      const old = (await register(body({ email }))).json().registration;
      // Expiry is worked out from the creation time plus the window, so an older `created_at` is
      // enough to end it.
      await app.db.run('UPDATE registration_payments SET created_at = ? WHERE id = ?', [new Date(Date.now() - minutesAgo * 60_000).toISOString(), old.id]);
      const res = await register(body({ email }));
      expect(res.statusCode).toBe(status);
      if (fresh) expect(res.json().registration.reference).not.toBe(old.reference);
      else expect(res.json().error).toMatch(/un pago enviado a tiempo aun puede llegar hasta las \d\d:\d\d UTC/);
      // The ended sign-up is kept next to the new one, hence two rows; a refused attempt adds
      // none.
      expect(await rowsOf(email)).toHaveLength(fresh ? 2 : 1);
    });

    it('the first of two sign-ups paid creates the account and voids the other', async () => {
      const email = newEmail();
      const older = (await register(body({ email, password: 'older-pass-1' }))).json().registration;
      // 20 minutes is past both the window and the grace, so the next sign-up gets a row of its
      // own, with its own password.
      await app.db.run('UPDATE registration_payments SET created_at = ? WHERE id = ?', [new Date(Date.now() - 20 * 60_000).toISOString(), older.id]);
      const { registration: second } = (await register(body({ email, password: 'newer-pass-1' }))).json();

      expect((await confirm(second.reference)).statusCode).toBe(200);
      const voided = (await app.inject({ method: 'GET', url: `/register/status/${older.id}` })).json().registration;
      // The client reads a voided sign-up as an ended window and stops watching it.
      expect(voided).toMatchObject({ expired: true, status: 'expirada', payment_status: 'expirada' });
      // Paying the voided sign-up is refused as well, so a late confirmation cannot create a
      // second account or replace the first one's password.
      const late = await confirm(older.reference);
      expect([late.statusCode, late.json()]).toEqual([410, { error: 'El registro fue anulado: ya se activo una cuenta con este email' }]);
      expect(((await app.db.get('SELECT COUNT(*) AS n FROM users WHERE email = ?', [email])) as { n: number }).n).toBe(1);
      const row = (await app.db.get('SELECT password_hash FROM registration_payments WHERE id = ?', [older.id])) as { password_hash: string | null };
      expect(row.password_hash).toBeNull();
      // The account is the one whose payment arrived, with that sign-up's password.
      expect([(await signIn(email, 'newer-pass-1')).statusCode, (await signIn(email, 'older-pass-1')).statusCode]).toEqual([200, 401]);
    });
  });

  it('when every amount of the fee is held: refused with when to try again, and the administrators are told', async () => {
    // The fee of 100.00 USDT in millionths. A payment takes this plus an offset from 1 to
    // MAX_OFFSET, so holding all the offsets leaves no amount for a new sign-up.
    const base = 100_000_000;
    const now = Date.now();
    await app.db.transaction(async (tx) => {
      for (let at = 1; at <= MAX_OFFSET; at += 500) {
        // Offsets go in batches of 500 to keep the number of bound values per statement down, at
        // four per row. With 9999 offsets the last batch starts at 9501 and `Math.min` cuts it to
        // 499.
        const offsets = Array.from({ length: Math.min(500, MAX_OFFSET - at + 1) }, (_, i) => at + i);
        await tx.run(
          `INSERT INTO open_amounts (micros, kind, reference, held_until) VALUES ${offsets.map(() => '(?, ?, ?, ?)').join(', ')} ON CONFLICT (micros) DO NOTHING`,
          offsets.flatMap((offset) => [base + offset, 'registration', `REG-HELD-${offset}`, new Date(now + 5 * 60_000 + 29_000).toISOString()]),
        );
      }
    });
    try {
      const email = newEmail();
      const res = await register(body({ email }));
      expect(res.statusCode).toBe(503);
      // A little of the 329 seconds has passed by the time of the answer, so a range is accepted.
      // The message rounds the same wait up to whole minutes, which makes it 6.
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(300);
      expect(Number(res.headers['retry-after'])).toBeLessThanOrEqual(329);
      expect(res.json().error).toMatch(/^Todos los montos de pago de 100\.00 USDT estan tomados por 9999 pagos abiertos; el primero se libera en 6 minutos: intenta de nuevo entonces\.$/);
      expect(await rowsOf(email)).toEqual([]);
      const alert = (await app.db.get("SELECT alert_key, details FROM alerts WHERE kind = 'amounts_exhausted'")) as { alert_key: string; details: string };
      // The key carries the price in cents, 10,000 for 100.00 USDT.
      expect(alert.alert_key).toBe('amounts:10000');
      expect(JSON.parse(alert.details).price_cents).toBe(10_000);
    } finally {
      // Without this the sign-ups of all later tests would be refused with 503. The prefix leaves
      // the amounts of real sign-ups alone.
      await app.db.run("DELETE FROM open_amounts WHERE reference LIKE 'REG-HELD-%'");
    }
  });

  it('with a member token the sponsor must be that member; an administrator may name anyone', async () => {
    const bruno = await tokenOf('bruno@velmora.test');
    const other = await register(body({ sponsor_id: ids.ana }), bruno);
    expect([other.statusCode, other.json().error]).toEqual([403, 'Solo puedes registrar nuevos socios bajo tu propia cuenta']);
    expect((await register(body({ sponsor_id: ids.bruno }), bruno)).statusCode).toBe(201);
    expect((await register(body({ sponsor_id: ids.ana }), await tokenOf('admin@velmora.test'))).statusCode).toBe(201);
  });
});

describe('GET /register/status/:id', () => {
  it('answers the current record and reports expiry from the creation time and the window', async () => {
    const { id } = (await register(body())).json().registration;
    const fresh = await app.inject({ method: 'GET', url: `/register/status/${id}` });
    expect(fresh.json().registration).toMatchObject({ id, expired: false, payment_status: 'pendiente' });
    expect(fresh.body).not.toContain('password');

    // One millisecond past the 15 minutes. The status reports the sign-up as expired as soon as
    // the window ends, although the grace for late payments is still running.
    await app.db.run('UPDATE registration_payments SET created_at = ? WHERE id = ?', [new Date(Date.now() - 15 * 60_000 - 1).toISOString(), id]);
    const late = await app.inject({ method: 'GET', url: `/register/status/${id}` });
    expect(late.json().registration).toMatchObject({ expired: true, status: 'expirada', payment_status: 'expirada' });
  });

  it('answers 404 for an unknown id', async () => {
    const res = await app.inject({ method: 'GET', url: '/register/status/nope' });
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Registro no encontrado' }]);
  });
});

describe('chain confirmation of a registration', () => {
  it('creates the active member under the sponsor, completes the record and logs it, in one go', async () => {
    const email = newEmail();
    const { id, reference } = (await register(body({ email, nombre: 'Rosa Luna', password: 'rosa-pass-12' }))).json().registration;
    const res = await confirm(reference);
    expect(res.statusCode).toBe(200);
    const { tx_hash } = res.json();
    // The shape of a transaction hash: 32 bytes, written as 64 hex digits after 0x.
    expect(tx_hash).toMatch(/^0x[0-9a-f]{64}$/);

    const status = (await app.inject({ method: 'GET', url: `/register/status/${id}` })).json().registration;
    expect(status).toMatchObject({ payment_status: 'confirmado', status: 'completado', expired: false, tx_hash });
    expect(Number.isNaN(Date.parse(status.payment_detected_at))).toBe(false);

    const login = await app.inject({ method: 'POST', url: '/login', payload: { email, password: 'rosa-pass-12' } });
    expect(login.statusCode).toBe(200);
    expect(login.json().user).toMatchObject({ nombre: 'Rosa Luna', sponsor_id: ids.ana, activo: true });

    const log = (await app.db.get("SELECT * FROM admin_logs WHERE action = 'create_user' AND target_id = ?", [login.json().user.id])) as
      | { details: string }
      | undefined;
    // If no log entry was written, the fallback gives an object without an e-mail, and the
    // comparison fails with a readable difference instead of a parse error.
    expect(JSON.parse(log?.details ?? '{}').email).toBe(email);
    // The hash moved to the account; the registration keeps no copy.
    const row = (await app.db.get('SELECT password_hash FROM registration_payments WHERE id = ?', [id])) as { password_hash: string | null };
    expect(row.password_hash).toBeNull();
  });

  // Each function brings the fresh sign-up into the state that must be refused. An unknown
  // reference needs no preparation; the test sends a made-up one for it.
  const refusalCases: [string, (reference: string, id: string) => void | Promise<unknown>, number, string][] = [
    ['an unknown reference', () => undefined, 404, 'Referencia de pago desconocida'],
    [
      'an expired window',
      async (_reference, id) => {
        await app.db.run('UPDATE registration_payments SET created_at = ? WHERE id = ?', [new Date(Date.now() - 20 * 60_000).toISOString(), id]);
      },
      410,
      'El registro expiro: su ventana de pago ya termino',
    ],
    ['an already confirmed payment', async (reference) => await confirm(reference), 409, 'Este registro ya fue confirmado'],
    [
      'an e-mail taken meanwhile by another account',
      async (_reference, id) => {
        const { email } = (await app.db.get('SELECT email FROM registration_payments WHERE id = ?', [id])) as { email: string };
        // Written straight into the table, so the e-mail gets an account while the sign-up stays
        // open and unaware of it.
        await app.db.run("INSERT INTO users (id, nombre, email, password_hash, created_at) VALUES (?, 'x', ?, 'x', ?)", [`taken-${id}`, email, new Date().toISOString()]);
      },
      409,
      'Ya existe una cuenta con este email',
    ],
  ];
  it.each(refusalCases)('refuses %s and changes nothing', async (label, prepare, status, error) => {
    const { id, reference } = (await register(body())).json().registration;
    await prepare(reference, id);
    // Counted after the preparation, since two of the cases add an account themselves. The
    // comparison then covers the refused confirmation alone.
    const users = ((await app.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n;
    const res = await confirm(label === 'an unknown reference' ? 'REG-NOPE' : reference);
    expect([res.statusCode, res.json()]).toEqual([status, { error }]);
    expect(((await app.db.get('SELECT COUNT(*) AS n FROM users')) as { n: number }).n).toBe(users);
  });

  it('lists only open registrations as pending, and the page shows them', async () => {
    const open = (await register(body())).json().registration;
    const paid = (await register(body())).json().registration;
    await confirm(paid.reference);
    const { pending } = (await app.inject({ method: 'GET', url: '/simulator/pending' })).json();
    const references = pending.map((p: { reference: string }) => p.reference);
    expect(references).toContain(open.reference);
    expect(references).not.toContain(paid.reference);
    const page = await app.inject({ method: 'GET', url: '/simulator' });
    expect(page.body).toContain(open.reference);
  });
});

describe('GET /user/:id/referral-activations', () => {
  it('lists what the member sponsors, newest first, with name, e-mail and detection time', async () => {
    const carlaToken = await tokenOf('carla@velmora.test');
    const carla = await idOf('carla@velmora.test');
    // Signed up with the member's own token, because a member may only register partners under her
    // own account.
    const first = (await register(body({ nombre: 'Uno', sponsor_id: carla }), carlaToken)).json().registration;
    const second = (await register(body({ nombre: 'Dos', sponsor_id: carla }), carlaToken)).json().registration;
    // Only the older one is paid. It still comes second in the list, so the order follows creation
    // and not payment.
    await confirm(first.reference);
    const res = await app.inject({
      method: 'GET',
      url: `/user/${carla}/referral-activations`,
      headers: { authorization: `Bearer ${carlaToken}` },
    });
    expect(res.statusCode).toBe(200);
    const { activations } = res.json();
    expect(activations.map((a: { nombre: string }) => a.nombre)).toEqual(['Dos', 'Uno']);
    expect(activations[0]).toMatchObject({ id: second.id, payment_detected_at: null, payment_status: 'pendiente' });
    expect(activations[1]).toMatchObject({ payment_status: 'confirmado' });
    expect(typeof activations[1].payment_detected_at).toBe('string');
    expect(res.body).not.toContain('password');
  });

  it.each([
    ['another member', 'bruno@velmora.test', 403],
    ['nobody', null, 401],
    ['an administrator', 'admin@velmora.test', 200],
  ])('answers %s with %s', async (_label, email, status) => {
    // The table gives e-mails and the token is fetched here, once the app exists. A null e-mail
    // sends no authorization header at all, which is the 401 case.
    const headers = email ? { authorization: `Bearer ${await tokenOf(email)}` } : {};
    const res = await app.inject({ method: 'GET', url: `/user/${ids.ana}/referral-activations`, headers });
    expect(res.statusCode).toBe(status);
  });

  it('carries the demo activations of ana: one pending, one paid', async () => {
    const token = await tokenOf('ana@velmora.test');
    const res = await app.inject({ method: 'GET', url: `/user/${ids.ana}/referral-activations`, headers: { authorization: `Bearer ${token}` } });
    // Other tests sign up under the same sponsor by default, so the list is narrowed to the two
    // seeded e-mails. Sorting the states makes the check independent of their order.
    const demo = res.json().activations.filter((a: { email: string }) => ['rocio@velmora.test', 'bruno@velmora.test'].includes(a.email));
    expect(demo.map((a: { payment_status: string }) => a.payment_status).sort()).toEqual(['confirmado', 'pendiente']);
  });
});

describe('QR image route', () => {
  it('draws the text as a PNG of the size asked for', async () => {
    const res = await app.inject({ method: 'GET', url: `/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('Wallet: ñ\nRed: BEP20')}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    // PNG width lives in bytes 16-19 of the header chunk.
    expect(res.rawPayload.readUInt32BE(16)).toBe(220);
    // It spells out a wallet and an amount: kept by the browser only, never by a shared cache.
    expect(res.headers['cache-control']).toMatch(/^private\b/);
  });

  it.each([
    ['no data', '/v1/create-qr-code/?size=220x220'],
    ['a bad size', '/v1/create-qr-code/?size=big&data=x'],
    ['a text too long for a code', `/v1/create-qr-code/?size=220x220&data=${encodeURIComponent('ñ'.repeat(1500))}`],
  ])('refuses %s', async (_label, url) => {
    // The schema refuses the first two. The third passes it, with 1500 characters under the limit
    // of 2000, but each ñ takes two bytes in UTF-8; 3000 bytes exceed what a QR code holds at
    // level M, so the drawing fails and the route turns that into a 400.
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(400);
  });
});
