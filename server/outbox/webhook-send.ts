// One POST of an event to one endpoint. Only a 2xx answer counts as received;
// a redirect is not followed (the endpoint is what the operator set, nothing else).
import http from 'node:http';
import https from 'node:https';
import { guardedLookup, literalRefusal } from './address-guard.ts';
import { SIGNATURE_HEADER, signatureOf } from './signature.ts';

export interface SendOutcome {
  ok: boolean;
  /** The endpoint's HTTP status; null when none came (refused, unreachable, timed out). */
  status: number | null;
  /**
   * Null exactly when `ok` is true. Otherwise it holds the text the worker stores as the row's
   * last error.
   */
  error: string | null;
}

export interface WebhookRequest {
  url: string;
  secret: string;
  body: string;
  event: string;
  eventId: string;
  allowPrivate: boolean;
  timeoutMs: number;
  /**
   * Clock for the signature's timestamp; when left out, the current time is used.
   */
  now?: () => Date;
}

/**
 * The result never exceeds 300 characters: a 400-character text becomes its first 297 plus three
 * dots.
 */
const short = (text: string) => (text.length > 300 ? `${text.slice(0, 297)}...` : text);

export function postWebhook(request: WebhookRequest): Promise<SendOutcome> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return Promise.resolve({ ok: false, status: null, error: 'La URL del webhook no es valida' });
  }
  // Checked apart from `guardedLookup` because Node calls no lookup when the host is already an IP
  // address.
  const refused = literalRefusal(url, request.allowPrivate);
  if (refused) return Promise.resolve({ ok: false, status: null, error: refused });
  // The signature takes whole seconds: 1700000000999 ms gives 1700000000.
  const t = Math.floor((request.now?.() ?? new Date()).getTime() / 1000);
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve) => {
    let settled = false;
    // A destroyed exchange can raise errors on both the request and the response; the first
    // outcome wins.
    const finish = (outcome: SendOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };
    const req = client.request(
      url,
      {
        method: 'POST',
        lookup: guardedLookup(request.allowPrivate) as never,
        timeout: request.timeoutMs,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(request.body),
          'user-agent': 'Velmora-Webhooks/1',
          [SIGNATURE_HEADER]: signatureOf(request.secret, t, request.body),
          'Velmora-Event': request.event,
          'Velmora-Delivery': request.eventId,
        },
      },
      (res) => {
        const status = res.statusCode ?? 0;
        const chunks: Buffer[] = [];
        // Counts every byte, kept or not. A chunk is kept whole if fewer than 1000 bytes came
        // before it: after 900 bytes, a 4000-byte chunk still goes in and the next does not.
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          // Only the start of an answer is kept, for the console's last error.
          if (size < 1000) chunks.push(chunk);
          size += chunk.length;
        });
        res.on('end', () => {
          const ok = status >= 200 && status < 300;
          // Joined before decoding, so a character split across two chunks still reads correctly.
          const text = Buffer.concat(chunks).toString('utf8').slice(0, 200).trim();
          finish({ ok, status, error: ok ? null : short(`El destino respondio ${status}${text ? `: ${text}` : ''}`) });
        });
        res.on('error', (error) => finish({ ok: false, status, error: short(error.message) }));
      },
    );
    // Node only signals an idle socket; destroying the request is what ends it and leads to an
    // error handler.
    req.on('timeout', () => req.destroy(new Error(`Sin respuesta en ${request.timeoutMs} ms`)));
    req.on('error', (error) => finish({ ok: false, status: null, error: short(error.message) }));
    req.end(request.body);
  });
}
