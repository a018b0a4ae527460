// The watcher against a real devnet (anvil, one for this file): payments
// confirmed by real transfers after their confirmations, exact amounts told
// apart, transfers that match nothing kept, restarts, reorganisations, a node
// that goes away, a node that refuses wide log ranges and a reset chain.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { findOrderByReference } from '../repos/orders.ts';
import { askedUnits, asAdmin, openOrder, openRegistration, registration } from '../test-support/chain-app.ts';
import { chainSuite } from '../test-support/chain-suite.ts';
import { usdt } from '../test-support/devnet.ts';
import { startDevnet } from './devnet.ts';
import { NO_PAYMENT } from './watcher.ts';
import { sharedDatabase } from '../test-support/engine.ts';
import { pick } from '../db/engine.ts';

/**
 * The cases share this one devnet, so blocks and mined transfers pile up from case to case and no
 * test may count on an absolute height. `chain` drives the node directly, while the apps reach it
 * through `proxy`: holding, cutting or retargeting the proxy affects the watcher alone, and the
 * test can still mine and pay.
 */
const { chain, proxy, apps, app } = await chainSuite({ proxy: true });

const treasuryOf = (a: FastifyInstance) => a.chain!.treasury.address;
/**
 * Sorted by block and then by log position, which is the order the payments were sent in, since
 * each `pay` gets a block of its own. That lets a test compare the whole result with its list of
 * hashes, so a missing, repeated or misplaced row fails at once.
 */
const transfers = async (a: FastifyInstance) =>
  (await a.db.all('SELECT tx_hash, log_index, status, reference, reason FROM chain_transfers ORDER BY block_number, log_index')) as {
    tx_hash: string;
    status: string;
    reference: string | null;
    reason: string | null;
  }[];
/**
 * Counts rows instead of looking for one: a transfer applied twice leaves the payment looking just
 * as confirmed, and only a count of 2 here would give it away.
 */
const credits = async (a: FastifyInstance, txHash: string) =>
  ((await a.db.get('SELECT COUNT(*) AS n FROM treasury_movements WHERE tx_hash = ?', [txHash])) as { n: number }).n;
/**
 * `details` is JSON kept as text, so callers parse it before comparing. Ordering by id gives the
 * entries as they were written.
 */
const logged = async (a: FastifyInstance, action: string) =>
  (await a.db.all('SELECT target_id, details FROM admin_logs WHERE action = ? ORDER BY id', [action])) as { target_id: string; details: string }[];
const alertas = async (a: FastifyInstance) => (await asAdmin(a, 'GET', '/admin/alertas')).json().alertas as { id: string; kind: string; message: string; details: Record<string, unknown> }[];
const line = async (a: FastifyInstance) => (await a.chain!.watcher.health()).line;

/** A payment confirmed, then its block gone in another history: answers the payment's reference. */
async function reorganiseAPaidPayment(a: FastifyInstance): Promise<string> {
  const payment = await openRegistration(a);
  // Taken after the registration is opened and before it is paid. The revert then removes the
  // transfer from the chain while the registration, which lives in the database, stays.
  const snapshot = await chain.snapshot();
  await chain.pay(treasuryOf(a), askedUnits(payment));
  await chain.mine(2);
  await a.chain!.watcher.catchUp();
  expect((await registration(a, payment.reference)).payment_status).toBe('confirmado');
  await chain.revert(snapshot);
  // The old history had three blocks after the snapshot (the payment and two more) and this one
  // gets four. The head ends one block higher than the watcher last saw, and the payment's height
  // is now held by an empty block.
  await chain.mine(4);
  await a.chain!.watcher.catchUp();
  return payment.reference;
}

describe('a payment confirmed by a real transfer', () => {
  // One scenario runs over both things that can be paid. The closures hide where each keeps its
  // status and hash: a registration is read through the test helper, an order through its
  // repository.
  const kinds = [
    {
      name: 'activation',
      open: async (a: FastifyInstance) => await openRegistration(a),
      paid: async (a: FastifyInstance, reference: string) => (await registration(a, reference)).payment_status === 'confirmado',
      hash: async (a: FastifyInstance, reference: string) => (await registration(a, reference)).tx_hash,
    },
    {
      name: 'store order',
      open: async (a: FastifyInstance) => await openOrder(a),
      paid: async (a: FastifyInstance, reference: string) => (await findOrderByReference(a.db, reference))!.payment_status === 'confirmado',
      hash: async (a: FastifyInstance, reference: string) => (await findOrderByReference(a.db, reference))!.tx_hash,
    },
  ];

  it.each(kinds)('$name: only once the transfer has its 3 confirmations, with its hash, once', async (kind) => {
    const a = await app();
    const payment = await kind.open(a);
    const hash = await chain.pay(treasuryOf(a), askedUnits(payment));
    // Mined: 1 confirmation, then 2. Not yet.
    for (let confirmations = 1; confirmations < 3; confirmations += 1) {
      await a.chain!.watcher.catchUp();
      expect(await kind.paid(a, payment.reference), `${confirmations} confirmations`).toBe(false);
      // Mined after the check, so the first pass judges 1 confirmation and the second judges 2,
      // and the loop leaves the chain with the third already there for the look that follows.
      await chain.mine(1);
    }
    await a.chain!.watcher.catchUp();
    expect(await kind.paid(a, payment.reference)).toBe(true);
    expect(await kind.hash(a, payment.reference)).toBe(hash);
    // The treasury's record gets exactly what arrived, once, even after more looks.
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect(await credits(a, hash)).toBe(1);
    const credited = (await a.db.get('SELECT units FROM treasury_movements WHERE tx_hash = ?', [hash])) as { units: string };
    // The amount is stored as text and compared as a bigint. One USDT is 10^18 units here, well
    // past the integers a JavaScript number holds exactly, so a comparison of numbers could pass
    // with the last digits wrong.
    expect(BigInt(credited.units)).toBe(askedUnits(payment));
  });

  it('tells two open payments of the same fee apart by their amounts', async () => {
    const a = await app();
    const first = await openRegistration(a);
    const second = await openRegistration(a);
    expect(first.total_cents).toBe(second.total_cents);
    expect(first.pay_micros).not.toBe(second.pay_micros);
    // The second payment is the one paid, on purpose: a watcher that matched by fee and took the
    // oldest open payment would confirm the first and fail here.
    await chain.pay(treasuryOf(a), askedUnits(second));
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    expect((await registration(a, second.reference)).payment_status).toBe('confirmado');
    expect((await registration(a, first.reference)).payment_status).toBe('pendiente');
  });
});

describe('transfers that match no payment', () => {
  const cases = [
    { name: 'short by a cent', units: (asked: bigint) => asked - usdt('0.01'), minutesAgo: 0, reason: NO_PAYMENT, suggests: false },
    { name: 'over by one USDT', units: (asked: bigint) => asked + usdt('1'), minutesAgo: 0, reason: NO_PAYMENT, suggests: false },
    { name: 'an amount nobody asked for', units: () => usdt('42.123456'), minutesAgo: 0, reason: NO_PAYMENT, suggests: false },
    { name: 'finer than a millionth', units: (asked: bigint) => asked + 1n, minutesAgo: 0, reason: NO_PAYMENT, suggests: false },
    // Window of 15 minutes and 2 of grace: opened 20 minutes ago, it is past both.
    { name: 'late, after the window and its grace', units: (asked: bigint) => asked, minutesAgo: 20, reason: /expiro/, suggests: true },
  ];

  it.each(cases)('$name: listed with amount, sender, hash and time, then assignable', async (c) => {
    const a = await app();
    const payment = await openRegistration(a, c.minutesAgo);
    const units = c.units(askedUnits(payment));
    // The last argument picks the paying account, and the sender check below expects that same
    // index in `payers`. A non-default sender shows that the listed address is read from the
    // transfer.
    const hash = await chain.pay(treasuryOf(a), units, 2);
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    // The late case expects `pendiente` as well: the stored row does not change when the window
    // runs out, which is what lets the assignment further down still confirm it.
    expect((await registration(a, payment.reference)).payment_status).toBe('pendiente');

    const listed = (await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos;
    expect(listed).toHaveLength(1);
    expect(listed[0]).toMatchObject({ tx_hash: hash, status: 'sin_asignar' });
    expect(listed[0].from.toLowerCase()).toBe(chain.devnet.payers[2]!.toLowerCase());
    // The listed amount is decimal text, turned back into units for an exact comparison. The case
    // one unit above the asked amount depends on it: the excess sits in the 18th decimal and would
    // vanish if the listing rounded to millionths.
    expect(usdt(listed[0].amount)).toBe(units);
    expect(Number.isNaN(Date.parse(listed[0].time))).toBe(false);
    expect(listed[0].reason).toMatch(c.reason);
    // A reference is suggested only where the amount equals what a payment asked and just the time
    // was wrong. An amount that is merely close, such as a cent short, names no payment, so the
    // administrator has to choose one.
    expect(listed[0].reference).toBe(c.suggests ? payment.reference : null);

    // Assignment by hand skips both tests the watcher applies. It is accepted for a transfer a
    // cent short, for one of an unrelated amount, and for a payment whose window and grace are
    // over.
    const assigned = await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${listed[0].id}/asignar`, { reference: payment.reference });
    expect(assigned.statusCode).toBe(200);
    expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
    expect((await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos).toEqual([]);
    expect(await logged(a, 'assign_payment')).toHaveLength(1);
    expect(JSON.parse((await logged(a, 'assign_payment'))[0]!.details)).toMatchObject({ reference: payment.reference, tx_hash: hash });
    // Assigned once: a second assignment of the same transfer is refused.
    const again = await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${listed[0].id}/asignar`, { reference: (await openRegistration(a)).reference });
    // The second attempt names a newly opened registration, so the refusal can only come from the
    // transfer being used up and not from a payment that is already confirmed.
    expect(again.statusCode).toBe(409);
  });

  it('the same amount sent twice: the second is kept, named for the payment it repeats, and goes to another payment', async () => {
    const a = await app();
    const payment = await openRegistration(a);
    await chain.pay(treasuryOf(a), askedUnits(payment));
    // This transfer lands one block after the first, so the watcher meets it when the payment is
    // already confirmed. The two blocks mined next bring it to its third confirmation, and both
    // transfers are read in the same catch-up.
    const repeat = await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    const [pago] = (await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos;
    expect(pago).toMatchObject({ tx_hash: repeat, reference: payment.reference, reason: 'Este registro ya fue confirmado' });
    // Not to the payment that is paid already...
    expect((await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${pago.id}/asignar`, { reference: payment.reference })).statusCode).toBe(409);
    // ...but to another one, which it then pays.
    const other = await openRegistration(a);
    expect((await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${pago.id}/asignar`, { reference: other.reference })).statusCode).toBe(200);
    expect((await registration(a, other.reference)).tx_hash).toBe(repeat);
  });

  it('assignment answers clear errors for an unknown transfer or reference, and only to administrators', async () => {
    const a = await app();
    expect((await asAdmin(a, 'POST', '/admin/tesoreria/pagos-sin-asignar/nope/asignar', { reference: 'REG-X' })).statusCode).toBe(404);
    const anonymous = await a.inject({ method: 'GET', url: '/admin/tesoreria/pagos-sin-asignar' });
    expect(anonymous.statusCode).toBe(401);
    // No payment asks for this amount, so the transfer ends up unassigned and gives the next
    // request a real id. Its 404 is then about the reference, unlike the first one, which came
    // from the transfer id.
    await chain.pay(treasuryOf(a), usdt('3.5'));
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    const [pago] = (await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos;
    const unknown = await asAdmin(a, 'POST', `/admin/tesoreria/pagos-sin-asignar/${pago.id}/asignar`, { reference: 'REG-NOEXISTE' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ error: 'Referencia de pago desconocida' });
  });
});

describe('restarts', () => {
  it('a watcher stopped between blocks, and one that fails inside a chunk, leave every log applied exactly once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-watch-'));
    const database = await sharedDatabase(path.join(dir, 'watch.db'));
    try {
      // The three apps of this case run one after another on the same database, as restarts of one
      // server would. With chunks of one block and each payment in its own block, two ticks apply
      // the first two payments and leave the cursor just before the third.
      const first = await app({ ...database, chainChunkSize: 1 });
      const payments = [await openRegistration(first), await openRegistration(first), await openRegistration(first), await openRegistration(first)];
      const hashes: string[] = [];
      for (const payment of payments) hashes.push(await chain.pay(treasuryOf(first), askedUnits(payment)));
      await chain.mine(2);
      // Two blocks read, then the process goes away.
      await first.chain!.watcher.tick();
      await first.chain!.watcher.tick();
      await first.close();
      // An app closed by hand is also taken off the suite's list, which then holds only apps that
      // are still open.
      apps.splice(apps.indexOf(first), 1);

      // The next one fails while applying the third payment: its whole chunk must roll back.
      const second = await app({ ...database, chainChunkSize: 10 });
      // The error is raised by the database in the middle of the chunk, where the third transfer
      // is credited. In SQLite, RAISE(ABORT) undoes only the statement that failed and leaves the
      // transaction open, so the earlier writes of the chunk disappear only if the watcher rolls
      // the transaction back. PostgreSQL needs a function for the trigger to call, hence two
      // scripts.
      await second.db.exec(
        pick(second.db, {
          sqlite: `CREATE TRIGGER fail_third BEFORE INSERT ON treasury_movements WHEN NEW.tx_hash = '${hashes[2]}'
                   BEGIN SELECT RAISE(ABORT, 'disk went away'); END`,
          postgres: `CREATE FUNCTION fail_third() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk went away'; END $$;
                     CREATE TRIGGER fail_third BEFORE INSERT ON treasury_movements FOR EACH ROW
                     WHEN (NEW.tx_hash = '${hashes[2]}') EXECUTE FUNCTION fail_third();`,
        }),
      );
      // The cursor has to stay put together with the transfers. If it were saved past a chunk
      // whose rows were rolled back, the next watcher would start beyond the third and fourth
      // payments and never read them.
      const cursorBefore = await second.db.get('SELECT block_number FROM chain_cursor');
      await expect(second.chain!.watcher.catchUp()).rejects.toThrow(/disk went away/);
      expect(await second.db.get('SELECT block_number FROM chain_cursor')).toEqual(cursorBefore);
      // Nothing of the failed chunk stays: only the two transfers the first watcher applied.
      expect((await transfers(second)).map((t) => t.tx_hash)).toEqual(hashes.slice(0, 2));
      // The fourth payment falls in the same chunk of ten blocks, behind the one that fails, so it
      // must be untouched too.
      expect((await registration(second, payments[3]!.reference)).payment_status).toBe('pendiente');
      // In PostgreSQL, CASCADE drops the trigger along with the function it depends on. The fault
      // has to be gone before the third app starts, because it lives in the shared database.
      await second.db.exec(pick(second.db, { sqlite: 'DROP TRIGGER fail_third', postgres: 'DROP FUNCTION fail_third() CASCADE' }));
      await second.close();
      apps.splice(apps.indexOf(second), 1);

      const third = await app({ ...database, chainChunkSize: 10 });
      await third.chain!.watcher.catchUp();
      // The second catch-up finds nothing new and is there to show that looking again applies
      // nothing again: the counts below must still be 1.
      await third.chain!.watcher.catchUp();
      for (const [i, payment] of payments.entries()) {
        expect((await registration(third, payment.reference)).tx_hash).toBe(hashes[i]);
        expect(await credits(third, hashes[i]!)).toBe(1);
      }
      expect((await transfers(third)).map((t) => t.tx_hash)).toEqual(hashes);
      // Confirming an activation creates a user, and the log outlives each process. Four entries
      // after three watchers mean that neither the restart nor the rolled-back chunk ran that step
      // a second time.
      expect(await logged(third, 'create_user')).toHaveLength(4);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('reorganisations', () => {
  it('rewinds to the fork, reads the new blocks, drops gone unassigned transfers and reports a confirmed payment instead of undoing it', async () => {
    const a = await app({ confirmations: 2 });
    // Both registrations are opened before the snapshot and keep their asked amounts through the
    // revert, so `later` can be paid in the second history by a plain matching transfer.
    const kept = await openRegistration(a);
    const later = await openRegistration(a);
    const snapshot = await chain.snapshot();
    const paid = await chain.pay(treasuryOf(a), askedUnits(kept));
    const stray = await chain.pay(treasuryOf(a), usdt('7.77'));
    await chain.mine(1);
    await a.chain!.watcher.catchUp();
    expect((await registration(a, kept.reference)).tx_hash).toBe(paid);
    expect((await transfers(a)).map((t) => t.status)).toEqual(['asignado', 'sin_asignar']);

    // Another history from the snapshot on: neither transfer is in it, a payment for `later` is.
    await chain.revert(snapshot);
    // This empty block decides what is tested. Counting from the snapshot, the old history had the
    // payment in block 1 and the stray in block 2, and with 2 confirmations and the head at 3 the
    // watcher had read through block 2. The empty block puts the replacement in block 2 as well,
    // at a height already read, so it is found only if the watcher goes back to the fork.
    await chain.mine(1);
    const replacement = await chain.pay(treasuryOf(a), askedUnits(later));
    await chain.mine(3);
    await a.chain!.watcher.catchUp();

    expect(await registration(a, kept.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: paid });
    expect(await registration(a, later.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: replacement });
    const byHash = Object.fromEntries((await transfers(a)).map((t) => [t.tx_hash, t.status]));
    // Transfers that left the chain keep their rows and change status. The two statuses differ
    // because one of them had paid something: that one needs a person to look at it, while the
    // stray simply stops being offered for assignment.
    expect(byHash).toEqual({ [paid]: 'revertido_asignado', [stray]: 'revertido', [replacement]: 'asignado' });
    expect((await asAdmin(a, 'GET', '/admin/tesoreria/pagos-sin-asignar')).json().pagos).toEqual([]);
    expect((await logged(a, 'chain_payment_reverted')).map((row) => row.target_id)).toEqual([kept.reference]);
    // An alert for the administrator, logged once: its own row stands for the reorganisation.
    const [alerta, ...more] = await alertas(a);
    expect(more).toEqual([]);
    expect(alerta).toMatchObject({
      kind: 'chain_reorg',
      message: `Reorganizacion de la cadena: 1 pago confirmado salio de la cadena (${kept.reference}); revisar`,
      details: { confirmed_payments: [kept.reference] },
    });
    expect((await logged(a, 'alert')).map((row) => JSON.parse(row.details).kind)).toEqual(['chain_reorg']);
    // A reorganisation is logged in one of two ways. When it raises an alert, the `alert` entry
    // stands for it and no `chain_reorg` entry is written; when nothing needs reviewing, as in the
    // next case, it is the other way round.
    expect(await logged(a, 'chain_reorg')).toEqual([]);
    expect(await line(a)).toContain(kept.reference);
  });

  it('one that takes away only unassigned transfers is logged, and raises nothing to review', async () => {
    const a = await app({ confirmations: 2 });
    const snapshot = await chain.snapshot();
    await chain.pay(treasuryOf(a), usdt('7.77'));
    await chain.mine(1);
    await a.chain!.watcher.catchUp();
    await chain.revert(snapshot);
    await chain.mine(3);
    await a.chain!.watcher.catchUp();
    expect((await transfers(a)).map((t) => t.status)).toEqual(['revertido']);
    expect(await logged(a, 'chain_reorg')).toHaveLength(1);
    expect(await alertas(a)).toEqual([]);
    // The pattern is anchored at the end, so it also proves that no alert text follows the block
    // number in the health line.
    expect(await line(a)).toMatch(/^Vigilante de la cadena: al dia \(bloque \d+\)$/);
  });

  it('its alert outlasts a restart, shows on an instance that does not watch, with the same health line, until acknowledged on either', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-alerts-'));
    const database = await sharedDatabase(path.join(dir, 'alerts.db'));
    try {
      const first = await app({ ...database, confirmations: 2 });
      const reference = await reorganiseAPaidPayment(first);
      await first.close();
      apps.splice(apps.indexOf(first), 1);

      // Restarted on the same database, and a second instance beside it that never looks at the chain.
      const holder = await app({ ...database, confirmations: 2 });
      // No look is ever run on `other`, so whatever it answers about alerts and health below has
      // been read from the shared database. An alert held in the memory of the watching process
      // would be missing here, and also in `holder`, which started after the reorganisation.
      const other = await app({ ...database, confirmations: 2 });
      await holder.chain!.watcher.catchUp();
      for (const instance of [holder, other]) {
        expect((await alertas(instance)).map((alerta) => alerta.kind)).toEqual(['chain_reorg']);
        expect((await asAdmin(instance, 'GET', '/admin/tesoreria')).json().alerts.map((alerta: { kind: string }) => alerta.kind)).toEqual(['chain_reorg']);
      }
      expect(await line(holder)).toMatch(new RegExp(`^Vigilante de la cadena: al dia \\(bloque \\d+\\)\\. Reorganizacion .*${reference}`));
      expect(await line(other)).toBe(await line(holder));

      // Acknowledged through the instance that does not watch, then checked on both. The last
      // request repeats it through `holder` and gets "not found", since an acknowledged alert no
      // longer counts as open.
      const [alerta] = await alertas(other);
      expect((await asAdmin(other, 'POST', `/admin/alertas/${alerta!.id}/reconocer`)).statusCode).toBe(200);
      for (const instance of [holder, other]) {
        expect(await alertas(instance)).toEqual([]);
        expect(await line(instance)).toMatch(/^Vigilante de la cadena: al dia \(bloque \d+\)$/);
      }
      expect((await asAdmin(holder, 'POST', `/admin/alertas/${alerta!.id}/reconocer`)).json()).toEqual({ error: 'Alerta no encontrada' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the health line, read from the database', () => {
  const status = (a: FastifyInstance) => a.db.get<{ written_at: string; failing_since: string | null }>('SELECT written_at, failing_since FROM chain_watcher_status');

  it('starts with no look, says when looks fail at once, and otherwise writes at most once a poll', async () => {
    const a = await app();
    expect(await a.chain!.watcher.health()).toMatchObject({ state: 'iniciando', reported_at: null, line: 'Vigilante de la cadena: iniciando' });
    await a.chain!.watcher.tick();
    const first = await status(a);
    expect((await a.chain!.watcher.health()).state).toBe('al_dia');
    // Nothing new to say within the poll (an hour in these tests): the row is not written again.
    await chain.mine(1);
    // The look does move on to a new block, yet the row must be identical, `written_at` included.
    // The block number in the health line may therefore trail the real one by up to a poll.
    await a.chain!.watcher.catchUp();
    expect(await status(a)).toEqual(first);
    proxy.down();
    await expect(a.chain!.watcher.tick()).rejects.toThrow();
    // A change between working and failing does not wait for the poll: the failed look writes
    // `failing_since` straight away, and the first good look clears it just as promptly.
    expect((await status(a))!.failing_since).not.toBeNull();
    proxy.up();
    await a.chain!.watcher.tick();
    expect((await status(a))!.failing_since).toBeNull();
  });

  it('a row nobody has written for a few polls says since when there is no news, on every instance', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-health-'));
    const database = await sharedDatabase(path.join(dir, 'health.db'));
    try {
      const holder = await app(database);
      const other = await app(database);
      await holder.chain!.watcher.catchUp();
      expect(await line(other)).toMatch(/^Vigilante de la cadena: al dia \(bloque \d+\)$/);
      expect(await line(other)).toBe(await line(holder));
      // The holder's process died long ago (the tests poll once an hour; two days is many polls).
      await holder.db.run('UPDATE chain_watcher_status SET written_at = ?', ['2027-01-02T03:10:00.000Z']);
      // Nobody looks at the chain between the update and this check. The lack of news is worked
      // out when the health is asked for, from the age of `written_at`, which is why even the
      // instance that wrote the row reports it.
      for (const instance of [holder, other]) {
        expect(await instance.chain!.watcher.health()).toMatchObject({
          state: 'sin_noticias',
          line: 'Vigilante de la cadena: sin noticias desde 2027-01-02 03:10:00 UTC',
        });
      }
      // Another instance takes the watching over: its first look is news again.
      const next = await app(database);
      // One look is enough, because the row is older than a poll and gets written again. `other`
      // turns to `al_dia` without doing anything itself.
      await next.chain!.watcher.tick();
      expect((await other.chain!.watcher.health()).state).toBe('al_dia');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the node', () => {
  it('down: the health line says so, HTTP keeps answering, and the watcher resumes where it was', async () => {
    const a = await app();
    await a.chain!.watcher.catchUp();
    expect((await a.chain!.watcher.health()).state).toBe('al_dia');
    const payment = await openRegistration(a);
    proxy.down();
    // The payment goes to the devnet around the proxy, so the chain moves on while the watcher is
    // cut off. These blocks can only be picked up later, from the cursor left before the outage.
    await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(2);
    await expect(a.chain!.watcher.tick()).rejects.toThrow();
    const health = await a.chain!.watcher.health();
    expect(health.state).toBe('sin_conexion');
    expect(health.line).toMatch(/^Vigilante de la cadena: sin conexion desde \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/);

    // Only the balances need the node. They come back as null with a message of their own, and the
    // rest of the page, including the watcher's state, is answered from the database with a 200.
    const page = await asAdmin(a, 'GET', '/admin/tesoreria');
    expect(page.statusCode).toBe(200);
    expect(page.json()).toMatchObject({
      watcher: { state: 'sin_conexion' },
      treasury: { usdt_balance: null, bnb_balance: null },
      balance_error: 'No se pudo leer el saldo en la cadena: el nodo no responde',
    });
    expect((await asAdmin(a, 'GET', '/admin/retiros/pendientes')).statusCode).toBe(200);

    proxy.up();
    await a.chain!.watcher.catchUp();
    expect((await registration(a, payment.reference)).payment_status).toBe('confirmado');
    expect(await a.chain!.watcher.health()).toMatchObject({ state: 'al_dia', failing_since: null });
  });

  it('the loop keeps the server answering while the node is away, and picks payments up once it is back', async () => {
    const a = await app({ chainPollMs: 20 });
    proxy.down();
    // The other cases in this file drive the watcher by hand with `tick` and `catchUp`; this one
    // runs its own loop, with a poll of 20 ms. The proxy is already down, so the first look fails,
    // and the loop has to survive that to confirm the payment later.
    a.chain!.watcher.start();
    await expect.poll(async () => (await a.chain!.watcher.health()).state).toBe('sin_conexion');
    expect((await asAdmin(a, 'GET', '/admin/tesoreria')).statusCode).toBe(200);
    const payment = await openRegistration(a);
    await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(2);
    proxy.up();
    await expect.poll(async () => (await registration(a, payment.reference)).payment_status, { timeout: 20_000 }).toBe('confirmado');
  });

  it('refusing wide log ranges: the chunk shrinks until the node answers, and no block is skipped', async () => {
    const a = await app({ chainChunkSize: 64 });
    proxy.maxLogRange = 3;
    const payments = [await openRegistration(a), await openRegistration(a), await openRegistration(a)];
    for (const payment of payments) {
      await chain.mine(4);
      // Four empty blocks and a payment, three times over, put the payments in blocks 5, 10 and 15
      // of the stretch. The range to read is far wider than the 3 the proxy allows, and a payment
      // in each part of it would stay pending if shrinking the chunk lost its blocks.
      await chain.pay(treasuryOf(a), askedUnits(payment));
    }
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    // Without this check the case could pass with the limit never reached, proving nothing about
    // shrinking.
    expect(proxy.refusedRanges).toBeGreaterThan(0);
    for (const payment of payments) expect((await registration(a, payment.reference)).payment_status).toBe('confirmado');
  });

  it('a reset chain (another genesis) is detected and reported; confirmed payments stay confirmed', async () => {
    const a = await app({ confirmations: 1 });
    const payment = await openRegistration(a);
    const hash = await chain.pay(treasuryOf(a), askedUnits(payment));
    // With one confirmation required, the block that holds the transfer is enough, so nothing more
    // is mined before the look.
    await a.chain!.watcher.catchUp();
    expect((await registration(a, payment.reference)).tx_hash).toBe(hash);

    const other = await startDevnet();
    try {
      // The app keeps its proxy address and finds another chain behind it, as when a devnet is
      // restarted from nothing. The stored genesis hash is what tells this from a reorganisation,
      // which keeps block 0.
      proxy.retarget(other.rpcUrl);
      await a.chain!.watcher.catchUp();
      expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
      expect((await logged(a, 'chain_payment_reverted')).map((row) => row.target_id)).toEqual([payment.reference]);
      // Always an alert, logged once through it.
      expect(await alertas(a)).toMatchObject([
        {
          kind: 'chain_reset',
          message: 'La cadena fue reiniciada (genesis distinto): 1 pago confirmado ya no estan en ella; revisar',
          details: { confirmed_payments: [payment.reference] },
        },
      ]);
      expect((await logged(a, 'alert')).map((row) => JSON.parse(row.details).kind)).toEqual(['chain_reset']);
      expect(await logged(a, 'chain_reset')).toEqual([]);
      expect(await line(a)).toMatch(/La cadena fue reiniciada/);
      const cursor = (await a.db.get('SELECT genesis_hash FROM chain_cursor')) as { genesis_hash: string };
      // The cursor has to adopt the new genesis. With the old one still stored, each later look
      // would find the same difference again.
      expect(cursor.genesis_hash).toBe((await other.rpc<{ hash: string }>('eth_getBlockByNumber', ['0x0', false])).hash);
    } finally {
      await other.stop();
    }
  });
});

describe('calls to the node, which a provider bills one by one', () => {
  /** The calls `run` makes through the proxy, by method. */
  async function callsOf(run: () => Promise<unknown>): Promise<Record<string, number>> {
    // The proxy counts from the start of the suite, so its counters are cleared first, in place,
    // because the proxy keeps using that object. The result is a copy and does not grow with later
    // calls. Calls the test makes directly to the devnet are not included.
    for (const method of Object.keys(proxy.calls)) delete proxy.calls[method];
    await run();
    return { ...proxy.calls };
  }
  // The node speaks hexadecimal and seconds: block 255 is asked for as 0xff, and a timestamp of
  // 0x10 is 16 seconds, or 16000 milliseconds for `Date`.
  const blockTimeOf = async (number: number) =>
    new Date(Number(BigInt((await chain.devnet.rpc<{ timestamp: string }>('eth_getBlockByNumber', [`0x${number.toString(16)}`, false])).timestamp)) * 1000);

  it('idle on a chain with history: one call a look (the head block) while the head stays, three when it moves by a block', async () => {
    const a = await app({ confirmations: 2 });
    const payment = await openRegistration(a);
    await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(3);
    await a.chain!.watcher.catchUp();
    const still = await callsOf(async () => {
      for (let look = 0; look < 10; look += 1) await a.chain!.watcher.tick();
    });
    // An exact comparison of the whole record: besides the ten head reads, it rules out calls by
    // any other method during an idle look.
    expect(still).toEqual({ eth_getBlockByNumber: 10 });
    await chain.mine(1);
    // The head, the new confirmed block's logs and that block itself: its hash is the next cursor, its parent hash checks the old one.
    expect(await callsOf(() => a.chain!.watcher.tick())).toEqual({ eth_getLogs: 1, eth_getBlockByNumber: 2 });
    expect(await callsOf(() => a.chain!.watcher.tick())).toEqual({ eth_getBlockByNumber: 1 });
    expect((await a.chain!.watcher.health()).state).toBe('al_dia');
  });

  it('a reorganisation that keeps the head at the same height is found at the next look, without a new block', async () => {
    const a = await app({ confirmations: 2 });
    const payment = await openRegistration(a);
    const snapshot = await chain.snapshot();
    await chain.pay(treasuryOf(a), askedUnits(payment));
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    const height = await chain.head();
    await chain.revert(snapshot);
    // The old history had the payment and two blocks after the snapshot, and the new one has three
    // empty blocks, so the head number is the same. A watcher that compared heights would take
    // this for an idle look; only the head's hash shows the change.
    await chain.mine(3);
    expect(await chain.head()).toBe(height);
    await a.chain!.watcher.catchUp();
    expect((await alertas(a)).map((alerta) => alerta.kind)).toEqual(['chain_reorg']);
  });

  it('a cursor another watcher moved is looked at again, though the head stayed', async () => {
    const a = await app({ confirmations: 1 });
    await chain.mine(2);
    await a.chain!.watcher.catchUp();
    const cursor = (await a.db.get<{ block_number: number }>('SELECT block_number FROM chain_cursor'))!.block_number;
    // Set back two blocks, as a stale instance's cursor would be; the head has not moved.
    const back = await chain.devnet.rpc<{ hash: string }>('eth_getBlockByNumber', [`0x${(cursor - 2).toString(16)}`, false]);
    // The hash stored is the real one of that earlier block. A wrong hash would make the look
    // treat the cursor as reorganised, and the case would no longer be about a cursor that is
    // merely behind.
    await a.db.run('UPDATE chain_cursor SET block_number = ?, block_hash = ?', [cursor - 2, back.hash]);
    expect((await callsOf(() => a.chain!.watcher.tick())).eth_getLogs).toBe(1);
    expect((await a.db.get<{ block_number: number }>('SELECT block_number FROM chain_cursor'))!.block_number).toBe(cursor);
  });

  // The allowance is two block reads per chunk, plus one for each of the 12 blocks with a transfer
  // when the logs carry no time. For two chunks and three reads to spare, the limits are 7 and 19,
  // far below one read for each of the 48 blocks.
  const nodes = [
    { name: 'a node that puts the block time in its logs', stripTimes: false, blockReads: (chunks: number) => 2 * chunks },
    { name: 'a node that leaves it out', stripTimes: true, blockReads: (chunks: number) => 2 * chunks + 12 },
  ];

  it.each(nodes)('catch-up over many blocks with logs, $name: block reads and each transfer at its block time', async (node) => {
    const a = await app({ confirmations: 1, chainChunkSize: 50 });
    if (node.stripTimes) {
      const client = a.chain!.node.client;
      // Bound before the property is replaced, so the wrapper reaches the original method with its
      // own client as `this` instead of calling itself.
      const getLogs = client.getLogs.bind(client);
      client.getLogs = (async (...args: Parameters<typeof getLogs>) =>
        (await getLogs(...args)).map(({ blockTimestamp: _, ...log }) => log)) as unknown as typeof client.getLogs;
    }
    const payments = [];
    for (let i = 0; i < 12; i += 1) payments.push(await openRegistration(a));
    for (const payment of payments) {
      await chain.mine(3);
      // Each transfer a quarter of a minute after the one before, so that a time taken from another block shows.
      await chain.devnet.rpc('evm_increaseTime', [15]);
      await chain.pay(treasuryOf(a), askedUnits(payment));
    }
    await chain.mine(1);
    const calls = await callsOf(() => a.chain!.watcher.catchUp());
    // 48 blocks and more in chunks of 50: the first chunk, and the rest.
    expect(calls.eth_getBlockByNumber).toBeLessThanOrEqual(node.blockReads(2) + 3);
    for (const payment of payments) expect((await registration(a, payment.reference)).payment_status).toBe('confirmado');
    const kept = await a.db.all<{ block_number: number; block_time: string }>('SELECT block_number, block_time FROM chain_transfers');
    expect(kept).toHaveLength(12);
    for (const row of kept) expect(row.block_time).toBe((await blockTimeOf(row.block_number)).toISOString());
  });

  it('the chain moved under the read: a transfer whose block was replaced after the end block was read is applied from the new block, with no reorganisation', async () => {
    const a = await app({ confirmations: 1 });
    await a.chain!.watcher.catchUp();
    const payment = await openRegistration(a);
    const snapshot = await chain.snapshot();
    await chain.mine(3);
    // The watcher has read the end block of this history and waits for its logs...
    const arrived = proxy.hold('eth_getLogs');
    // Started without awaiting it: the look cannot finish while its log request is held, so
    // waiting for it here would hang the test. It is awaited once the request is released.
    const look = a.chain!.watcher.tick();
    await arrived;
    // ...while another history takes its place, with the payment in the block at that same height.
    await chain.revert(snapshot);
    // Two empty blocks and the payment rebuild the same three heights, with the payment in the
    // last. The head number matches what the watcher already read, but the hash of that block does
    // not.
    await chain.mine(2);
    const hash = await chain.pay(treasuryOf(a), askedUnits(payment));
    proxy.release('eth_getLogs');
    await look;
    await a.chain!.watcher.catchUp();
    const cursor = (await a.db.get<{ block_number: number; block_hash: string }>('SELECT block_number, block_hash FROM chain_cursor'))!;
    // The cursor must hold the hash of the block now on the chain. Had the hash from the replaced
    // history been saved, the next look would find a mismatch and report a reorganisation of
    // blocks that were never applied.
    expect(cursor.block_hash).toBe((await chain.devnet.rpc<{ hash: string }>('eth_getBlockByNumber', [`0x${cursor.block_number.toString(16)}`, false])).hash);
    // The next block comes, and with it the look at the cursor that a moved chain would fail.
    await chain.mine(1);
    await a.chain!.watcher.catchUp();
    expect(await registration(a, payment.reference)).toMatchObject({ payment_status: 'confirmado', tx_hash: hash });
    const [kept] = await a.db.all<{ block_number: number; block_hash: string }>('SELECT block_number, block_hash FROM chain_transfers');
    const onChain = await chain.devnet.rpc<{ hash: string }>('eth_getBlockByNumber', [`0x${kept!.block_number.toString(16)}`, false]);
    expect(kept!.block_hash).toBe(onChain.hash);
    // Both traces are checked because a reorganisation leaves one or the other: a log entry when
    // nothing needs reviewing, an alert when a confirmed payment is affected.
    expect(await logged(a, 'chain_reorg')).toEqual([]);
    expect(await alertas(a)).toEqual([]);
  });
});
