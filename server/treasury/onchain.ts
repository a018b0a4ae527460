// The treasury on a real chain: balances read from the node (the token's
// balanceOf and the native coin), and outgoing transfers signed by the
// treasury's signer (another process, which holds the key and enforces its
// own caps and destinations), each one a record that moves exactly once
// (./outgoing.ts).
//
// A send is claimed first (for a payout, in the transaction that checks the
// withdrawal), then, one send at a time across the instances that share the
// key: the records still on their way are brought in line with the chain,
// balances and gas are checked, the nonce is read from the node, and the
// transaction is signed and kept — raw bytes and hash — before it is
// broadcast. What became of a broadcast is always asked of the chain, never
// guessed from the reply: a reply lost on the way leaves the record sent, and
// the next look finds it mined, waiting in the node, or missing (then the same
// bytes go out again, which can never pay twice). A record is given up only
// once nothing it signed can be mined any more: its nonce was used, at a
// confirmed block, by a transaction that is none of its own.
import type { Db, Queryable } from '../db/engine.ts';
import { encodeFunctionData, keccak256, parseAbi, parseTransaction, recoverTransactionAddress, type Address, type Chain, type Hex, type TransactionReceipt } from 'viem';
import { raiseAlert } from '../alerts/alerts.ts';
import { devnetChain, type ChainNode } from '../chain/node.ts';
import { isUniqueViolation } from '../db/postgres/errors.ts';
import { Refusal } from '../lib/refusal.ts';
import { logActivity } from '../repos/activity.ts';
import { screenDestination } from './destinations.ts';
import * as outgoing from './outgoing.ts';
import type { OutgoingAsset, OutgoingRow } from './outgoing.ts';
import { allowPayout, SignerRefusal, type SignerClient, type UnsignedTransaction } from './signer-client.ts';

export type { OutgoingAsset, OutgoingRow, OutgoingStatus } from './outgoing.ts';

export const TOKEN_ABI = parseAbi([
  'function balanceOf(address owner) view returns (uint256)',
  'function transfer(address to, uint256 value) returns (bool)',
  'function decimals() view returns (uint8)',
]);

export interface SendRequest {
  asset: OutgoingAsset;
  to: Address;
  units: bigint;
  purpose: outgoing.OutgoingPurpose;
  /** A refund: the incoming transfer it gives back. */
  transferId?: string;
  retiroId?: string;
  adminId?: string;
  /** Runs in the claim's transaction, before the record is written; throws to refuse (the withdrawal is no longer payable). */
  check?: (tx: Queryable) => Promise<void>;
  /**
   * A payout to an address that need not be a saved destination (a member's wallet, a refund's sender): the signer
   * is told, right before the signing, that this one transfer is allowed; `id` and `reason` go to its log.
   */
  allowance?: { id: string; reason: string };
}

export const WATCH_ONLY = 'La tesoreria esta en modo solo lectura: no hay firmante configurado, no se pueden enviar fondos';
export const SIGNER_DOWN = 'El firmante de la tesoreria no responde; no se firmo ni se envio nada';
export const SIGNED_OTHER = 'El firmante devolvio una transaccion distinta de la pedida; no se envio nada';
/** The signer's own sentence when it is ours; an external signer's text is framed so the reader knows who refused. */
export const signerRefused = (error: SignerRefusal) =>
  error.reason !== null ? error.message.slice(0, 400) : `El firmante de la tesoreria rechazo la firma (${error.message.slice(0, 200)}); no se envio nada`;
export const NODE_DOWN = 'No se pudo completar el envio: el nodo de la cadena no responde. No se movieron fondos';
export const NO_GAS = 'La tesoreria no tiene BNB suficiente para pagar el gas de este envio';
export const NO_TOKENS = 'Saldo insuficiente en la tesoreria para este envio';
export const WRONG_CHAIN = 'El nodo configurado es de otra cadena que la esperada (VELMORA_CHAIN_ID); no se envio nada';
export const REVERTED = 'La transferencia fue rechazada por la cadena (revertida); no se movieron fondos';
export const NONCE_TAKEN = 'Su nonce fue usado por otra transaccion de la tesoreria: esta ya no puede minarse. No se movieron fondos';
export const CLAIM_LOST = 'El envio fue abandonado mientras esperaba su turno; no se firmo ni se movieron fondos';
export const ALREADY_CLAIMED = 'El pago de este retiro ya esta en curso';
export const REFUND_ALREADY_CLAIMED = 'La devolucion de esta transferencia ya esta en curso';
export const NOT_STUCK = 'Esta transferencia no esta en espera en la cadena: no hay nada que reenviar';
export const NOT_DEAD =
  'Su nonce aun no fue usado por otra transaccion: la transferencia todavia puede minarse, asi que no se puede abandonar. Reenviala con mas gas o espera';
export const NOT_FOUND = 'Transferencia no encontrada';

export const nodeRefused = (reason: string) => `El nodo rechazo la transaccion (${reason.slice(0, 160)}); no se movieron fondos`;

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

/** Refuses a send the spending policy does not allow; runs in the claim's transaction. */
export type SpendCheck = (tx: Queryable, asset: OutgoingAsset, units: bigint, tokenDecimals: number) => Promise<void>;

export interface TreasuryOptions {
  chainId: number | null;
  rpcUrl: string;
  /** Blocks that make a transfer final, or the node's finalized tag. */
  confirmations: number | 'finalized';
  /** Runs in the transaction that records a transfer mined (a payout marks its withdrawal paid). */
  onMined?: OnMined;
  /** Runs in every claim's transaction, after the request's own check: the spending limits. */
  spendCheck?: SpendCheck;
  /** A transfer sent this long ago and still not mined raises an alert. Default 10 minutes. */
  stuckMs?: number;
  /** Between two looks at a receipt while a request waits for it. Default 250 ms. */
  pollMs?: number;
}

/** Whether the node itself answered the call with an error, as opposed to the reply never arriving. */
function answeredByNode(error: unknown): boolean {
  for (let at = error as { name?: string; cause?: unknown } | undefined, depth = 0; at && depth < 8; at = at.cause as typeof at, depth++) {
    if (at.name === 'RpcRequestError') return true;
  }
  return false;
}

function shortReason(error: unknown): string {
  const details = (error as { details?: unknown; shortMessage?: unknown }).details ?? (error as { shortMessage?: unknown }).shortMessage;
  return typeof details === 'string' && details ? details : 'sin detalle';
}

const notFoundError = (error: unknown) => /NotFoundError$/.test((error as Error)?.name ?? '');

/** What the chain says of a record sent and not yet seen mined. */
type Verdict = { kind: 'mined'; receipt: TransactionReceipt } | { kind: 'waiting' } | { kind: 'dead' } | { kind: 'missing' };

export class ChainTreasury {
  readonly #db: Db;
  readonly #node: ChainNode;
  readonly #signer: SignerClient | null;
  readonly #token: Address;
  readonly address: Address;
  readonly #queue = new SendQueue();
  readonly #o: TreasuryOptions;
  #decimals: number | null = null;

  constructor(db: Db, node: ChainNode, signer: SignerClient | null, token: Address, address: Address, options: TreasuryOptions) {
    this.#db = db;
    this.#node = node;
    this.#signer = signer;
    this.#token = token;
    this.address = address;
    this.#o = options;
  }

  get canSign(): boolean {
    return this.#signer !== null;
  }

  /** The signer's client, for its destinations and allowances; null when watch-only. */
  get signer(): SignerClient | null {
    return this.#signer;
  }

  /**
   * Signs through the signer and checks what came back is the transaction asked for, from the treasury: the
   * record keeps these bytes as the transfer it answers for. Every failure is a refusal saying nothing was sent.
   */
  async #sign(tx: UnsignedTransaction): Promise<Hex> {
    let raw: Hex;
    try {
      raw = await this.#signer!.signTransaction(tx);
    } catch (error) {
      if (error instanceof SignerRefusal) throw new Refusal(409, signerRefused(error));
      throw Object.assign(new Refusal(502, SIGNER_DOWN), { cause: error });
    }
    try {
      const parsed = parseTransaction(raw);
      const from = await recoverTransactionAddress({ serializedTransaction: raw as never });
      const same =
        from.toLowerCase() === this.address.toLowerCase() &&
        parsed.to?.toLowerCase() === tx.to.toLowerCase() &&
        (parsed.value ?? 0n) === tx.value &&
        (parsed.data ?? '0x').toLowerCase() === (tx.data ?? '0x').toLowerCase() &&
        parsed.nonce === tx.nonce &&
        parsed.chainId === tx.chainId &&
        parsed.gas === tx.gas;
      if (!same) throw new Error('not the transaction asked for');
    } catch {
      throw new Refusal(502, SIGNED_OTHER);
    }
    return raw;
  }

  async decimals(): Promise<number> {
    this.#decimals ??= Number(await this.#node.client.readContract({ address: this.#token, abi: TOKEN_ABI, functionName: 'decimals' }));
    return this.#decimals;
  }

  /** The token's decimals, or a refusal that the node is down: no send is sized without them. */
  decimalsForSend(): Promise<number> {
    return this.decimals().catch(() => Promise.reject(new Refusal(502, NODE_DOWN)));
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

  /** Claims, signs, keeps and broadcasts; answers once the transaction is kept and on its way (status enviado). */
  async send(request: SendRequest): Promise<OutgoingRow> {
    if (!this.#signer) throw new Refusal(503, WATCH_ONLY);
    const claim = await this.#claim(request);
    return this.#exclusive(() => this.#sendClaimed(claim, request.allowance));
  }

  async #claim(request: SendRequest): Promise<OutgoingRow> {
    // Read before the transaction opens: it holds the database's writers (and on PostgreSQL the spending lock).
    const decimals = request.asset === 'usdt' ? await this.decimalsForSend() : 18;
    try {
      return await this.#db.transaction(async (tx) => {
        await request.check?.(tx);
        await this.#o.spendCheck?.(tx, request.asset, request.units, decimals);
        return outgoing.insertClaim(tx, {
          purpose: request.purpose,
          transferId: request.transferId ?? null,
          asset: request.asset,
          to: request.to,
          units: request.units,
          retiroId: request.retiroId ?? null,
          adminId: request.adminId ?? null,
        });
      });
    } catch (error) {
      // One live record per withdrawal: another claim of it committed first.
      if (isUniqueViolation(error)) throw new Refusal(409, request.transferId ? REFUND_ALREADY_CLAIMED : ALREADY_CLAIMED);
      throw error;
    }
  }

  /** One send at a time: a queue in this process, and a lock across the instances that sign with the same key. */
  #exclusive<T>(job: () => Promise<T>): Promise<T> {
    return this.#queue.run(() => this.#acrossInstances(job));
  }

  /**
   * Several instances on one PostgreSQL database sign with the same key: they take turns under a lock held for
   * the whole send, so each reads the nonce after the other's broadcast. One SQLite server's queue is the only sender.
   */
  async #acrossInstances<T>(job: () => Promise<T>): Promise<T> {
    if (this.#db.engine !== 'postgres') return job();
    // The transaction only holds the lock (ended with it, also when this connection dies); the records are
    // written apart from it, so nothing here is rolled back or repeated.
    return this.#db.transaction(async (tx) => {
      await tx.get('SELECT pg_advisory_xact_lock(hashtext(?))', [`treasury-send:${this.address.toLowerCase()}`]);
      return job();
    });
  }

  #call(row: Pick<OutgoingRow, 'asset' | 'to_address' | 'units'>): { to: Address; value: bigint; data: Hex | undefined } {
    const to = row.to_address as Address;
    const units = BigInt(row.units);
    return row.asset === 'usdt'
      ? { to: this.#token, value: 0n, data: encodeFunctionData({ abi: TOKEN_ABI, functionName: 'transfer', args: [to, units] }) }
      : { to, value: units, data: undefined };
  }

  async #signingChain(): Promise<Chain> {
    // Signed for the chain the node is on; a node of another chain than the configured one is refused.
    const chainId = await this.#node.client.getChainId();
    if (this.#o.chainId !== null && chainId !== this.#o.chainId) throw new Refusal(502, WRONG_CHAIN);
    return chainId === this.#node.chain.id ? this.#node.chain : devnetChain(chainId, this.#o.rpcUrl);
  }

  async #sendClaimed(claim: OutgoingRow, allowance?: SendRequest['allowance']): Promise<OutgoingRow> {
    const { client } = this.#node;
    let signed: outgoing.Signed;
    try {
      // Records a lost reply or a reorganisation left behind go out again first, so the node counts their nonces.
      await this.#reconcile();
      await screenDestination(client, claim.to_address as Address, { token: this.#token, treasury: this.address });
      const call = this.#call(claim);
      const units = BigInt(claim.units);
      const { usdt, native } = await this.balances();
      if (claim.asset === 'usdt' && usdt < units) throw new Refusal(409, NO_TOKENS);
      if (claim.asset === 'bnb' && native < units) throw new Refusal(409, NO_TOKENS);
      const [gas, gasPrice] = await Promise.all([
        client.estimateGas({ account: this.address, to: call.to, value: call.value, data: call.data }).catch((error: unknown) => {
          // A transfer the token would refuse fails here, before anything is signed.
          throw Object.assign(new Refusal(409, REVERTED), { cause: error });
        }),
        client.getGasPrice(),
      ]);
      if (native < gas * gasPrice + call.value) throw new Refusal(409, NO_GAS);
      const chain = await this.#signingChain();
      const nonce = await client.getTransactionCount({ address: this.address, blockTag: 'pending' });
      if (allowance) {
        await allowPayout(this.#signer!, { ...allowance, address: claim.to_address as Address, units, asset: claim.asset }).catch((error: unknown) => {
          if (error instanceof SignerRefusal) throw new Refusal(409, signerRefused(error));
          throw Object.assign(new Refusal(502, SIGNER_DOWN), { cause: error });
        });
      }
      const raw = await this.#sign({ from: this.address, chainId: chain.id, to: call.to, value: call.value, data: call.data, gas, gasPrice, nonce });
      signed = { raw, hash: keccak256(raw), nonce, gasPrice };
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(502, NODE_DOWN);
      await outgoing.failUnsigned(this.#db, claim.id, refusal.message);
      throw refusal;
    }
    // Kept before it leaves: from here on the record answers for whatever the chain does with these bytes.
    if (!(await outgoing.keepSigned(this.#db, claim.id, signed, true))) throw new Refusal(409, CLAIM_LOST);
    try {
      await client.sendRawTransaction({ serializedTransaction: signed.raw });
    } catch (error) {
      // A reply lost on the way says nothing: the transaction may well be in the node. Only a refusal is looked into.
      if (answeredByNode(error)) await this.#afterRefusal(claim.id, error);
    }
    return (await outgoing.findOutgoing(this.#db, claim.id))!;
  }

  /** The node refused the first broadcast: unless the chain has the transaction anyway, nothing moved. */
  async #afterRefusal(id: string, error: unknown): Promise<void> {
    const row = (await outgoing.findOutgoing(this.#db, id))!;
    const verdict = await this.#verdict(row).catch(() => null);
    if (!verdict || verdict.kind === 'waiting') return;
    if (verdict.kind === 'mined') {
      await this.applyReceipt(id, verdict.receipt);
      return;
    }
    const reason = verdict.kind === 'dead' ? NONCE_TAKEN : nodeRefused(shortReason(error));
    if (await outgoing.markDead(this.#db, id, reason)) await this.#logDead(row, reason);
    throw new Refusal(502, reason);
  }

  async #confirmedHead(): Promise<bigint> {
    const { client } = this.#node;
    if (this.#o.confirmations === 'finalized') return (await client.getBlock({ blockTag: 'finalized' })).number ?? 0n;
    const head = await client.getBlockNumber({ cacheTime: 0 });
    const confirmed = head - BigInt(this.#o.confirmations - 1);
    return confirmed < 0n ? 0n : confirmed;
  }

  async #receipt(hash: string): Promise<TransactionReceipt | null> {
    try {
      return await this.#node.client.getTransactionReceipt({ hash: hash as Hex });
    } catch (error) {
      if (notFoundError(error)) return null;
      throw error;
    }
  }

  async #inPool(hash: string): Promise<boolean> {
    try {
      await this.#node.client.getTransaction({ hash: hash as Hex });
      return true;
    } catch (error) {
      if (notFoundError(error)) return false;
      throw error;
    }
  }

  /**
   * Where a sent record stands. The nonce is read first, at a confirmed block: if it was used there and none of
   * the record's own signings has a receipt, another transaction took it for good, whatever node answers next.
   */
  async #verdict(row: OutgoingRow, confirmed?: bigint): Promise<Verdict> {
    const atBlock = confirmed ?? (await this.#confirmedHead());
    const used = await this.#node.client.getTransactionCount({ address: this.address, blockNumber: atBlock });
    const attempts = await outgoing.attemptsOf(this.#db, row.id);
    for (const attempt of attempts) {
      const receipt = await this.#receipt(attempt.tx_hash);
      if (receipt) return { kind: 'mined', receipt };
    }
    if (row.nonce !== null && used > row.nonce) return { kind: 'dead' };
    for (const attempt of attempts) if (await this.#inPool(attempt.tx_hash)) return { kind: 'waiting' };
    return { kind: 'missing' };
  }

  async #logDead(row: OutgoingRow, reason: string): Promise<void> {
    await logActivity(this.#db, 'treasury_send_failed', row.id, { retiro_id: row.retiro_id, to: row.to_address, nonce: row.nonce, reason });
  }

  /**
   * Writes a receipt's result back; answers the row as it now is. What follows a transfer mined now (the
   * withdrawal marked paid) runs in the same transaction, once: the watcher's loop and a waiting request may
   * both bring the receipt.
   */
  async applyReceipt(id: string, receipt: TransactionReceipt): Promise<OutgoingRow> {
    const ok = receipt.status === 'success';
    return this.#db.transaction(async (tx) => {
      const moved = await outgoing.markMined(tx, id, {
        hash: receipt.transactionHash,
        blockNumber: Number(receipt.blockNumber),
        blockHash: receipt.blockHash,
        ok,
        error: ok ? null : REVERTED,
      });
      const row = (await outgoing.findOutgoing(tx, id))!;
      if (moved && ok) await this.#o.onMined?.(tx, row);
      return (await outgoing.findOutgoing(tx, id))!;
    });
  }

  /** Follows one sent record: mined, waiting, dead, or missing and then broadcast again from its newest signing. */
  async #follow(row: OutgoingRow, confirmed: bigint): Promise<void> {
    const verdict = await this.#verdict(row, confirmed);
    if (verdict.kind === 'mined') {
      await this.applyReceipt(row.id, verdict.receipt);
      return;
    }
    if (verdict.kind === 'dead') {
      if (await outgoing.markDead(this.#db, row.id, NONCE_TAKEN)) await this.#logDead(row, NONCE_TAKEN);
      return;
    }
    if (verdict.kind === 'missing') {
      const attempts = await outgoing.attemptsOf(this.#db, row.id);
      const newest = attempts.at(-1);
      // The same bytes: the node takes them once, or says it knows them. Its refusal changes nothing here.
      if (newest) await this.#node.client.sendRawTransaction({ serializedTransaction: newest.raw_tx as Hex }).catch(() => undefined);
    }
    const stuckMs = this.#o.stuckMs ?? 10 * 60_000;
    if (Date.now() - Date.parse(row.created_at) >= stuckMs) {
      await raiseAlert(this.#db, {
        kind: 'send_stuck',
        key: `send_stuck:${row.id}`,
        message: `Una transferencia de la tesoreria lleva ${Math.round((Date.now() - Date.parse(row.created_at)) / 60_000)} min sin minarse (nonce ${row.nonce}${
          verdict.kind === 'missing' ? ', el nodo no la tiene' : ''
        }): reenviala con mas gas desde Tesoreria`,
        details: { outgoing_id: row.id, retiro_id: row.retiro_id, nonce: row.nonce, tx_hash: row.tx_hash },
      });
    }
  }

  /**
   * A mined record: still in the block it was seen in, moved to another, or gone from the chain — then it is on
   * its way again, sent from its own bytes (which pays at most once), and if it had been confirmed, reported.
   */
  async #followMined(row: OutgoingRow, confirmed: bigint): Promise<void> {
    const receipt = await this.#receipt(row.tx_hash!);
    if (!receipt) {
      const unmined = await this.#db.transaction(async (tx) => {
        if (!(await outgoing.markUnmined(tx, row.id))) return false;
        if (row.confirmed_at) {
          await raiseAlert(tx, {
            kind: 'payout_removed',
            key: `payout_removed:${row.id}`,
            message: `Una transferencia confirmada de la tesoreria salio de la cadena (${
              row.retiro_id ? `retiro ${row.retiro_id}` : `envio a ${row.to_address}`
            }, tx ${row.tx_hash}); se envia de nuevo con los mismos datos: revisar`,
            details: { outgoing_id: row.id, retiro_id: row.retiro_id, tx_hash: row.tx_hash, block_number: row.block_number },
          });
        }
        return true;
      });
      if (unmined) await this.#follow({ ...row, status: 'enviado' }, confirmed);
      return;
    }
    if (receipt.blockHash !== row.block_hash) await outgoing.moveBlock(this.#db, row.id, Number(receipt.blockNumber), receipt.blockHash);
    if (receipt.blockNumber <= confirmed) await outgoing.markConfirmed(this.#db, row.id, receipt.blockHash);
  }

  /**
   * Brings every record on its way in line with the chain. Only inside #exclusive. Before a send the mined ones
   * matter too: one whose block left the chain holds its nonce, and must go out again before anything takes it.
   */
  async #reconcile(confirmed?: bigint): Promise<void> {
    const rows = await outgoing.listInFlight(this.#db);
    if (rows.length === 0) return;
    const head = confirmed ?? (await this.#confirmedHead());
    for (const row of rows) {
      if (row.status === 'enviado') await this.#follow(row, head);
      else await this.#followMined(row, head);
    }
  }

  /** After each look at the chain (the watcher's loop): records on their way are followed, mined ones confirmed. */
  async settle(confirmed: bigint): Promise<void> {
    if (!this.canSign) return;
    // Nothing on its way costs the node nothing.
    if ((await outgoing.listInFlight(this.#db)).length === 0) return;
    await this.#exclusive(() => this.#reconcile(confirmed));
  }

  /**
   * Waits for the record to be mined, up to timeoutMs; answers the row as it then is (still 'enviado' when it
   * was not mined in time). A broadcast the node lost meanwhile is sent again.
   */
  async waitMined(id: string, timeoutMs: number): Promise<OutgoingRow> {
    const deadline = Date.now() + timeoutMs;
    const pollMs = this.#o.pollMs ?? 250;
    // A broadcast lost on its way shows within moments: the first look at the node's pool comes soon, later ones less often.
    let nextFollow = Date.now() + 2_000;
    for (;;) {
      const row = (await outgoing.findOutgoing(this.#db, id))!;
      if (row.status !== 'enviado') return row;
      for (const attempt of await outgoing.attemptsOf(this.#db, id)) {
        const receipt = await this.#receipt(attempt.tx_hash).catch(() => null);
        if (receipt) return this.applyReceipt(id, receipt);
      }
      if (Date.now() >= deadline) return row;
      if (Date.now() >= nextFollow) {
        nextFollow = Date.now() + 5_000;
        await this.#exclusive(async () => {
          const now = (await outgoing.findOutgoing(this.#db, id))!;
          if (now.status === 'enviado') await this.#follow(now, await this.#confirmedHead());
        }).catch(() => undefined);
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(pollMs, Math.max(0, deadline - Date.now()))));
    }
  }

  /** A sent record not yet mined, signed again at the same nonce with a higher fee; either signing may be the one mined. */
  async resend(id: string, adminId: string): Promise<OutgoingRow> {
    if (!this.#signer) throw new Refusal(503, WATCH_ONLY);
    return this.#exclusive(async () => {
      const row = await outgoing.findOutgoing(this.#db, id);
      if (!row) throw new Refusal(404, NOT_FOUND);
      if (row.status !== 'enviado' || row.nonce === null) throw new Refusal(409, NOT_STUCK);
      let signed: outgoing.Signed;
      try {
        const verdict = await this.#verdict(row);
        if (verdict.kind === 'mined') {
          await this.applyReceipt(id, verdict.receipt);
          throw new Refusal(409, NOT_STUCK);
        }
        if (verdict.kind === 'dead') {
          if (await outgoing.markDead(this.#db, id, NONCE_TAKEN)) await this.#logDead(row, NONCE_TAKEN);
          throw new Refusal(409, NONCE_TAKEN);
        }
        const last = (await outgoing.attemptsOf(this.#db, id)).at(-1)!;
        const previous = parseTransaction(last.raw_tx as Hex);
        const current = await this.#node.client.getGasPrice();
        // Nodes take a replacement at the same nonce only for a clearly higher fee (at least a tenth more).
        const raised = (BigInt(last.gas_price) * 125n + 99n) / 100n;
        const gasPrice = current > raised ? current : raised;
        const chain = await this.#signingChain();
        const raw = await this.#sign({
          from: this.address,
          chainId: chain.id,
          to: previous.to!,
          value: previous.value ?? 0n,
          data: previous.data,
          gas: previous.gas!,
          gasPrice,
          nonce: row.nonce,
        });
        signed = { raw, hash: keccak256(raw), nonce: row.nonce, gasPrice };
      } catch (error) {
        throw error instanceof Refusal ? error : new Refusal(502, 'No se pudo reenviar: el nodo de la cadena no responde. No se firmo nada nuevo');
      }
      if (!(await outgoing.keepSigned(this.#db, id, signed, false))) throw new Refusal(409, NOT_STUCK);
      await logActivity(this.#db, 'treasury_send_resent', id, { nonce: row.nonce, gas_price: signed.gasPrice.toString(), tx_hash: signed.hash, admin_id: adminId });
      await this.#node.client.sendRawTransaction({ serializedTransaction: signed.raw }).catch(() => undefined);
      return (await outgoing.findOutgoing(this.#db, id))!;
    });
  }

  /** Gives a sent record up, only when the chain proves its nonce went to another transaction; else refuses. */
  async abandon(id: string, adminId: string): Promise<OutgoingRow> {
    return this.#exclusive(async () => {
      const row = await outgoing.findOutgoing(this.#db, id);
      if (!row) throw new Refusal(404, NOT_FOUND);
      if (row.status !== 'enviado') throw new Refusal(409, NOT_STUCK);
      const verdict = await this.#verdict(row).catch(() => {
        throw new Refusal(502, NODE_DOWN);
      });
      if (verdict.kind === 'mined') {
        await this.applyReceipt(id, verdict.receipt);
        throw new Refusal(409, NOT_STUCK);
      }
      if (verdict.kind !== 'dead') throw new Refusal(409, NOT_DEAD);
      if (await outgoing.markDead(this.#db, id, NONCE_TAKEN)) {
        await logActivity(this.#db, 'treasury_send_abandoned', id, { retiro_id: row.retiro_id, nonce: row.nonce, admin_id: adminId });
      }
      return (await outgoing.findOutgoing(this.#db, id))!;
    });
  }
}

