// The outbox's sending side. Every instance runs one: it claims a few due rows
// at a time (a conditional update; on PostgreSQL the rows another instance is
// claiming at that moment are skipped, not waited for), sends them, and writes
// the outcome only over its own claim. A failed send is tried again after a
// delay that doubles each time, for as long as the retry window (a day) lasts,
// and is then given up, which the console shows. A claim lasts a few minutes:
// an instance that stops mid-send leaves its rows to the others after that.
import { randomUUID } from 'node:crypto';
import nodemailer, { type Transporter, type TransportOptions } from 'nodemailer';
import { pick, type Db } from '../db/engine.ts';
import type { ServerSettings } from '../settings.ts';
import { onOutboxWrite, type Channel, type Receipt } from './events.ts';
import { receiptText } from './mail-text.ts';
import { postWebhook, type SendOutcome } from './webhook-send.ts';

/** What the outbox reads of the server's settings. */
export type OutboxSettings = Pick<
  ServerSettings,
  'webhooks' | 'webhookAllowPrivate' | 'webhookTimeoutMs' | 'smtpUrl' | 'mailFrom' | 'explorerTxUrl' | 'outboxPollMs' | 'outboxRetryMs' | 'outboxGiveUpMs'
>;

export type DeliveryStatus = 'pendiente' | 'enviado' | 'abandonado';

export interface OutboxRow {
  id: number | string;
  event_id: string;
  event: string;
  channel: Channel;
  target: string;
  body: string;
  status: DeliveryStatus;
  attempts: number;
  next_at: string;
  retry_from: string;
  claimed_by: string | null;
  claimed_until: string | null;
  last_status: number | null;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
  updated_at: string | null;
}

/** Longest pause between two tries, whatever the count. */
export const MAX_RETRY_DELAY_MS = 60 * 60_000;
const CLAIM_MS = 5 * 60_000;
/** Sent deliveries are kept this long for the console, then removed; pending and given-up ones stay until sent again or seen to. */
export const KEEP_SENT_MS = 30 * 24 * 3_600_000;
const PRUNE_EVERY_MS = 60 * 60_000;
/**
 * After a write in this process, the next look comes this soon instead of at the next poll: the write's
 * transaction has usually committed by then (one that has not is found by the poll after).
 */
const WAKE_MS = 20;
const BATCH = 20;

/** The pause after the n-th failed try (1, 2, ...): base, twice that, four times ..., at most an hour. */
export function retryDelayMs(failedTries: number, baseMs: number): number {
  return Math.min(baseMs * 2 ** Math.max(0, failedTries - 1), MAX_RETRY_DELAY_MS);
}

const CLAIM = {
  sqlite: `UPDATE outbox SET claimed_by = @me, claimed_until = @until
    WHERE id IN (SELECT id FROM outbox WHERE status = 'pendiente' AND next_at <= @now AND (claimed_until IS NULL OR claimed_until < @now) ORDER BY next_at, id LIMIT @n)
      AND status = 'pendiente' AND (claimed_until IS NULL OR claimed_until < @now)
    RETURNING *`,
  postgres: `UPDATE outbox SET claimed_by = @me, claimed_until = @until
    WHERE id IN (SELECT id FROM outbox WHERE status = 'pendiente' AND next_at <= @now AND (claimed_until IS NULL OR claimed_until < @now) ORDER BY next_at, id LIMIT @n FOR UPDATE SKIP LOCKED)
      AND status = 'pendiente' AND (claimed_until IS NULL OR claimed_until < @now)
    RETURNING *`,
};

/** Removes deliveries sent more than KEEP_SENT_MS before `now`; every instance may run it, each row goes once. */
export async function pruneSent(db: Db, now: Date): Promise<number> {
  return (await db.run("DELETE FROM outbox WHERE status = 'enviado' AND sent_at < ?", [new Date(now.getTime() - KEEP_SENT_MS).toISOString()])).changes;
}

export class OutboxWorker {
  readonly #db: Db;
  readonly #settings: OutboxSettings;
  readonly #me = randomUUID();
  readonly #report: (error: unknown) => void;
  #timer: NodeJS.Timeout | null = null;
  #running: Promise<void> | null = null;
  #again = false;
  #stopped = true;
  #unsubscribe: (() => void) | null = null;
  #mailer: Transporter | null = null;
  #prunedAt = 0;

  constructor(db: Db, settings: OutboxSettings, report: (error: unknown) => void = () => {}) {
    this.#db = db;
    this.#settings = settings;
    this.#report = report;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#unsubscribe = onOutboxWrite(() => this.#wake());
    this.#schedule(0);
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = null;
    await this.#running;
    this.#mailer?.close();
    this.#mailer = null;
  }

  #wake(): void {
    if (this.#stopped) return;
    // A round under way looks again as soon as it ends.
    if (this.#running) {
      this.#again = true;
      return;
    }
    if (this.#timer) clearTimeout(this.#timer);
    this.#schedule(WAKE_MS);
  }

  #schedule(ms: number): void {
    if (this.#stopped) return;
    this.#timer = setTimeout(() => {
      this.#timer = null;
      this.#again = false;
      this.#running = this.runOnce()
        .catch((error: unknown) => {
          this.#report(error);
          return false;
        })
        .then((full) => {
          this.#running = null;
          this.#schedule(full ? 0 : this.#again ? WAKE_MS : this.#settings.outboxPollMs);
        });
    }, ms);
    this.#timer.unref();
  }

  /** Sends one batch of due rows; answers whether the batch was full (more may be due). */
  async runOnce(now: Date = new Date()): Promise<boolean> {
    if (now.getTime() - this.#prunedAt >= PRUNE_EVERY_MS) {
      this.#prunedAt = now.getTime();
      await pruneSent(this.#db, now);
    }
    const rows = await this.#db.all<OutboxRow>(pick(this.#db, CLAIM), {
      me: this.#me,
      now: now.toISOString(),
      until: new Date(now.getTime() + CLAIM_MS).toISOString(),
      n: BATCH,
    });
    await Promise.all(rows.map((row) => this.#deliver(row, now)));
    return rows.length === BATCH;
  }

  async #deliver(row: OutboxRow, claimedAt: Date): Promise<void> {
    const started = Date.now();
    let outcome: SendOutcome;
    try {
      outcome = row.channel === 'webhook' ? await this.#sendWebhook(row) : await this.#sendMail(row);
    } catch (error) {
      outcome = { ok: false, status: null, error: error instanceof Error ? error.message.slice(0, 300) : String(error) };
    }
    // The outcome's time is the claim's plus the time the send took: a round run for a given moment stays in that moment.
    const at = new Date(claimedAt.getTime() + (Date.now() - started));
    const tries = Number(row.attempts) + 1;
    if (outcome.ok) {
      await this.#db.run(
        `UPDATE outbox SET status = 'enviado', attempts = ?, sent_at = ?, updated_at = ?, last_status = ?, last_error = NULL, claimed_by = NULL, claimed_until = NULL
         WHERE id = ? AND claimed_by = ?`,
        [tries, at.toISOString(), at.toISOString(), outcome.status, row.id, this.#me],
      );
      return;
    }
    const givenUp = at.getTime() - Date.parse(row.retry_from) >= this.#settings.outboxGiveUpMs;
    const next = new Date(at.getTime() + retryDelayMs(tries, this.#settings.outboxRetryMs));
    await this.#db.run(
      `UPDATE outbox SET status = ?, attempts = ?, next_at = ?, updated_at = ?, last_status = ?, last_error = ?, claimed_by = NULL, claimed_until = NULL
       WHERE id = ? AND claimed_by = ?`,
      [givenUp ? 'abandonado' : 'pendiente', tries, next.toISOString(), at.toISOString(), outcome.status, outcome.error, row.id, this.#me],
    );
  }

  #sendWebhook(row: OutboxRow): Promise<SendOutcome> {
    const endpoint = this.#settings.webhooks.find((e) => e.url === row.target);
    if (!endpoint) return Promise.resolve({ ok: false, status: null, error: 'Este destino ya no esta en VELMORA_WEBHOOK_URL' });
    return postWebhook({
      url: endpoint.url,
      secret: endpoint.secret.reveal(),
      body: row.body,
      event: row.event,
      eventId: row.event_id,
      allowPrivate: this.#settings.webhookAllowPrivate,
      timeoutMs: this.#settings.webhookTimeoutMs,
    });
  }

  async #sendMail(row: OutboxRow): Promise<SendOutcome> {
    if (!this.#settings.smtpUrl) return { ok: false, status: null, error: 'Sin servidor de correo: VELMORA_SMTP_URL no esta configurado' };
    this.#mailer ??= nodemailer.createTransport({
      url: this.#settings.smtpUrl.reveal(),
      connectionTimeout: this.#settings.webhookTimeoutMs,
      greetingTimeout: this.#settings.webhookTimeoutMs,
      socketTimeout: this.#settings.webhookTimeoutMs,
    } as TransportOptions);
    const mail = receiptText(JSON.parse(row.body) as Receipt, this.#settings.explorerTxUrl);
    await this.#mailer.sendMail({ from: this.#settings.mailFrom, to: row.target, subject: mail.subject, text: mail.text, html: mail.html });
    return { ok: true, status: null, error: null };
  }
}
