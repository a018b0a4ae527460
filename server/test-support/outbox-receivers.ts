// What the outbox's tests send to: a webhook receiver and an SMTP server, both
// on 127.0.0.1 on free ports, each recording what it got.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { SMTPServer } from 'smtp-server';

export interface ReceivedHook {
  headers: http.IncomingHttpHeaders;
  body: string;
  /** What the receiver answered. */
  status: number;
}

export interface HookReceiver {
  url: string;
  port: number;
  received: ReceivedHook[];
  /** The status the next requests get (default 200). */
  answer: number;
  close(): Promise<void>;
}

export async function hookReceiver(): Promise<HookReceiver> {
  // The request handler reads this same object, so a test can change `answer` between requests;
  // `url`, `port` and `close` are filled in once the system has given a port.
  const receiver: HookReceiver = { url: '', port: 0, received: [], answer: 200, close: async () => {} };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Read when the body has fully arrived, not when the request starts: a change of `answer` in
      // between already applies.
      const status = receiver.answer;
      // Recorded before the answer goes out, so a sender that has its response can count on the
      // entry being here.
      receiver.received.push({ headers: req.headers, body: Buffer.concat(chunks).toString('utf8'), status });
      res.writeHead(status, { 'content-type': 'text/plain' }).end(status === 200 ? 'ok' : 'no disponible');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  receiver.port = port;
  receiver.url = `http://127.0.0.1:${port}/hooks/velmora`;
  receiver.close = () => new Promise<void>((resolve) => server.close(() => resolve()));
  // A receiver that a test forgets to close does not by itself keep the process alive.
  server.unref();
  return receiver;
}

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
}

export interface MailServer {
  port: number;
  url: string;
  mails: ReceivedMail[];
  /** Stops listening (a mail server down); start() listens again on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
}

export async function mailServer(): Promise<MailServer> {
  const mails: ReceivedMail[] = [];
  let server: SMTPServer | null = null;
  // Each start() builds a new server, while `mails` is shared by them all and so survives a stop
  // and restart.
  const make = () =>
    new SMTPServer({
      disabledCommands: ['STARTTLS', 'AUTH'],
      authOptional: true,
      logger: false,
      onData(stream, session, callback) {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          mails.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            raw: Buffer.concat(chunks).toString('utf8'),
          });
          callback();
        });
      },
    });
  const box: MailServer = {
    port: 0,
    url: '',
    mails,
    async start() {
      server = make();
      // The first start passes port 0 and gets a free one; later starts pass the port kept in
      // `box`, so `url` stays valid across an outage.
      await new Promise<void>((resolve) => server!.listen(box.port, '127.0.0.1', () => resolve()));
      box.port = (server.server.address() as AddressInfo).port;
      box.url = `smtp://127.0.0.1:${box.port}`;
      server.server.unref();
    },
    async stop() {
      // Cleared before the wait, so a second stop() finds null and returns at once.
      const running = server;
      server = null;
      if (running) await new Promise<void>((resolve) => running.close(() => resolve()));
    },
  };
  await box.start();
  return box;
}

/**
 * Undoes a part's transfer encoding; a body with any other encoding, or none named, comes back as
 * it is.
 */
function decodePart(headers: string, body: string): string {
  const encoding = /content-transfer-encoding:\s*([\w-]+)/i.exec(headers)?.[1]?.toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') {
    // Soft line breaks go first, then each =XX becomes one character holding one byte. Reading
    // those as latin1 bytes lets UTF-8 join them: "=C3=A9" gives bytes C3 A9, which is "é".
    const bytes = body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
    return Buffer.from(bytes, 'latin1').toString('utf8');
  }
  return body;
}

/** A received mail's subject and its text and HTML bodies, decoded. */
export function readMail(raw: string): { subject: string; text: string; html: string } {
  const [head = '', ...rest] = raw.split(/\r?\n\r?\n/);
  // A long header continues on lines that begin with a space or tab; joined here so that the
  // subject and boundary patterns see it whole.
  const unfolded = head.replace(/\r?\n[ \t]+/g, ' ');
  const subjectLine = /^subject:\s*(.*)$/im.exec(unfolded)?.[1] ?? '';
  // In the q form an underscore stands for a space. The whitespace after an encoded word is
  // dropped, so a subject split over several words joins without gaps.
  const subject = subjectLine.replace(/=\?utf-8\?([bq])\?([^?]*)\?=\s*/gi, (_m, kind: string, text: string) =>
    kind.toLowerCase() === 'b' ? Buffer.from(text, 'base64').toString('utf8') : decodePart('content-transfer-encoding: quoted-printable', text.replace(/_/g, ' ')),
  );
  const boundary = /boundary="?([^";\s]+)"?/i.exec(unfolded)?.[1];
  const parts: Record<string, string> = {};
  if (boundary) {
    // The text before the first boundary and the "--" after the last normally have no content
    // type, so they are passed over.
    for (const part of rest.join('\n\n').split(`--${boundary}`)) {
      const [partHead = '', ...partBody] = part.replace(/^\r?\n/, '').split(/\r?\n\r?\n/);
      const type = /content-type:\s*([\w/]+)/i.exec(partHead)?.[1]?.toLowerCase();
      if (type === 'text/plain' || type === 'text/html') parts[type] = decodePart(partHead, partBody.join('\n\n').replace(/\r?\n$/, ''));
    }
  }
  // A mail without a boundary yields its subject and two empty bodies.
  return { subject, text: (parts['text/plain'] ?? '').replace(/\r\n/g, '\n'), html: (parts['text/html'] ?? '').replace(/\r\n/g, '\n') };
}
