// How the web server reaches the treasury's signer: JSON-RPC 2.0 over the
// signer's Unix socket (unix:/path) or HTTP with a bearer token. The web
// server holds no key; it asks for eth_accounts (the treasury's address) and
// eth_signTransaction, and, for the signer's own policy, registers saved
// destinations and one-time payout allowances. An external signer that
// speaks only the two standard calls works for sends too.
import http from 'node:http';
import https from 'node:https';
import { getAddress, isAddress, isHex, type Address, type Hex } from 'viem';
import type { Queryable } from '../db/engine.ts';
import { raiseAlert } from '../alerts/alerts.ts';
import type { Secret } from '../lib/secret.ts';
import type { OutgoingAsset } from './outgoing.ts';

/** The signer answered with a refusal (a policy it enforces, or a request it would not read). */
export class SignerRefusal extends Error {
  constructor(
    readonly code: number,
    readonly reason: string | null,
    message: string,
  ) {
    super(message);
  }
}

/** The signer did not answer (down, refused the connection, timed out, answered no JSON-RPC). */
export class SignerUnreachable extends Error {}

/** The start cannot go on without the signer: one line for the operator. */
export class SignerSetupError extends Error {}

export interface UnsignedTransaction {
  from: Address;
  to: Address;
  data?: Hex;
  value: bigint;
  nonce: number;
  gas: bigint;
  gasPrice: bigint;
  chainId: number;
}

export interface SignerDestination {
  address: Address;
  label: string;
  added_at: string;
  usable_from: string;
}

export interface PayoutAllowance {
  /** What is paid: a withdrawal's id, a refund's id. */
  id: string;
  /** Why: "retiro", "devolucion", ... (the signer's log says it). */
  reason: string;
  address: Address;
  units: bigint;
  asset?: OutgoingAsset;
}

const hex = (n: bigint | number) => `0x${n.toString(16)}`;

export class SignerClient {
  readonly #target: { socketPath: string } | URL;
  readonly #token: Secret | null;
  readonly #agent: http.Agent;
  readonly #timeoutMs: number;
  #ids = 0;

  constructor(url: string, token: Secret | null, timeoutMs = 10_000) {
    if (url.startsWith('unix:')) {
      this.#target = { socketPath: url.slice('unix:'.length).replace(/^\/\/(?=\/)/, '') };
      this.#agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    } else {
      const parsed = new URL(url);
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new SignerSetupError('Cannot start: VELMORA_SIGNER_URL must be unix:/path/to/socket, http://host:port or https://host:port');
      this.#target = parsed;
      this.#agent = parsed.protocol === 'https:' ? new https.Agent({ keepAlive: true, maxSockets: 8 }) : new http.Agent({ keepAlive: true, maxSockets: 8 });
    }
    this.#token = token;
    this.#timeoutMs = timeoutMs;
  }

  /** The address without any token, for start lines. */
  get where(): string {
    return 'socketPath' in this.#target ? `unix:${this.#target.socketPath}` : `${this.#target.origin}${this.#target.pathname}`;
  }

  call<T>(method: string, params: unknown[]): Promise<T> {
    const body = JSON.stringify({ jsonrpc: '2.0', id: ++this.#ids, method, params });
    const headers: Record<string, string> = { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
    if (this.#token) headers.authorization = `Bearer ${this.#token.reveal()}`;
    const target = this.#target;
    const options: http.RequestOptions =
      'socketPath' in target
        ? { socketPath: target.socketPath, path: '/', method: 'POST', headers, agent: this.#agent }
        : { hostname: target.hostname, port: target.port, path: `${target.pathname}${target.search}`, method: 'POST', headers, agent: this.#agent };
    const request = target instanceof URL && target.protocol === 'https:' ? https.request : http.request;
    return new Promise<T>((resolve, reject) => {
      const req = request(options, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', () => reject(new SignerUnreachable('the signer\'s answer broke off')));
        res.on('end', () => {
          let reply: { result?: T; error?: { code?: unknown; message?: unknown; data?: { reason?: unknown } } };
          try {
            reply = JSON.parse(Buffer.concat(chunks).toString('utf8')) as typeof reply;
          } catch {
            reject(new SignerUnreachable(`the signer answered ${res.statusCode} without JSON-RPC`));
            return;
          }
          if (reply && typeof reply === 'object' && reply.error) {
            const { code, message, data } = reply.error;
            reject(new SignerRefusal(typeof code === 'number' ? code : 0, typeof data?.reason === 'string' ? data.reason : null, typeof message === 'string' ? message : 'sin detalle'));
            return;
          }
          if (!reply || typeof reply !== 'object' || !('result' in reply)) {
            reject(new SignerUnreachable(`the signer answered ${res.statusCode} without a result`));
            return;
          }
          resolve(reply.result as T);
        });
      });
      req.setTimeout(this.#timeoutMs, () => req.destroy(new SignerUnreachable('the signer did not answer in time')));
      req.on('error', (error) => reject(error instanceof SignerUnreachable ? error : new SignerUnreachable(`the signer cannot be reached (${(error as NodeJS.ErrnoException).code ?? error.message})`)));
      req.end(body);
    });
  }

  async accounts(): Promise<Address[]> {
    const list = await this.call<unknown>('eth_accounts', []);
    if (!Array.isArray(list) || !list.every((item) => typeof item === 'string' && isAddress(item, { strict: false }))) throw new SignerUnreachable('eth_accounts answered no list of addresses');
    return list.map((item) => getAddress(item as string));
  }

  /** The raw signed transaction, as eth_signTransaction answers it. */
  async signTransaction(tx: UnsignedTransaction): Promise<Hex> {
    const raw = await this.call<unknown>('eth_signTransaction', [
      {
        from: tx.from,
        to: tx.to,
        ...(tx.data ? { data: tx.data } : {}),
        value: hex(tx.value),
        nonce: hex(tx.nonce),
        gas: hex(tx.gas),
        gasPrice: hex(tx.gasPrice),
        chainId: hex(tx.chainId),
        type: '0x0',
      },
    ]);
    // Some signers answer { raw, tx } as geth's personal namespace did.
    const bytes = typeof raw === 'object' && raw !== null && 'raw' in raw ? (raw as { raw: unknown }).raw : raw;
    if (typeof bytes !== 'string' || !isHex(bytes) || bytes.length < 4) throw new SignerUnreachable('eth_signTransaction answered no signed transaction');
    return bytes;
  }

  close(): void {
    this.#agent.destroy();
  }
}

export function connectSigner(url: string, token: Secret | null): SignerClient {
  return new SignerClient(url, token);
}

/** One transfer of exactly this amount to this address may be signed even though the address is no saved destination. */
export async function allowPayout(signer: SignerClient, allowance: PayoutAllowance): Promise<void> {
  await signer.call('velmora_allowPayout', [
    { id: allowance.id, reason: allowance.reason, address: allowance.address, units: allowance.units.toString(), asset: allowance.asset ?? 'usdt' },
  ]);
}

/**
 * Saves a destination with the signer (usable once its cooling-off is over) and tells the administrators: a
 * destination added by someone who should not have is then seen while it still cannot be used.
 */
export async function addDestination(db: Queryable, signer: SignerClient, input: { address: Address; label: string; adminId?: string }): Promise<SignerDestination> {
  const saved = await signer.call<SignerDestination>('velmora_addDestination', [{ address: input.address, label: input.label }]);
  await raiseAlert(db, {
    kind: 'destination_added',
    message: `Se guardo un nuevo destino de la tesoreria: ${saved.address} (${saved.label}); se podra usar desde ${saved.usable_from}. Si nadie del equipo lo agrego, quitalo ya`,
    details: { address: saved.address, label: saved.label, usable_from: saved.usable_from, ...(input.adminId ? { admin_id: input.adminId } : {}) },
  });
  return saved;
}

/** Removes a destination from the signer's list (the console's own list logs the removal). */
export async function removeDestination(_db: Queryable, signer: SignerClient, input: { address: Address; adminId?: string }): Promise<boolean> {
  const { removed } = await signer.call<{ removed: boolean }>('velmora_removeDestination', [{ address: input.address }]);
  return removed;
}

export async function listDestinations(signer: SignerClient): Promise<SignerDestination[]> {
  return signer.call<SignerDestination[]>('velmora_listDestinations', []);
}
