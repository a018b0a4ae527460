/*
 * Follows outbox rows from the change that writes them to their delivery, using local HTTP and
 * SMTP receivers and a test database. The first suite runs the app with its own sending off, so a
 * case can inspect the rows first and then send them through drain. The second lets the app send
 * by itself, and the third builds OutboxWorker directly, passing runOnce an instant to move
 * through retry pauses without sleeping. The targets are module state: they decide which rows
 * recordEvent writes, while the worker's settings carry the signing secrets, so the sending cases
 * give both the same URLs and reset the targets afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/engine.ts';
import { openPostgres } from '../db/engines/postgres.ts';
import { requestWithdrawal, setWithdrawalState } from '../ledger/withdrawals.ts';
import { postEntry } from '../ledger/ledger.ts';
import { Secret } from '../lib/secret.ts';
import { insertProduct } from '../repos/products.ts';
import { findUserByEmail } from '../repos/users.ts';
import { keepTransfer } from '../chain/settle.ts';
import { paymentKinds } from '../treasury/payment-kinds.ts';
import { onPostgres, freshPostgresDatabase, testDatabase } from '../test-support/engine.ts';
import { eventually } from '../test-support/eventually.ts';
import { hookReceiver, mailServer, readMail, type HookReceiver, type MailServer } from '../test-support/outbox-receivers.ts';
import { SHIPPING, storeTestApp, type StoreTestApp } from '../test-support/store-app.ts';
import { isPrivateAddress } from './address-guard.ts';
import { recordEvent, useOutboxTargets } from './events.ts';
import { escapeHtml } from './mail-text.ts';
import { KEEP_SENT_MS, OutboxWorker, pruneSent, retryDelayMs, type OutboxRow, type OutboxSettings } from './worker.ts';

const SECRET = 'secreto-del-receptor-1';

/**
 * Overrides are spread last, so they win over the defaults. The default endpoint list is empty, so
 * a case that sends must pass its own. Private addresses are allowed because the receivers run
 * locally, and the explorer URL ends in a slash because the hash is appended to it as is.
 */
function outboxSettings(overrides: Partial<OutboxSettings> = {}): OutboxSettings {
  return {
    webhooks: [],
    webhookAllowPrivate: true,
    webhookTimeoutMs: 5000,
    smtpUrl: null,
    mailFrom: 'Velmora <recibos@velmora.test>',
    explorerTxUrl: 'https://bscscan.com/tx/',
    outboxPollMs: 60_000,
    outboxRetryMs: 1000,
    outboxGiveUpMs: 24 * 3_600_000,
    ...overrides,
  };
}

/**
 * The order by id is the order of insertion, which the cases rely on when they pick a row by its
 * index.
 */
const rows = (db: Db) => db.all<OutboxRow>('SELECT * FROM outbox ORDER BY id');
const later = (ms: number) => new Date(Date.now() + ms);

/** Runs rounds as of `at` until nothing due is left then. */
async function drain(worker: OutboxWorker, at = new Date()): Promise<void> {
  // The loop has no body: a truthy answer from runOnce means another round is worth trying. Every
  // round gets the same instant, so a row that fails and is put off to a later time is no longer
  // due, and the loop ends instead of retrying it at once.
  while (await worker.runOnce(at));
}

/** The receiver code the README gives, loaded as a module. */
async function documentedVerifier(): Promise<(secret: string, header: string, body: string, now?: number) => boolean> {
  const readme = fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'README.md'), 'utf8');
  // Cutting at the heading makes the first js block after it the one that is loaded. If the
  // heading is gone, indexOf gives -1 and slice(-1) keeps just the last character, so no block
  // matches and the expect below fails with its message.
  const section = readme.slice(readme.indexOf("### Checking a webhook's signature"));
  const code = /```js\n([\s\S]*?)```/.exec(section)?.[1];
  expect(code, 'the README shows the receiver code').toBeTruthy();
  // A data URL loads the block as an ES module without writing a file, and base64 spares escaping
  // its quotes and line breaks. The block must therefore export verifyVelmoraSignature and cannot
  // import by relative path.
  const mod = (await import(`data:text/javascript;base64,${Buffer.from(code as string).toString('base64')}`)) as {
    verifyVelmoraSignature: (secret: string, header: string, body: string, now?: number) => boolean;
  };
  return mod.verifyVelmoraSignature;
}

describe('events are written with the change they report', () => {
  // One app and one database serve the whole suite. Users and balances outlive a case, which is
  // why each sign-up below uses a new email address.
  let t: StoreTestApp;
  let receiver: HookReceiver;
  let mail: MailServer;

  beforeAll(async () => {
    // The receivers start before the app because their URLs go into its settings.
    receiver = await hookReceiver();
    mail = await mailServer();
    // With deliver off, rows stay 'pendiente' until a case drains them; otherwise the checks on
    // freshly written rows would race the sender.
    t = await storeTestApp({
      webhooks: [{ url: receiver.url, secret: new Secret(SECRET) }],
      webhookAllowPrivate: true,
      smtpUrl: new Secret(mail.url),
      mailFrom: 'Velmora <recibos@velmora.test>',
      outboxPollMs: 60_000,
    }, { deliver: false });
  });
  afterAll(async () => {
    await t.close();
    await receiver.close();
    await mail.stop();
  });
  beforeEach(async () => {
    // The demo seed wrote its own events; each case starts from an empty outbox.
    await t.app.db.run('DELETE FROM outbox');
    // Emptied in place, since the receiver object holds the array. The exact counts in the cases
    // would otherwise include deliveries from earlier ones.
    receiver.received.length = 0;
    mail.mails.length = 0;
  });

  // The hook's URL differs between runs, so it is reduced to a fixed word; a mail row keeps its
  // address, so the recipient is checked too.
  const events = async () => (await rows(t.app.db)).map((row) => [row.event, row.channel, row.channel === 'mail' ? row.target : 'hook']);

  it('a withdrawal request writes its event; the same request rolled back writes nothing', async () => {
    const ana = (await findUserByEmail(t.app.db, 'ana@velmora.test'))!;
    await postEntry(t.app.db, { userId: ana.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'fondos de prueba', montoCents: 10_000 });
    // The throw comes after the request has finished its work, so the empty outbox below shows
    // that the event row went through the same transaction and was rolled back with it.
    await expect(
      t.app.db.transaction(async (tx) => {
        await requestWithdrawal(tx, { userId: ana.id, montoCents: 2500, walletAddress: '0xabc', red: 'BEP20' });
        throw new Error('deshecho');
      }),
    ).rejects.toThrow('deshecho');
    expect(await rows(t.app.db)).toEqual([]);

    const row = await t.app.db.transaction((tx) => requestWithdrawal(tx, { userId: ana.id, montoCents: 2500, walletAddress: '0xabc', red: 'BEP20' }));
    const written = await rows(t.app.db);
    // Mail is on in this app, yet a single row is expected: a request is recorded without a
    // receipt, and the member is written to when it is paid.
    expect(written.map((r) => [r.event, r.channel, r.target, r.status])).toEqual([['withdrawal.requested', 'webhook', receiver.url, 'pendiente']]);
    expect(JSON.parse(written[0]!.body)).toMatchObject({
      type: 'withdrawal.requested',
      data: { withdrawal_id: row.id, user_id: ana.id, amount_usdt: '25.00', wallet_address: '0xabc', network: 'BEP20' },
    });

    // Paid: the event for systems and the receipt for the member, together.
    const hash = `0x${'ab'.repeat(32)}`;
    await setWithdrawalState(t.app.db, row.id, 'pagado', { txHash: hash });
    // slice(1) drops the withdrawal.requested row written earlier in this case. The webhook row
    // precedes the mail row because recordEvent inserts the endpoints' rows first.
    expect((await events()).slice(1)).toEqual([
      ['withdrawal.paid', 'webhook', 'hook'],
      ['withdrawal.paid', 'mail', 'ana@velmora.test'],
    ]);
  });

  it('a confirmed sign-up writes payment.confirmed and the activation receipt; a refused confirmation writes nothing', async () => {
    const ana = (await findUserByEmail(t.app.db, 'ana@velmora.test'))!;
    const res = await t.app.inject({ method: 'POST', url: '/register', payload: { nombre: 'Lia Paz', email: 'lia@velmora.test', password: 'una-password-1', sponsor_id: ana.id } });
    const reference = res.json().registration.reference as string;
    expect((await t.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } })).statusCode).toBe(200);
    expect(await events()).toEqual([
      ['payment.confirmed', 'webhook', 'hook'],
      ['payment.confirmed', 'mail', 'lia@velmora.test'],
    ]);
    const body = JSON.parse((await rows(t.app.db))[0]!.body);
    // Only the whole part of the amount is fixed; the digits after the point may vary between
    // payments.
    expect(body.data).toMatchObject({ kind: 'registration', reference, email: 'lia@velmora.test', amount_usdt: expect.stringMatching(/^100\.\d+$/) });

    // Confirmed already: the refusal undoes its step, and the outbox holds what it held.
    expect((await t.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } })).statusCode).toBe(409);
    expect(await events()).toHaveLength(2);
  });

  it('a paid order writes payment.confirmed, order.paid and the order receipt', async () => {
    const product = await insertProduct(t.app.db, { nombre: 'Taza', tipo: 'fisico', precioCents: 1250, stock: 100 });
    const order = (await t.call('POST', '/orders', 'member', { ...SHIPPING, items: [{ product_id: product.id, quantity: 2 }] })).json().order;
    expect((await t.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference: order.reference } })).statusCode).toBe(200);
    // Two events but one mail: payment.confirmed comes without a receipt here, and order.paid
    // carries it, so the member is not written to twice for one payment.
    expect(await events()).toEqual([
      ['payment.confirmed', 'webhook', 'hook'],
      ['order.paid', 'webhook', 'hook'],
      ['order.paid', 'mail', 'ana@velmora.test'],
    ]);
    // Index 1 is the order.paid row. Two items at 1250 cents make 2500 cents, hence the 25 before
    // the point, with the fraction left open.
    expect(JSON.parse((await rows(t.app.db))[1]!.body).data).toMatchObject({ order_id: order.id, reference: order.reference, amount_usdt: expect.stringMatching(/^25\.\d+$/) });
  });

  it('a transfer no payment asks for writes payment.unassigned, and nothing when its transaction is undone', async () => {
    const rules = { kinds: await paymentKinds(), decimals: 18, graceMs: 0, latePayment: 'review' as const, now: new Date() };
    // The hash is n in hex, padded to 64 digits, so each n is a different transfer. The units are
    // a bigint because they exceed what a number holds exactly: 123456789 times 10^12, divided by
    // 10^18 for 18 decimals, is the 123.456789 expected below.
    const transfer = (n: number) => ({
      txHash: `0x${n.toString(16).padStart(64, '0')}`,
      logIndex: 0,
      blockNumber: 10,
      blockHash: `0x${'cd'.repeat(32)}`,
      blockTime: new Date(),
      from: '0x1111111111111111111111111111111111111111',
      units: 123_456_789n * 10n ** 12n,
    });
    await expect(
      t.app.db.transaction(async (tx) => {
        await keepTransfer(tx, transfer(1), rules);
        throw new Error('deshecho');
      }),
    ).rejects.toThrow('deshecho');
    expect(await rows(t.app.db)).toEqual([]);
    // This uses transfer 2 rather than 1, so the result does not hang on whether the undone
    // transfer's hash was also forgotten.
    await t.app.db.transaction((tx) => keepTransfer(tx, transfer(2), rules));
    const written = await rows(t.app.db);
    expect(written.map((r) => r.event)).toEqual(['payment.unassigned']);
    expect(JSON.parse(written[0]!.body).data).toMatchObject({ tx_hash: transfer(2).txHash, amount_usdt: '123.456789', reason: expect.any(String) });
  });

  it('the activation receipt reaches a real SMTP server once, with its texts, the hash and its explorer link; a hostile name stays text', async () => {
    const ana = (await findUserByEmail(t.app.db, 'ana@velmora.test'))!;
    // The name contains four of the five characters escapeHtml replaces, all but the single quote.
    const hostile = '<img src=x onerror=alert(1)> & "Eva"';
    const res = await t.app.inject({ method: 'POST', url: '/register', payload: { nombre: hostile, email: 'eva@velmora.test', password: 'una-password-1', sponsor_id: ana.id } });
    const reference = res.json().registration.reference as string;
    // The simulator's own hash is used because the link appears only for a hash that is 0x
    // followed by 64 hex digits.
    const hash = (await t.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } })).json().tx_hash as string;
    await drain(t.app.outbox);

    expect(mail.mails.map((m) => [m.from, m.to])).toEqual([['recibos@velmora.test', ['eva@velmora.test']]]);
    const got = readMail(mail.mails[0]!.raw);
    expect(got.subject).toBe('Tu cuenta Velmora esta activa');
    // The plain body carries the name exactly as typed, since escaping there would show the member
    // entities instead of characters.
    expect(got.text).toContain(`Hola ${hostile},`);
    expect(got.text).toContain(`Confirmamos el pago de tu activacion`);
    expect(got.text).toContain(`(referencia ${reference})`);
    expect(got.text).toContain(`Transaccion: ${hash}`);
    expect(got.text).toContain(`https://bscscan.com/tx/${hash}`);
    // This expectation is built with the same escapeHtml the renderer uses, so by itself it would
    // not notice a change in that function; the check for '<img' below does not depend on it.
    expect(got.html).toContain(`Hola ${escapeHtml(hostile)},`);
    expect(got.html).not.toContain('<img');
    expect(got.html).toContain(`<a href="https://bscscan.com/tx/${hash}">`);
    // The webhook went too, once; nothing is left to send.
    expect(receiver.received.map((r) => r.headers['velmora-event'])).toEqual(['payment.confirmed']);
    expect((await rows(t.app.db)).map((r) => r.status)).toEqual(['enviado', 'enviado']);
  });

  it('with the mail server down the receipt waits, and is sent once when it is back', async () => {
    const bruno = (await findUserByEmail(t.app.db, 'bruno@velmora.test'))!;
    await postEntry(t.app.db, { userId: bruno.id, cuenta: 'wallet', tipo: 'ajuste', referencia: 'fondos de prueba', montoCents: 5000 });
    const retiro = await requestWithdrawal(t.app.db, { userId: bruno.id, montoCents: 1500, walletAddress: '0xb0b', red: 'BEP20' });
    // Stopped after the request but before the payment, so the receipt's first try meets a closed
    // port. The finally block starts the server again even if a check fails, because later steps
    // and cases share it.
    await mail.stop();
    try {
      await setWithdrawalState(t.app.db, retiro.id, 'pagado', { txHash: 'pago manual 42' });
      await drain(t.app.outbox);
      const waiting = (await rows(t.app.db)).find((r) => r.channel === 'mail')!;
      // The failed try is counted and the row stays pending with a later due time, which is also
      // what lets the drain above finish.
      expect([waiting.status, waiting.attempts]).toEqual(['pendiente', 1]);
      expect(waiting.last_error).toMatch(/ECONNREFUSED|connect/i);
    } finally {
      await mail.start();
    }
    // A minute ahead is past the first retry pause, so the waiting row is due again without any
    // real delay.
    await drain(t.app.outbox, later(60_000));
    expect(mail.mails.map((m) => m.to)).toEqual([['bruno@velmora.test']]);
    const got = readMail(mail.mails[0]!.raw);
    expect(got.subject).toBe('Tu retiro fue pagado');
    expect(got.text).toContain('Enviamos 15.00 USDT a tu billetera 0xb0b.');
    // A hash typed by hand is shown, never linked.
    expect(got.text).toContain('Transaccion: pago manual 42');
    expect(got.html).not.toContain('<a ');
    // An hour later nothing more goes out: a sent row is not picked up again, whatever instant is
    // asked for.
    await drain(t.app.outbox, later(3_600_000));
    expect(mail.mails).toHaveLength(1);
  });

  describe('the console routes', () => {
    it('lists deliveries, sends a test event to every endpoint and sends one again', async () => {
      const test = await t.call('POST', '/admin/webhooks/prueba', 'admin');
      expect(test.statusCode, test.body).toBe(200);
      // The route only writes the rows and answers with them; the sending happens in the drain
      // below.
      expect(test.json().entregas.map((e: { event: string; target: string }) => [e.event, e.target])).toEqual([['webhook.test', receiver.url]]);
      await drain(t.app.outbox);
      const list = (await t.call('GET', '/admin/webhooks', 'admin')).json();
      expect(list.endpoints).toEqual([receiver.url]);
      expect(list.mail).toBe(true);
      expect(list.entregas[0]).toMatchObject({ event: 'webhook.test', status: 'enviado', attempts: 1, last_status: 200, last_error: null, next_at: null });

      const again = await t.call('POST', `/admin/webhooks/${list.entregas[0].id}/reenviar`, 'admin');
      expect(again.json().entrega).toMatchObject({ status: 'pendiente' });
      await drain(t.app.outbox);
      // Both posts carry the same delivery id, because sending again reuses the row and its
      // event_id. That is what lets a receiver recognise the repeat.
      expect(receiver.received.map((r) => r.headers['velmora-delivery'])).toEqual([list.entregas[0].event_id, list.entregas[0].event_id]);
      // Depending on the database engine the count arrives as a number or as a string, so it is
      // converted before comparing.
      expect(((await t.app.db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM admin_logs WHERE action = 'outbox_resend'"))!).n).toSatisfy((n) => Number(n) >= 1);

      expect((await t.call('POST', '/admin/webhooks/987654/reenviar', 'admin')).statusCode).toBe(404);
      // A signed-in member is known but not allowed, hence 403; a caller without a session is not
      // known at all, hence 401.
      for (const who of ['member', 'anonymous'] as const) {
        expect((await t.call('GET', '/admin/webhooks', who)).statusCode).toBe(who === 'member' ? 403 : 401);
        expect((await t.call('POST', '/admin/webhooks/prueba', who)).statusCode).toBe(who === 'member' ? 403 : 401);
      }
    });
  });
});

describe('a running server', () => {
  it('posts a confirmation soon after it commits, without waiting for the next poll', async () => {
    const receiver = await hookReceiver();
    // A poll far away: only the write's own wake-up can send it within the test.
    const t = await storeTestApp({ webhooks: [{ url: receiver.url, secret: new Secret(SECRET) }], webhookAllowPrivate: true, outboxPollMs: 3_600_000 });
    try {
      await t.app.ready();
      const ana = (await findUserByEmail(t.app.db, 'ana@velmora.test'))!;
      const res = await t.app.inject({ method: 'POST', url: '/register', payload: { nombre: 'Rio Sol', email: 'rio@velmora.test', password: 'una-password-1', sponsor_id: ana.id } });
      const reference = res.json().registration.reference as string;
      await t.app.inject({ method: 'POST', url: '/simulator/confirm', payload: { reference } });
      // The listeners are called before the transaction commits and the post takes its own time,
      // so the case waits for the delivery instead of checking right after the response.
      await eventually(() => receiver.received.some((r) => r.body.includes(reference)));
      // Filtering by reference leaves out other deliveries, such as the events the demo seed
      // wrote, which this running sender may post as well.
      expect(receiver.received.filter((r) => r.body.includes(reference)).map((r) => r.headers['velmora-event'])).toEqual(['payment.confirmed']);
    } finally {
      await t.close();
      await receiver.close();
    }
  });
});

describe('sending', () => {
  let db: Db;
  let receiver: HookReceiver;

  beforeEach(async () => {
    db = await testDatabase();
    receiver = await hookReceiver();
    // This must come before record: with no targets recordEvent inserts nothing, and there would
    // be no row to send.
    useOutboxTargets({ webhooks: [receiver.url], mail: false });
  });
  afterEach(async () => {
    // The targets are shared by the whole process, so they are emptied here and a later case
    // cannot write rows for a receiver that is already closed.
    useOutboxTargets({ webhooks: [], mail: false });
    await receiver.close();
    await db.close();
  });

  // The default url is read at each call, not once, so it belongs to the receiver that beforeEach
  // created for the current case.
  const endpoint = (url = receiver.url, secret = SECRET) => ({ url, secret: new Secret(secret) });
  // The transaction has committed by the time this resolves, so a worker started afterwards can
  // see the row.
  const record = (data: Record<string, unknown> = { n: 1 }) => db.transaction((tx) => recordEvent(tx, 'withdrawal.requested', data));

  it('signs every delivery so that the README receiver accepts it, and refuses it with another secret, another body or an old time', async () => {
    const verify = await documentedVerifier();
    await record({ withdrawal_id: 'r-1' });
    await drain(new OutboxWorker(db, outboxSettings({ webhooks: [endpoint()] })));
    const [hook] = receiver.received;
    const header = hook!.headers['velmora-signature'] as string;
    expect(header).toMatch(/^t=\d+,v1=[0-9a-f]{64}$/);
    expect(hook!.headers['velmora-event']).toBe('withdrawal.requested');
    expect(JSON.parse(hook!.body)).toMatchObject({ type: 'withdrawal.requested', data: { withdrawal_id: 'r-1' } });
    const t = Number(/t=(\d+)/.exec(header)![1]);
    expect(verify(SECRET, header, hook!.body)).toBe(true);
    // This and the next two checks each change one thing, the secret, the body or the time, so a
    // refusal points to that part.
    expect(verify('otro-secreto', header, hook!.body)).toBe(false);
    expect(verify(SECRET, header, hook!.body.replace('r-1', 'r-2'))).toBe(false);
    // 301 seconds is one past the 300 that verifySignature in signature.ts tolerates by default,
    // and the README code is held to the same limit.
    expect(verify(SECRET, header, hook!.body, t + 301)).toBe(false);
  });

  it('each endpoint gets its own secret', async () => {
    const other = await hookReceiver();
    try {
      useOutboxTargets({ webhooks: [receiver.url, other.url], mail: false });
      await record();
      await drain(new OutboxWorker(db, outboxSettings({ webhooks: [endpoint(), endpoint(other.url, 'segundo-secreto')] })));
      const verify = await documentedVerifier();
      const check = (hook: { headers: Record<string, unknown>; body: string }, secret: string) => verify(secret, hook.headers['velmora-signature'] as string, hook.body);
      // Both receivers got the same body, so the third check, the second endpoint's header against
      // the first one's secret, shows that the secrets are not shared or mixed up.
      expect([check(receiver.received[0]!, SECRET), check(other.received[0]!, 'segundo-secreto'), check(other.received[0]!, SECRET)]).toEqual([true, true, false]);
    } finally {
      await other.close();
    }
  });

  it('retries a receiver that is down with growing pauses, delivers once it is up, then sends it no more', async () => {
    await record();
    const worker = new OutboxWorker(db, outboxSettings({ webhooks: [endpoint()], outboxRetryMs: 10_000 }));
    const start = Date.now();
    receiver.answer = 503;
    const pauses: number[] = [];
    // This is the case's clock: it jumps to each row's next_at, so 70 seconds of pauses pass
    // without waiting.
    let at = new Date(start);
    for (let i = 0; i < 3; i++) {
      await drain(worker, at);
      const row = (await rows(db))[0]!;
      expect([row.status, row.attempts, row.last_status]).toEqual(['pendiente', i + 1, 503]);
      expect(row.last_error).toContain('503');
      const next = Date.parse(row.next_at);
      pauses.push(next - at.getTime());
      // Not due a moment before its time.
      await drain(worker, new Date(next - 1000));
      // One second early the count must not move. The next turn of the loop drains at exactly
      // next_at and expects another try, so the due time itself counts as due.
      expect(receiver.received).toHaveLength(i + 1);
      at = new Date(next);
    }
    // Each pause doubles the one before (the send's own time adds a few milliseconds).
    expect(pauses.map((p) => Math.round(p / 1000))).toEqual([10, 20, 40]);
    receiver.answer = 200;
    await drain(worker, at);
    // Two hours on, past any further pause, the receiver must not hear of the event again.
    await drain(worker, new Date(at.getTime() + 2 * 3_600_000));
    expect(receiver.received.map((r) => r.status)).toEqual([503, 503, 503, 200]);
    // The successful try is counted too: three failures and one delivery make 4.
    expect((await rows(db)).map((r) => [r.status, r.attempts])).toEqual([['enviado', 4]]);
  });

  it('gives up a delivery that still fails after the retry window, and says so', async () => {
    await record();
    receiver.answer = 500;
    const worker = new OutboxWorker(db, outboxSettings({ webhooks: [endpoint()], outboxGiveUpMs: 3_600_000 }));
    await drain(worker);
    expect((await rows(db))[0]!.status).toBe('pendiente');
    // One second past the window the row is still tried once more, and it is given up only because
    // that try fails too, hence two attempts and not one.
    await drain(worker, later(3_600_000 + 1000));
    const row = (await rows(db))[0]!;
    expect([row.status, row.attempts, row.last_status]).toEqual(['abandonado', 2, 500]);
    // Ten hours later the given-up row is still left alone, so the receiver's count stays at two.
    await drain(worker, later(10 * 3_600_000));
    expect(receiver.received).toHaveLength(2);
  });

  it('removes sent deliveries once past the keeping window, and keeps pending and given-up ones', async () => {
    // No worker runs in this case; the statuses and times are set by hand below.
    for (let i = 0; i < 3; i++) await record({ n: i });
    const [sent, waiting, givenUp] = await rows(db);
    // One minute beyond the keeping window, so the sent row falls clearly on the far side of the
    // limit.
    const old = new Date(Date.now() - KEEP_SENT_MS - 60_000).toISOString();
    await db.run("UPDATE outbox SET status = 'enviado', sent_at = ? WHERE id = ?", [old, sent!.id]);
    // The given-up row is made just as old, which shows that its status and not its age is what
    // keeps it.
    await db.run("UPDATE outbox SET status = 'abandonado', created_at = ? WHERE id = ?", [old, givenUp!.id]);
    expect(await pruneSent(db, new Date())).toBe(1);
    expect((await rows(db)).map((r) => r.id)).toEqual([waiting!.id, givenUp!.id]);
    // A recent sent one stays.
    await db.run("UPDATE outbox SET status = 'enviado', sent_at = ? WHERE id = ?", [new Date().toISOString(), waiting!.id]);
    expect(await pruneSent(db, new Date())).toBe(0);
  });

  // The pause is the base times 2 to the power of tries minus one: after 5 failures, 1000 times 16
  // is 16000 ms. Thirty failures would give a vast number, so the last row pins the one-hour
  // ceiling.
  it.each([
    [1, 1000],
    [2, 2000],
    [5, 16_000],
    [30, 3_600_000],
  ])('after %i failed tries the pause is %i ms', (tries, ms) => {
    expect(retryDelayMs(tries, 1000)).toBe(ms);
  });

  // The URLs are functions because the receiver's port is known only once beforeEach has run,
  // after this table is built.
  it.each([
    ['a loopback address', (port: number) => `http://127.0.0.1:${port}/h`],
    ['a name that resolves to loopback', (port: number) => `http://localhost:${port}/h`],
    ['IPv6 loopback', (port: number) => `http://[::1]:${port}/h`],
    ['the metadata address', () => 'http://169.254.169.254/latest'],
    ['a private range', () => 'http://10.1.2.3/h'],
  ])('refuses %s unless private endpoints are allowed', async (_label, urlOf) => {
    const url = urlOf(receiver.port);
    useOutboxTargets({ webhooks: [url], mail: false });
    await record();
    await drain(new OutboxWorker(db, outboxSettings({ webhooks: [endpoint(url)], webhookAllowPrivate: false })));
    const row = (await rows(db))[0]!;
    // A refusal is treated like any other failed try: it is counted, and the row stays pending for
    // a later one.
    expect([row.status, row.attempts]).toEqual(['pendiente', 1]);
    expect(row.last_error).toMatch(/direccion privada o local/);
    // The loopback forms use the live receiver's port, so an empty list shows that the refusal
    // came before any request was delivered.
    expect(receiver.received).toEqual([]);
  });

  // The counterpart of the refusals above: the same kind of address works when the setting allows
  // it, so it is the setting that decides.
  it('reaches a loopback receiver once private endpoints are allowed', async () => {
    await record();
    await drain(new OutboxWorker(db, outboxSettings({ webhooks: [endpoint()], webhookAllowPrivate: true })));
    expect(receiver.received).toHaveLength(1);
  });

  it.each([
    ['127.0.0.1', true],
    ['10.0.0.8', true],
    ['172.20.1.1', true],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['2606:4700:4700::1111', false],
    ['::ffff:8.8.8.8', false],
  ])('%s is private: %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });

  it('two instances sending from one database deliver each event once', async () => {
    // On PostgreSQL the second worker gets its own connection pool, like a separate process; on
    // another engine both workers share one handle.
    const second: Db = onPostgres ? openPostgres((await secondHandleUrl(db))!) : db;
    try {
      for (let i = 0; i < 60; i++) await record({ n: i });
      const settings = outboxSettings({ webhooks: [endpoint()] });
      const a = new OutboxWorker(db, settings);
      const b = new OutboxWorker(second, settings);
      const pending = async () => Number((await db.get<{ n: number | string }>("SELECT COUNT(*) AS n FROM outbox WHERE status = 'pendiente'"))!.n);
      // Each worker starts two rounds at once, so rounds overlap both between the workers and
      // within each of them, and compete for the same rows.
      while ((await pending()) > 0) await Promise.all([a.runOnce(), b.runOnce(), a.runOnce(), b.runOnce()]);
      // Arrival order is not fixed, so the numbers are sorted, with a comparer because the default
      // sort compares as text. Matching the full list catches both faults: a repeat makes it
      // longer than 60 and a loss leaves a gap.
      const ids = receiver.received.map((r) => JSON.parse(r.body).data.n as number).sort((x, y) => x - y);
      expect(ids).toEqual(Array.from({ length: 60 }, (_, i) => i));
    } finally {
      // Only a handle of its own is closed here; the shared one belongs to afterEach, which would
      // otherwise close it a second time.
      if (second !== db) await second.close();
    }
  });
});

/** On PostgreSQL the test database's URL, so a second pool (another instance) can open it. */
async function secondHandleUrl(db: Db): Promise<string | null> {
  const name = (await db.get<{ name: string }>('SELECT current_database() AS name'))!.name;
  // Only the server and login parts of this URL are used: the path is replaced with the name just
  // read, so the result points at the database the case is already using.
  const base = new URL(await freshPostgresDatabase());
  base.pathname = `/${name}`;
  return base.toString();
}
