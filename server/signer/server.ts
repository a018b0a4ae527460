// The signer's JSON-RPC 2.0 service, over a Unix socket (mode 0600, in its
// private folder) or HTTP on 127.0.0.1 with a bearer token. Two standard
// calls, eth_accounts and eth_signTransaction, are all an external signer
// needs to speak; the velmora_* calls keep the saved destinations and the
// one-time payout allowances in the signer's own record.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { getAddress, isAddress, keccak256, type Address, type Hex } from 'viem';
import { generatePrivateKey, privateKeyToAccount, type PrivateKeyAccount } from 'viem/accounts';
import { createPrivateFile, ensurePrivateDir, narrowFile } from '../lib/private-files.ts';
import { Secret, SecretSettingError } from '../lib/secret.ts';
import { checkCaps, INVALID_PARAMS, readRequest, REJECTED, sameTransfer, SignerError, spentInWindow, type Transfer } from './policy.ts';
import { SignerRecord, type DestinationRow, type SignedAsset } from './record.ts';
import type { SignerSettings } from './settings.ts';

/**
 * The daily caps look back this far from the moment of signing, so the day is a rolling window and
 * not a calendar day. The record's query is strict: a signing exactly 86,400,000 ms old no longer
 * counts.
 */
const DAY_MS = 24 * 3_600_000;
/** A payout allowance is made right before its signing; one not used within the hour lapses. */
export const ALLOWANCE_MS = 3_600_000;
/**
 * Counted in raw bytes as the body arrives. A body of exactly 65,536 bytes still passes; one byte
 * more gets a 413.
 */
const BODY_LIMIT = 64 * 1024;
/**
 * Taken from the range JSON-RPC leaves to servers (-32000 to -32099), and sent together with HTTP
 * status 401.
 */
export const UNAUTHORIZED = -32001;
/**
 * This code and the two below are the ones JSON-RPC 2.0 fixes, so any standard client understands
 * them.
 */
const METHOD_NOT_FOUND = -32601;
const PARSE_ERROR = -32700;
const INVALID_REQUEST = -32600;

/**
 * One text for a missing token and a wrong one, so the reply does not tell which it was.
 */
export const BAD_TOKEN = 'Falta el token del firmante o no es el correcto';

export interface SignerOptions {
  /** The signer's clock (milliseconds); tests move it. */
  now?: () => number;
  /** Where the start line and refusals go besides the signer's log file. */
  print?: (line: string) => void;
}

export interface RunningSigner {
  /** unix:/path/to/signer.sock or http://127.0.0.1:port */
  url: string;
  /**
   * Derived from the key at start, in checksummed form; it is the same value eth_accounts answers.
   */
  address: Address;
  /** The log file: one JSON line per signing, refusal, destination and allowance. */
  logFile: string;
  /**
   * Resolves after the connections are cut, the signings already queued have had their turn and
   * the record is closed.
   */
  stop(): Promise<void>;
}

/** A treasury key that is not one; the message never repeats any part of it. */
export class KeyFormatError extends SecretSettingError {}

/**
 * Accepts 64 hex digits with or without a lowercase 0x, and ignores surrounding whitespace such as
 * a file's last newline. A key starting with 0X becomes 0x0X... and is refused by the pattern.
 */
function account(key: Secret): PrivateKeyAccount {
  const text = key.reveal().trim();
  const hex = text.startsWith('0x') ? text : `0x${text}`;
  if (!/^0x[0-9a-fA-F]{64}$/.test(hex)) throw new KeyFormatError('Cannot start the signer: the treasury key is not a 32-byte private key in hex (VELMORA_TREASURY_KEY_FILE or VELMORA_TREASURY_KEY)');
  return privateKeyToAccount(hex as Hex);
}

/** A demo's key, made once at random and kept in the signer's folder: worthless outside its devnet. */
function demoKey(dir: string): Secret {
  const file = path.join(dir, 'treasury.key');
  ensurePrivateDir(dir);
  // A key is written only when the file was newly created. An existing file keeps its key, so the
  // demo treasury has the same address after a restart.
  if (createPrivateFile(file)) fs.writeFileSync(file, `${generatePrivateKey()}\n`);
  else narrowFile(file);
  // Read back from the file on both paths, so a first start and a later one use the key in the
  // same way.
  return new Secret(fs.readFileSync(file, 'utf8').trim());
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides first gives two
 * 32-byte digests, so a token of any length can be compared in constant time.
 */
function sameToken(given: string, token: Secret): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(token.reveal()).digest();
  return crypto.timingSafeEqual(a, b);
}

/** One job at a time: every check of the record and the write after it see the same rows. */
class Turns {
  /**
   * Settles when the last queued job has finished; the next job is chained to it.
   */
  #tail: Promise<unknown> = Promise.resolve();
  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(job);
    // The queue keeps a copy that cannot reject, or one refused signing would make every later job
    // fail without running. The caller still gets the rejection, through `result`.
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/**
 * Takes both JSON-RPC styles: positional `[{...}]`, of which the first element counts, and a bare
 * `{...}`. An empty array yields undefined and is refused as malformed.
 */
const object = (params: unknown): Record<string, unknown> => {
  const first = Array.isArray(params) ? params[0] : params;
  if (first === null || typeof first !== 'object' || Array.isArray(first)) throw new SignerError(INVALID_PARAMS, 'malformed', 'Se espera un objeto como parametro');
  return first as Record<string, unknown>;
};

/**
 * Checksums are not enforced on input (`strict: false`), so an all-lowercase address is fine. The
 * result is checksummed, which is why comparisons further down lowercase both sides.
 */
const address = (value: unknown, name = 'address'): Address => {
  if (typeof value !== 'string' || !isAddress(value.trim(), { strict: false })) throw new SignerError(INVALID_PARAMS, 'malformed', `El campo ${name} no es una direccion 0x de 40 caracteres hexadecimales`);
  return getAddress(value.trim());
};

/**
 * Overlong text is cut, not refused: a label of 100 characters with a `max` of 80 is stored as its
 * first 80.
 */
const text = (value: unknown, name: string, max: number): string => {
  if (typeof value !== 'string' || !value.trim()) throw new SignerError(INVALID_PARAMS, 'malformed', `Falta el campo ${name}`);
  // Control characters would let a label forge lines of the signer's log.
  return value.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim().slice(0, max);
};

/**
 * Resolves only once the service is listening. The key is checked before the record is opened, so
 * a start without a usable key leaves the database untouched.
 */
export async function startSigner(settings: SignerSettings, options: SignerOptions = {}): Promise<RunningSigner> {
  const now = options.now ?? Date.now;
  const print = options.print ?? ((line: string) => console.log(line));
  ensurePrivateDir(settings.dir);
  let key = settings.key;
  // A configured key wins even in a demo; the generated one is the fallback.
  if (!key && settings.demo) key = demoKey(settings.dir);
  if (!key) throw new SecretSettingError('Cannot start the signer: no treasury key (VELMORA_TREASURY_KEY_FILE, or VELMORA_TREASURY_KEY)');
  const signer = account(key);
  const treasury = signer.address;
  const record = new SignerRecord(path.join(settings.dir, 'signer.db'));
  const logFile = path.join(settings.dir, 'signer.log');
  if (!createPrivateFile(logFile)) narrowFile(logFile);
  // The append is synchronous, so the line is written before the caller goes on to answer.
  // `details` is spread last and would overwrite `at` or `event` if it held those names. Its
  // values must be JSON types: a bigint makes JSON.stringify throw, hence the toString calls at
  // the callers.
  const log = (event: string, details: Record<string, unknown>) => {
    fs.appendFileSync(logFile, `${JSON.stringify({ at: new Date(now()).toISOString(), event, ...details })}\n`);
  };
  // Looked up first so that a restart neither rewrites the row nor logs it again. The time 0 puts
  // the end of the wait in 1970: 0 + 86,400,000 ms for a 24 h cooling-off.
  if (settings.demo && settings.demoDestination && !record.destination(settings.demoDestination)) {
    // Only a demo gets a destination usable at once: its devnet money is worthless.
    record.addDestination(settings.demoDestination, 'Cuenta de prueba del devnet', 0);
    log('destination_added', { address: settings.demoDestination, label: 'Cuenta de prueba del devnet', demo: true });
  }
  const turns = new Turns();
  // Fixed at start from the settings and the key; each signing request is read against these
  // values, never against ones it brings itself.
  const expected = { chainId: settings.chainId, token: settings.tokenAddress, treasury };

  // `usable_from` is the same sum checkDestination compares with, so the time shown is the first
  // millisecond at which the destination is accepted.
  const destinationAnswer = (row: DestinationRow) => ({
    address: getAddress(row.address),
    label: row.label,
    added_at: new Date(row.added_at).toISOString(),
    usable_from: new Date(row.added_at + settings.newDestinationMs).toISOString(),
  });

  /** Whether the transfer may go to its address; throws the refusal that says why not. Uses an allowance it relies on. */
  function checkDestination(transfer: Transfer, at: number): string {
    // Signing the same transfer again at a nonce already signed can only replace the earlier
    // transaction, since a chain accepts one per nonce. It comes first so that a re-signing needs
    // no second allowance, and still works after the destination was removed.
    if (record.signingsAtNonce(transfer.nonce).some((row) => sameTransfer(row, transfer))) return 'fee_bump';
    const saved = record.destination(transfer.to);
    // The limit is inclusive: with 24 h, a wallet saved at 10:00:00.000 is accepted from
    // 10:00:00.000 the next day.
    if (saved && saved.added_at + settings.newDestinationMs <= at) return 'destination';
    // Asked before the cooling-off refusal, so an allowed payout can go to a new or unknown
    // wallet. The units must match exactly, as text, and an allowance exactly one hour old has
    // lapsed.
    const allowance = record.openAllowance(transfer.asset, transfer.to, transfer.units.toString(), at - ALLOWANCE_MS);
    if (allowance) {
      // Ties the allowance to this nonce. openAllowance looks for rows whose nonce is null, so a
      // second transfer cannot rely on it.
      record.useAllowance(allowance.id, transfer.nonce);
      return `allowance:${allowance.reason}:${allowance.reference}`;
    }
    const shown = getAddress(transfer.to);
    // Reached when no allowance matched. A saved wallet still waiting gets its own reason and the
    // time it opens, so the caller can tell "wait" from "save it first".
    if (saved) {
      throw new SignerError(
        REJECTED,
        'destination_cooling',
        `La wallet destino ${shown} se guardo como destino hace menos de ${settings.newDestinationMs / 3_600_000} h: el firmante la acepta desde ${new Date(saved.added_at + settings.newDestinationMs).toISOString()}`,
      );
    }
    throw new SignerError(
      REJECTED,
      'destination_unknown',
      `La wallet destino ${shown} no es un destino guardado del firmante ni tiene un pago autorizado: guardala como destino (se podra usar ${settings.newDestinationMs / 3_600_000} h despues)`,
    );
  }

  async function sign(params: unknown): Promise<Hex> {
    // Read outside the queue: a request that cannot be read is refused at once, without waiting
    // for a turn.
    const { tx, transfer } = readRequest(Array.isArray(params) ? params[0] : params, expected);
    // The turn spans the checks, the signing and the insert. Two requests at once could otherwise
    // both see the same daily total and together pass the cap.
    return turns.run(async () => {
      // One reading of the clock serves the window, the cooling-off, the allowance's age and
      // `signed_at`.
      const at = now();
      // Checked and recorded in one transaction; the signing between needs no I/O.
      const basis = record.atomically(() => {
        const window = spentInWindow(record.signingsSince(at - DAY_MS), transfer);
        // Caps come before the destination, because checkDestination may use up an allowance; a
        // transfer over its cap leaves the allowance open.
        checkCaps(settings.caps, settings.tokenDecimals, transfer, window);
        return checkDestination(transfer, at);
      });
      const raw = await signer.signTransaction(tx);
      const hash = keccak256(raw);
      // Recorded before the signed transaction is returned, so the next turn already counts it.
      // Amounts are kept as text because base units outgrow SQLite's 64-bit integers: 10 coins at
      // 18 decimals are 10^19, above about 9.22 × 10^18.
      record.addSigning({ nonce: transfer.nonce, asset: transfer.asset, to_address: transfer.to, units: transfer.units.toString(), fee: transfer.fee.toString(), tx_hash: hash, signed_at: at });
      log('signed', { nonce: transfer.nonce, asset: transfer.asset, to: getAddress(transfer.to), units: transfer.units.toString(), fee: transfer.fee.toString(), tx_hash: hash, basis });
      return raw;
    });
  }

  // The whole callable surface: a name that is not a key here is answered as unknown. A handler
  // may return a value or a promise, since `answer` awaits both.
  const methods: Record<string, (params: unknown) => unknown> = {
    eth_accounts: () => [treasury],
    // Hex without padding, as Ethereum's JSON-RPC writes quantities: 56 becomes 0x38.
    eth_chainId: () => `0x${settings.chainId.toString(16)}`,
    eth_signTransaction: sign,
    velmora_listDestinations: () => record.destinations().map(destinationAnswer),
    velmora_addDestination: (params) => {
      const p = object(params);
      const to = address(p.address);
      const label = text(p.label, 'label', 80);
      if (to.toLowerCase() === treasury.toLowerCase() || to.toLowerCase() === settings.tokenAddress.toLowerCase()) {
        throw new SignerError(REJECTED, 'not_allowed', 'Ni la tesoreria ni el contrato del token pueden ser un destino');
      }
      // Read before the upsert, which would make every address look known. Adding again changes
      // the label but keeps the first time.
      const known = record.destination(to);
      const row = record.addDestination(to, label, now());
      log('destination_added', { address: to, label, again: known !== null });
      return destinationAnswer(row);
    },
    velmora_removeDestination: (params) => {
      const to = address(object(params).address);
      // False when there was no such row. Removing forgets the first time too, so saving the
      // address again starts a new wait.
      const removed = record.removeDestination(to);
      log('destination_removed', { address: to, removed });
      return { removed };
    },
    velmora_allowPayout: (params) => {
      const p = object(params);
      const to = address(p.address);
      const asset = (p.asset ?? 'usdt') as SignedAsset;
      if (asset !== 'usdt' && asset !== 'bnb') throw new SignerError(INVALID_PARAMS, 'malformed', 'El campo asset debe ser usdt o bnb');
      // No sign, decimals or leading zero, up to 78 digits, the length of the largest uint256. The
      // canonical form matters because openAllowance compares text with a bigint's toString: "007"
      // would never match 7.
      if (typeof p.units !== 'string' || !/^[1-9]\d{0,77}$/.test(p.units)) throw new SignerError(INVALID_PARAMS, 'malformed', 'El campo units debe ser un entero positivo en unidades base, como texto');
      const reference = text(p.id ?? p.withdrawal_id, 'id', 100);
      const reason = typeof p.reason === 'string' && p.reason.trim() ? text(p.reason, 'reason', 40) : 'retiro';
      const at = now();
      const id = record.addAllowance({ reference, reason, asset, to_address: to, units: p.units, created_at: at });
      log('payout_allowed', { id, reference, reason, asset, to, units: p.units });
      return { allowance: id, expires_at: new Date(at + ALLOWANCE_MS).toISOString() };
    },
  };

  // Protocol errors and refusals travel with HTTP status 200 and an `error` member; other HTTP
  // statuses come from the request handler below.
  async function answer(body: string): Promise<{ status: number; reply: unknown }> {
    let message: { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };
    try {
      message = JSON.parse(body) as typeof message;
    } catch {
      return { status: 200, reply: { jsonrpc: '2.0', id: null, error: { code: PARSE_ERROR, message: 'La peticion no es JSON' } } };
    }
    if (message === null || typeof message !== 'object' || Array.isArray(message) || message.jsonrpc !== '2.0' || typeof message.method !== 'string') {
      return { status: 200, reply: { jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'Se espera una peticion JSON-RPC 2.0 (sin lotes)' } } };
    }
    const id = typeof message.id === 'string' || typeof message.id === 'number' ? message.id : null;
    // hasOwn keeps inherited names such as "constructor" or "toString" from being found as
    // methods.
    const method = Object.hasOwn(methods, message.method) ? methods[message.method] : undefined;
    if (!method) return { status: 200, reply: { jsonrpc: '2.0', id, error: { code: METHOD_NOT_FOUND, message: `El firmante no conoce el metodo ${message.method.slice(0, 60)}` } } };
    try {
      return { status: 200, reply: { jsonrpc: '2.0', id, result: await method(message.params) } };
    } catch (error) {
      // Anything but a deliberate refusal goes up to the request handler, which prints it and
      // answers 500 without its details.
      if (!(error instanceof SignerError)) throw error;
      if (message.method === 'eth_signTransaction') log('refused', { reason: error.reason, message: error.message });
      return { status: 200, reply: { jsonrpc: '2.0', id, error: { code: error.code, message: error.message, data: { reason: error.reason } } } };
    }
  }

  const server = http.createServer((req, res) => {
    const send = (status: number, reply: unknown) => {
      const text = JSON.stringify(reply);
      // The length is in bytes, not characters: a label with an accent takes more bytes than its
      // string length.
      res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
      res.end(text);
    };
    if (req.method !== 'POST') {
      send(405, { jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'Solo POST con JSON-RPC 2.0' } });
      return;
    }
    // Without a token in the settings no check is made; access then rests on the socket's file
    // mode.
    if (settings.token) {
      const given = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
      if (!sameToken(given, settings.token)) {
        // Lets the unread body drain away, since nothing else will consume it.
        req.resume();
        send(401, { jsonrpc: '2.0', id: null, error: { code: UNAUTHORIZED, message: BAD_TOKEN } });
        return;
      }
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Checked before the chunk is kept, so memory stays bounded whatever length the client
      // sends.
      if (size > BODY_LIMIT) {
        send(413, { jsonrpc: '2.0', id: null, error: { code: INVALID_REQUEST, message: 'Peticion demasiado grande' } });
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (size > BODY_LIMIT) return;
      answer(Buffer.concat(chunks).toString('utf8')).then(
        ({ status, reply }) => send(status, reply),
        (error: unknown) => {
          print(`signer: a request failed: ${(error as Error)?.message ?? error}`);
          send(500, { jsonrpc: '2.0', id: null, error: { code: -32603, message: 'Error interno del firmante; no se firmo nada' } });
        },
      );
    });
  });
  server.keepAliveTimeout = 5_000;

  let url: string;
  try {
    url = await listen();
  } catch (error) {
    // The database is already open by now; a failed listen must not leave it so.
    record.close();
    throw error;
  }
  // Logged after listening because the url may hold a port the system chose.
  log('started', { address: treasury, chain_id: settings.chainId, token: settings.tokenAddress, url });

  return {
    url,
    address: treasury,
    logFile,
    async stop() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() waits for open connections, so they are cut here to keep an idle client from
        // delaying the stop.
        server.closeAllConnections();
      });
      // Closing takes a turn of its own, so a signing already queued can still write its row.
      await turns.run(async () => record.close());
    },
  };

  async function listen(): Promise<string> {
    if ('socket' in settings.listen) {
      const socket = settings.listen.socket;
      // The system's limit for a socket's path is about 104-108 bytes; past it listen() fails with a bare EINVAL.
      if (Buffer.byteLength(socket) > 100) {
        throw new SecretSettingError(`Cannot start the signer: the socket path ${socket} is too long for a Unix socket (100 bytes at most): set VELMORA_SIGNER_SOCKET or VELMORA_SIGNER_DIR to a shorter path`);
      }
      ensurePrivateDir(path.dirname(socket));
      // A socket left by a signer that died is only a name; one a live signer listens on is another signer's.
      if (fs.existsSync(socket)) {
        if (await listening(socket)) {
          throw new SecretSettingError(
            `Cannot start the signer: another signer already listens on ${socket}. Several web servers share one signer: run it on its own and give each VELMORA_SIGNER_URL=unix:${socket} (see "The signer" in the README)`,
          );
        }
        fs.rmSync(socket, { force: true });
      }
      // A socket file is created with 0o777 less the umask, so 0o177 gives 0o600 from its first
      // moment. The umask belongs to the whole process, hence the restore in `finally`.
      const umask = process.umask(0o177);
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(socket, () => resolve());
        });
      } finally {
        process.umask(umask);
      }
      fs.chmodSync(socket, 0o600);
      return `unix:${socket}`;
    }
    const { host, port } = settings.listen;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    // Asked from the server and not the settings: with port 0 the system picks a free one.
    return `http://${host}:${(server.address() as AddressInfo).port}`;
  }
}

/** Whether something answers on the socket. */
function listening(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    // Any HTTP answer counts as a live listener, even a 401. The body `{}` is not a valid JSON-RPC
    // request, so a signer asked this way runs no method.
    const req = http.request({ socketPath: socket, method: 'POST', path: '/' }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('error', () => resolve(false));
    req.end('{}');
  });
}
