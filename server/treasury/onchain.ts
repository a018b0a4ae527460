// The treasury on a real chain: balances read from the node (the token's
// balanceOf and the native coin), and outgoing transfers signed with the
// treasury key. Every send goes through one queue, so two at once never take
// the same nonce; gas is checked before sending; each transfer is recorded
// (enviado -> minado -> confirmado, or fallido) and its result written back.
import { randomUUID } from 'node:crypto';
import type { Db, Queryable } from '../db/engine.ts';
import { encodeFunctionData, parseAbi, type Address, type Hex, type TransactionReceipt } from 'viem';
import { devnetChain, type ChainNode } from '../chain/node.ts';
import { HttpError } from '../http/errors.ts';

export const TOKEN_ABI = parseAbi([
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 value) returns (bool)',
  'function decimals() view returns (uint8)',
]);

export type OutgoingStatus = 'enviado' | 'minado' | 'confirmado' | 'fallido';
export type OutgoingAsset = 'usdt' | 'bnb';

export interface OutgoingRow {
  id: string;
  purpose: string;
  asset: OutgoingAsset;
  to_address: string;
  units: string;
  tx_hash: string | null;
  status: OutgoingStatus;
  error: string | null;
  retiro_id: string | null;
  block_number: number | null;
  created_at: string;
  updated_at: string;
}

export interface SendRequest {
  asset: OutgoingAsset;
  to: Address;
  units: bigint;
  purpose: 'envio' | 'retiro';
  retiroId?: string;
  /** Runs inside the queue just before signing; throws to refuse (e.g. the withdrawal was paid meanwhile). */
  guard?: () => Promise<void>;
}

export const WATCH_ONLY = 'La tesoreria esta en modo solo lectura: no hay clave de firma configurada, no se pueden enviar fondos';
export const NODE_DOWN = 'No se pudo completar el envio: el nodo de la cadena no responde. No se movieron fondos';
export const NO_GAS = 'La tesoreria no tiene BNB suficiente para pagar el gas de este envio';
export const NO_TOKENS = 'Saldo insuficiente en la tesoreria para este envio';
export const WRONG_CHAIN = 'El nodo configurado es de otra cadena que la esperada (VELMORA_CHAIN_ID); no se envio nada';
export const REVERTED = 'La transferencia fue rechazada por la cadena (revertida); no se movieron fondos';

/** Who a job in the queue waits for: the previous one, whatever became of it. */
class SendQueue {
  #tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.#tail.then(job);
    this.#tail = result.catch(() => undefined);
    return result;
  }
}

/** What follows a transfer mined now, inside the transaction that records it. */
export type OnMined = (tx: Queryable, row: OutgoingRow) => Promise<void>;

function isHttp(error: unknown): error is HttpError {
  return error instanceof HttpError;
}

export class ChainTreasury {
  readonly #db: Db;
  readonly #node: ChainNode;
  readonly #token: Address;
  readonly address: Address;
  readonly #queue = new SendQueue();
  #decimals: number | null = null;
  /** The next nonce, kept between sends of the queue; re-read after any failure. */
  #nonce: number | null = null;

  readonly #expectedChainId: number | null;
  readonly #rpcUrl: string;

  constructor(db: Db, node: ChainNode, token: Address, address: Address, options: { chainId: number | null; rpcUrl: string }) {
    this.#expectedChainId = options.chainId;
    this.#rpcUrl = options.rpcUrl;
    this.#db = db;
    this.#node = node;
    this.#token = token;
    this.address = address;
  }

  get canSign(): boolean {
    return this.#node.signer !== null;
  }

  async decimals(): Promise<number> {
    this.#decimals ??= Number(await this.#node.client.readContract({ address: this.#token, abi: TOKEN_ABI, functionName: 'decimals' }));
    return this.#decimals;
  }

  async balances(): Promise<{ usdt: bigint; native: bigint; decimals: number }> {
    const { client } = this.#node;
    const [usdt, native, decimals] = await Promise.all([
      client.readContract({ address: this.#token, abi: TOKEN_ABI, functionName: 'balanceOf', args: [this.address] }),
      client.getBalance({ address: this.address }),
      this.decimals(),
    ]);
    return { usdt, native, decimals };
  }

  /** Signs and broadcasts; answers once the node took the transaction (status enviado). */
  send(request: SendRequest): Promise<OutgoingRow> {
    const signer = this.#node.signer;
    if (!signer) return Promise.reject(new HttpError(503, WATCH_ONLY));
    return this.#queue.run(() => this.#acrossInstances(async () => {
      await request.guard?.();
      const { client } = this.#node;
      const id = randomUUID();
      try {
        const call =
          request.asset === 'usdt'
            ? { to: this.#token, value: 0n, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [request.to, request.units] }) }
            : { to: request.to, value: request.units, data: undefined };
        const { usdt, native } = await this.balances();
        if (request.asset === 'usdt' && usdt < request.units) throw new HttpError(409, NO_TOKENS);
        if (request.asset === 'bnb' && native < request.units) throw new HttpError(409, NO_TOKENS);
        const [gas, gasPrice] = await Promise.all([
          client.estimateGas({ account: signer.account, to: call.to, value: call.value, data: call.data }).catch((error: unknown) => {
            // A transfer the token would refuse fails here, before anything is signed.
            throw Object.assign(new HttpError(409, REVERTED), { cause: error });
          }),
          client.getGasPrice(),
        ]);
        if (native < gas * gasPrice + call.value) throw new HttpError(409, NO_GAS);
        // Signed for the chain the node is on; a node of another chain than the configured one is refused.
        const chainId = await client.getChainId();
        if (this.#expectedChainId !== null && chainId !== this.#expectedChainId) throw new HttpError(502, WRONG_CHAIN);
        const chain = chainId === this.#node.chain.id ? this.#node.chain : devnetChain(chainId, this.#rpcUrl);
        this.#nonce ??= await client.getTransactionCount({ address: this.address, blockTag: 'pending' });
        const hash = await signer.wallet.sendTransaction({
          account: signer.account,
          chain,
          to: call.to,
          value: call.value,
          data: call.data,
          gas,
          gasPrice,
          nonce: this.#nonce,
        });
        this.#nonce += 1;
        return await this.#record(id, request, hash, 'enviado', null);
      } catch (error) {
        this.#nonce = null;
        const message = isHttp(error) ? error.message : NODE_DOWN;
        await this.#record(id, request, null, 'fallido', message);
        throw isHttp(error) ? error : new HttpError(502, message);
      }
    }));
  }

  /**
   * Several instances on one PostgreSQL database sign with the same key: their sends take turns under a lock
   * held for the whole send, and each reads the next nonce from the node, which counts what another instance
   * broadcast just before. One SQLite server's queue is the only sender.
   */
  async #acrossInstances<T>(send: () => Promise<T>): Promise<T> {
    if (this.#db.engine !== 'postgres') return send();
    // The transaction only holds the lock (ended with it, also when this connection dies); the send's own
    // records are written apart from it, so nothing here is rolled back or repeated.
    return this.#db.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`treasury-send:${this.address.toLowerCase()}`]);
      this.#nonce = null;
      return send();
    });
  }

  async #record(id: string, request: SendRequest, hash: Hex | null, status: OutgoingStatus, error: string | null): Promise<OutgoingRow> {
    const at = new Date().toISOString();
    await this.#db.run(
      `INSERT INTO chain_outgoing (id, purpose, asset, to_address, units, tx_hash, status, error, retiro_id, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [id, request.purpose, request.asset, request.to, request.units.toString(), hash, status, error, request.retiroId ?? null, at, at],
    );
    return (await findOutgoing(this.#db, id))!;
  }

  /** Waits for the receipt up to timeoutMs; null when it is not mined by then. */
  async waitMined(hash: Hex, timeoutMs: number): Promise<TransactionReceipt | null> {
    try {
      return await this.#node.client.waitForTransactionReceipt({ hash, timeout: timeoutMs, pollingInterval: 200, retryCount: 0 });
    } catch {
      return null;
    }
  }

  /**
   * Writes a receipt's result back; answers the row as it now is. `onMined`
   * runs in the same transaction, with its handle, for a transfer mined now.
   */
  async applyReceipt(id: string, receipt: TransactionReceipt, onMined?: OnMined): Promise<OutgoingRow> {
    const ok = receipt.status === 'success';
    const at = new Date().toISOString();
    return this.#db.transaction(async (tx) => {
      // Only a transfer still waiting for its receipt: the watcher's loop and the request may both bring it.
      const written = await tx.run(
        "UPDATE chain_outgoing SET status = ?, error = ?, block_number = ?, updated_at = ? WHERE id = ? AND status = 'enviado'",
        [ok ? 'minado' : 'fallido', ok ? null : REVERTED, Number(receipt.blockNumber), at, id],
      );
      const row = (await findOutgoing(tx, id))!;
      if (written.changes === 1 && ok) await onMined?.(tx, row);
      return (await findOutgoing(tx, id))!;
    });
  }

  /**
   * After each look at the chain: sent transfers whose receipt has come are
   * written back, and mined ones under the confirmed head become confirmed.
   */
  async settle(confirmed: bigint, onMined?: OnMined): Promise<void> {
    const sent = (await this.#db.all("SELECT * FROM chain_outgoing WHERE status = 'enviado' AND tx_hash IS NOT NULL")) as OutgoingRow[];
    for (const row of sent) {
      const receipt = await this.#node.client.getTransactionReceipt({ hash: row.tx_hash as Hex }).catch(() => null);
      if (receipt) await this.applyReceipt(row.id, receipt, onMined);
    }
    await this.#db.run("UPDATE chain_outgoing SET status = 'confirmado', updated_at = ? WHERE status = 'minado' AND block_number <= ?", [new Date().toISOString(), Number(confirmed)]);
  }
}

export async function findOutgoing(db: Queryable, id: string): Promise<OutgoingRow | null> {
  return ((await db.get('SELECT * FROM chain_outgoing WHERE id = ?', [id])) as OutgoingRow | undefined) ?? null;
}

/** A payout of this withdrawal that is under way or done: a second one must not be sent. */
export async function livePayout(db: Queryable, retiroId: string): Promise<OutgoingRow | null> {
  return (
    (await db.get<OutgoingRow>(
      "SELECT * FROM chain_outgoing WHERE retiro_id = ? AND status IN ('enviado', 'minado', 'confirmado') ORDER BY created_at DESC, rowid DESC LIMIT 1",
      [retiroId],
    )) ?? null
  );
}

export async function listOutgoing(db: Queryable, limit = 50): Promise<OutgoingRow[]> {
  return (await db.all('SELECT * FROM chain_outgoing ORDER BY created_at DESC, rowid DESC LIMIT ?', [limit])) as OutgoingRow[];
}
