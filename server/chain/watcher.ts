// The chain watcher: reads the token's Transfer logs into the treasury address
// over confirmed blocks only, and applies each one once, in the same database
// transaction as the payment it confirms and the cursor that moves past it.
//
// - Confirmed: the head less (confirmations - 1), or the node's `finalized` block.
// - Chunks: at most chainChunkSize blocks per eth_getLogs, halved while the
//   node refuses a range, grown back after it answers.
// - The cursor (block number and hash, and the genesis hash) lives in the
//   database. Its block's hash changing means a reorganisation: the watcher
//   finds the last block it read that is still on the chain and reads again
//   from there. A different genesis means the chain was reset.
// - Frugal with the node, which a paid provider bills by the call: a look
//   whose head has not moved since the cursor was found at the confirmed
//   head is one read of the head block (its hash also tells a reorganisation
//   that kept the head's height). Block times come from the logs when
//   the node puts them there (blockTimestamp), else from the blocks, read
//   together; each chunk reads its end block and the cursor's (one block
//   when the chunk is the cursor's next one, whose parent hash is the check).
// - A payment already confirmed is never undone by either: it is reported in
//   the activity log and raised as an alert (server/alerts/), which lasts
//   until an administrator acknowledges it.
// - The health line is the same on every instance: the watcher that runs
//   writes what it saw to chain_watcher_status after its looks (on a change,
//   else at most once per poll), and every instance reads that row, the
//   cursor and the open alerts. A row left unwritten for a few polls says
//   nobody watches.
// - RPC failures back off; the loop only awaits the node, so HTTP answers
//   never wait for it.
// - One watcher at a time applies (the app runs it under a lease). Should two
//   overlap for a moment all the same, each applying transaction first moves
//   the cursor on from exactly where its reading started, which holds the
//   cursor row until it commits: the second finds the cursor moved and
//   applies nothing. Each transfer is also kept once by its unique key.
import type { Db, Queryable } from '../db/engine.ts';
import { parseAbiItem, type Address, type Hex } from 'viem';
import { openAlertsOf, raiseAlert, type AlertKind } from '../alerts/alerts.ts';
import { logActivity } from '../repos/activity.ts';
import { decodeNodeProblem, encodeNodeProblem, findNodeProblem, nodeProblemText, type ChainNode, type NodeProblem } from './node.ts';
import type { PaymentKind } from './payments.ts';
import { keepTransfer, seenTarget, type IncomingTransfer, type LatePayment, type SettleRules } from './settle.ts';

export { NO_PAYMENT, type TransferStatus } from './settle.ts';

export const TRANSFER_EVENT = parseAbiItem('event Transfer(address indexed from, address indexed to, uint256 value)');

/** A Transfer log as the watcher uses it (getLogs with strict decoding). */
interface TransferLog {
  transactionHash: Hex | null;
  logIndex: number | null;
  blockNumber: bigint | null;
  blockHash: Hex | null;
  /** The block's time, which many nodes put in each log (then no block is read for it). */
  blockTimestamp?: bigint | null;
  args: { from: Address; to: Address; value: bigint };
}

interface Chunk {
  logs: TransferLog[];
  to: bigint;
  end: { hash: Hex; timestamp: bigint };
  times: Map<bigint, Date>;
  /** Transfers in the blocks above the confirmed head, read with the chunk that reached it; null when not read. */
  above: TransferLog[] | null;
}

export interface WatcherOptions {
  db: Db;
  node: ChainNode;
  token: Address;
  treasury: Address;
  kinds: PaymentKind[];
  confirmations: number | 'finalized';
  /** Expected chain id; null: any. */
  chainId: number | null;
  startBlock: number | null;
  chunkSize: number;
  pollMs: number;
  graceMs: number;
  /** An exact amount that arrives after the window and its grace: confirmed, or left for an administrator (default). */
  latePayment?: LatePayment;
  /** How far a block's time may run behind the clock that dated a payment's creation. */
  skewMs?: number;
  /** Runs after each successful look, with the confirmed head (outgoing transfers are settled there). */
  afterTick?: (safe: bigint) => Promise<void>;
  /**
   * Runs in the transaction that records blocks from `fromBlock` on gone from the chain (null: the chain was
   * reset), so what the treasury sent in them is looked at again.
   */
  onBlocksGone?: (tx: Queryable, fromBlock: number | null) => Promise<void>;
  now?: () => Date;
}

export type HealthState = 'iniciando' | 'al_dia' | 'atrasado' | 'sin_conexion' | 'mal_configurado' | 'sin_noticias' | 'apagado';

export interface WatcherHealth {
  state: HealthState;
  head: number | null;
  confirmed: number | null;
  cursor: number | null;
  behind: number;
  last_ok_at: string | null;
  failing_since: string | null;
  /** When the watcher that runs last wrote what it saw; null: no watcher has looked yet. */
  reported_at: string | null;
  alert: string | null;
  /** The node answers but is not the one meant (another chain, no token contract); null otherwise. */
  problem: string | null;
  line: string;
}

interface CursorRow {
  chain_id: number;
  genesis_hash: string;
  block_number: number;
  block_hash: string;
  /** Its block's time, when the watcher read it: a payment's window is over for good once the cursor is past it. */
  block_time?: string | null;
}

interface StatusRow {
  head: number | null;
  confirmed: number | null;
  last_ok_at: string | null;
  failing_since: string | null;
  problem: string | null;
  written_at: string;
}

const MAX_BACKOFF_MS = 30_000;
/**
 * A status row older than this many polls, plus the longest backoff and one
 * slow request to the node (its timeout), says that no watcher runs: the
 * holder's process died or no instance holds the lease. The margin also
 * covers the clocks of two instances disagreeing by a few seconds.
 */
const STALE_POLLS = 3;
const SLOW_LOOK_MS = 10_000;

/** How old the shared status row may be before no watcher counts as running (the health line, readiness). */
export const staleAfterMs = (pollMs: number): number => STALE_POLLS * pollMs + MAX_BACKOFF_MS + SLOW_LOOK_MS;
/** The alerts the health line speaks of: those the watcher raises. */
const WATCHER_ALERTS: readonly AlertKind[] = ['chain_reorg', 'chain_reset'];
/** Block hashes kept to find a fork point; a reorganisation deeper than this rewinds to the oldest one. */
const KEPT_BLOCKS = 512;

/** The status row's problem as a sentence, with the token's address (the console is the administrators'). */
function problemSentence(stored: string): string | null {
  const problem = decodeNodeProblem(stored);
  return problem ? nodeProblemText(problem) : null;
}

/** An ISO time as the health lines write it: "2027-01-04 03:10:00 UTC". */
export function clock(iso: string): string {
  return `${iso.slice(0, 19).replace('T', ' ')} UTC`;
}

export function healthLine(health: Omit<WatcherHealth, 'line'>): string {
  const base =
    health.state === 'mal_configurado' && health.problem
      ? health.problem
      : health.state === 'sin_conexion'
      ? `sin conexion desde ${health.failing_since ? clock(health.failing_since) : 'el inicio'}`
      : health.state === 'atrasado'
        ? `${health.behind} ${health.behind === 1 ? 'bloque' : 'bloques'} atras (bloque ${health.cursor ?? 0} de ${health.confirmed ?? 0})`
        : health.state === 'al_dia'
          ? `al dia (bloque ${health.cursor ?? 0})`
          : health.state === 'sin_noticias'
            ? `sin noticias desde ${health.reported_at ? clock(health.reported_at) : 'el inicio'}`
            : 'iniciando';
  return `Vigilante de la cadena: ${base}${health.alert ? `. ${health.alert}` : ''}`;
}

export class ChainWatcher {
  readonly #o: WatcherOptions;
  #chunk: number;
  #lock: Promise<unknown> = Promise.resolve();
  #timer: NodeJS.Timeout | null = null;
  #wake: (() => void) | null = null;
  #stopped = true;
  #loop: Promise<void> | null = null;
  #failures = 0;
  #head: number | null = null;
  #confirmed: number | null = null;
  #lastOk: string | null = null;
  #failingSince: string | null = null;
  /** What is wrong with a node that answers; looked at again on every look until it is right. */
  #problem: NodeProblem | null = null;
  /** What this watcher last wrote to the status row, and when (ms). */
  #reported: { change: string; at: number } | null = null;
  #decimals: number | null = null;
  /**
   * The head (number and hash) at which this watcher last found the cursor at the confirmed head and on the chain, with that
   * cursor: until the head moves, a look costs one call.
   */
  #settled: { head: string; confirmed: bigint; cursor: string } | null = null;
  /** Whether this watcher may still apply what it reads (its instance holds the lease). */
  #mayApply: () => boolean = () => true;
  /** The head at which the transfers above the confirmed head were last read. */
  #seenAt: string | null = null;
  /** The node refused the chunk widened to the head once: the blocks above it are no longer asked for with it. */
  #narrow = false;

  constructor(options: WatcherOptions) {
    this.#o = options;
    this.#chunk = Math.max(1, options.chunkSize);
  }

  get decimals(): number | null {
    return this.#decimals;
  }

  /** Whether the loop runs (started and not stopped). */
  get running(): boolean {
    return !this.#stopped;
  }

  /** The watcher's health as the database has it, the same on every instance, whichever of them runs the watcher. */
  async health(): Promise<WatcherHealth> {
    const { db } = this.#o;
    const status = await db.get<StatusRow>('SELECT head, confirmed, last_ok_at, failing_since, problem, written_at FROM chain_watcher_status WHERE id = 1');
    const cursor = (await this.#cursor(db))?.block_number ?? null;
    const alerts = await openAlertsOf(db, WATCHER_ALERTS);
    const confirmed = status?.confirmed ?? null;
    const behind = confirmed !== null && cursor !== null ? Math.max(0, confirmed - cursor) : 0;
    const staleAfter = staleAfterMs(this.#o.pollMs);
    const state: HealthState = !status
      ? 'iniciando'
      : this.#now().getTime() - Date.parse(status.written_at) > staleAfter
        ? 'sin_noticias'
        : status.problem
          ? 'mal_configurado'
          : status.failing_since
          ? 'sin_conexion'
          : status.last_ok_at === null
            ? 'iniciando'
            : behind > 0
              ? 'atrasado'
              : 'al_dia';
    const alert =
      alerts.newest === null ? null : alerts.count === 1 ? alerts.newest.message : `${alerts.newest.message} (${alerts.count} alertas sin reconocer)`;
    const health = {
      state,
      head: status?.head ?? null,
      confirmed,
      cursor,
      behind,
      last_ok_at: status?.last_ok_at ?? null,
      failing_since: status?.failing_since ?? null,
      reported_at: status?.written_at ?? null,
      alert,
      problem: status?.problem ? problemSentence(status.problem) : null,
    };
    return { ...health, line: healthLine(health) };
  }

  /** Runs the loop; `mayApply` is asked before each transaction (the lease is still this instance's). */
  start(mayApply: () => boolean = () => true): void {
    if (!this.#stopped) return;
    this.#mayApply = mayApply;
    this.#stopped = false;
    this.#loop = this.#run();
  }

  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#wake?.();
    await this.#loop;
    await this.#lock.catch(() => undefined);
  }

  /** One look at the chain: reads at most one chunk. Answers whether confirmed blocks remain unread. */
  tick(): Promise<boolean> {
    const run = this.#lock.then(() => this.#step());
    this.#lock = run.catch(() => undefined);
    return run.then(
      async (more) => {
        this.#failures = 0;
        this.#failingSince = null;
        this.#lastOk = this.#now().toISOString();
        await this.#report();
        return more;
      },
      async (error: unknown) => {
        this.#failures += 1;
        this.#failingSince ??= this.#now().toISOString();
        await this.#report();
        throw error;
      },
    );
  }

  /**
   * Writes what this watcher saw to the status row: at once when the state
   * changed (looks began or stopped failing, the first look), else at most
   * once per poll, so a catch-up over many chunks costs one write a poll.
   */
  async #report(): Promise<void> {
    // A watcher whose instance lost the lease leaves the row to the one that holds it now.
    if (!this.#mayApply()) return;
    const now = this.#now();
    const problem = encodeNodeProblem(this.#problem);
    const change = `${this.#failingSince ?? ''}|${this.#lastOk === null}|${problem ?? ''}`;
    if (this.#reported?.change === change && now.getTime() - this.#reported.at < this.#o.pollMs) return;
    try {
      await this.#o.db.run(
        `INSERT INTO chain_watcher_status (id, head, confirmed, last_ok_at, failing_since, problem, written_at)
         VALUES (1, @head, @confirmed, @last_ok_at, @failing_since, @problem, @at)
         ON CONFLICT (id) DO UPDATE SET head = excluded.head, confirmed = excluded.confirmed, last_ok_at = excluded.last_ok_at,
           failing_since = excluded.failing_since, problem = excluded.problem, written_at = excluded.written_at`,
        { head: this.#head, confirmed: this.#confirmed, last_ok_at: this.#lastOk, failing_since: this.#failingSince, problem, at: now.toISOString() },
      );
      this.#reported = { change, at: now.getTime() };
    } catch {
      // The next look writes it again; until one does, the row ages and every instance says there is no news.
    }
  }

  /** Reads until every confirmed block is read (tests and benches drive the watcher with it). */
  async catchUp(): Promise<void> {
    while (await this.tick());
  }

  async #run(): Promise<void> {
    while (!this.#stopped) {
      let more = false;
      try {
        more = await this.tick();
      } catch {
        // The health line says so; the next look waits longer.
      }
      if (this.#stopped) break;
      const delay = more ? 0 : this.#failures ? Math.min(this.#o.pollMs * 2 ** this.#failures, MAX_BACKOFF_MS) : this.#o.pollMs;
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        this.#timer = setTimeout(resolve, delay);
        this.#timer.unref?.();
      });
    }
  }

  #now(): Date {
    return this.#o.now?.() ?? new Date();
  }

  async #cursor(db: Queryable): Promise<CursorRow | null> {
    return (await db.get<CursorRow>('SELECT chain_id, genesis_hash, block_number, block_hash, block_time FROM chain_cursor WHERE id = 1')) ?? null;
  }

  /**
   * Moves the cursor from `from` (where this step read it) to `cursor`, and
   * answers false, changing nothing, when it is no longer there: another
   * watcher moved it meanwhile. The update holds the cursor row until the
   * transaction ends, so two appliers take turns and the second one sees
   * the first one's cursor.
   */
  async #moveCursor(db: Queryable, from: CursorRow, cursor: CursorRow): Promise<boolean> {
    const { changes } = await db.run(
      `UPDATE chain_cursor SET chain_id = @chain_id, genesis_hash = @genesis_hash, block_number = @block_number, block_hash = @block_hash,
         block_time = @block_time, updated_at = @at
       WHERE id = 1 AND genesis_hash = @from_genesis AND block_number = @from_number AND block_hash = @from_hash`,
      {
        chain_id: cursor.chain_id,
        genesis_hash: cursor.genesis_hash,
        block_number: cursor.block_number,
        block_hash: cursor.block_hash,
        block_time: cursor.block_time ?? null,
        at: this.#now().toISOString(),
        from_genesis: from.genesis_hash,
        from_number: from.block_number,
        from_hash: from.block_hash,
      },
    );
    if (changes === 0) return false;
    await keepBlock(db, cursor.block_number, cursor.block_hash);
    await db.run('DELETE FROM chain_blocks WHERE number < ?', [cursor.block_number - KEPT_BLOCKS]);
    return true;
  }

  /** The first cursor, unless another watcher wrote one first. */
  async #firstSave(cursor: CursorRow): Promise<void> {
    await this.#o.db.transaction(async (tx) => {
      const { changes } = await tx.run(
        `INSERT INTO chain_cursor (id, chain_id, genesis_hash, block_number, block_hash, updated_at) VALUES (1, @chain_id, @genesis_hash, @block_number, @block_hash, @at)
         ON CONFLICT (id) DO NOTHING`,
        { chain_id: cursor.chain_id, genesis_hash: cursor.genesis_hash, block_number: cursor.block_number, block_hash: cursor.block_hash, at: this.#now().toISOString() },
      );
      if (changes > 0) await keepBlock(tx, cursor.block_number, cursor.block_hash);
    });
  }

  async #confirmedHead(head: bigint): Promise<bigint> {
    const { client } = this.#o.node;
    if (this.#o.confirmations === 'finalized') {
      const block = await client.getBlock({ blockTag: 'finalized' });
      return block.number ?? 0n;
    }
    const confirmed = head - BigInt(this.#o.confirmations - 1);
    return confirmed < 0n ? -1n : confirmed;
  }

  async #step(): Promise<boolean> {
    const { client } = this.#o.node;
    if (this.#decimals === null) {
      // Until the node proves to be the one meant, every look asks again: a node put right is taken up without a restart.
      this.#problem = await findNodeProblem(client, this.#o.chainId, this.#o.token);
      if (this.#problem) throw new Error(nodeProblemText(this.#problem));
      this.#decimals = Number(await client.readContract({ address: this.#o.token, abi: [DECIMALS], functionName: 'decimals' }));
    }
    // The head block rather than its number: a reorganisation that keeps the head's height changes its hash.
    const latest = await client.getBlock({ blockTag: 'latest' });
    const head = latest.number;
    const headKey = `${head}|${latest.hash}`;
    this.#head = Number(head);
    let cursor = await this.#cursor(this.#o.db);
    // Nothing moved since this watcher last found the cursor at the confirmed head and on the chain: one call a
    // poll. The cursor is compared as the database has it, so one another watcher moved is looked at again.
    const settled = this.#settled;
    if (cursor && settled && settled.head === headKey && settled.cursor === cursorKey(cursor)) {
      await this.#o.afterTick?.(settled.confirmed);
      return false;
    }
    this.#settled = null;
    const confirmed = await this.#confirmedHead(head);
    this.#confirmed = Number(confirmed);

    if (!cursor) {
      if (!this.#mayApply()) return false;
      await this.#firstSave(await this.#firstCursor(confirmed));
      cursor = await this.#cursor(this.#o.db);
      if (!cursor) return true;
    }
    if (BigInt(cursor.block_number) >= confirmed) {
      if (!(await this.#cursorStillOnChain(cursor))) {
        await this.#cursorGone(cursor, confirmed);
        return true;
      }
      // The confirmed head stayed while the head moved (a `finalized` node): what the blocks above hold is read alone.
      if (head > confirmed && this.#seenAt !== headKey && this.#mayApply()) {
        const above = (await this.#transfersIn(confirmed + 1n, head)) as TransferLog[];
        await this.#o.db.transaction((tx) => this.#keepSeen(tx, above));
        this.#seenAt = headKey;
      }
      this.#settled = { head: headKey, confirmed, cursor: cursorKey(cursor) };
      await this.#o.afterTick?.(confirmed);
      return false;
    }

    const read = await this.#readChunk(cursor, confirmed, head);
    if (read === 'gone') {
      await this.#cursorGone(cursor, confirmed);
      return true;
    }
    // The chain moved under the read: look again next time.
    if (read === 'moved') return true;
    const { logs, to, end } = read;
    const next: CursorRow = {
      chain_id: cursor.chain_id,
      genesis_hash: cursor.genesis_hash,
      block_number: Number(to),
      block_hash: end.hash,
      block_time: new Date(Number(end.timestamp) * 1000).toISOString(),
    };
    // Everything the chain said was read above: the transaction only applies it.
    if (!this.#mayApply()) return false;
    const from = cursor;
    const applied = await this.#o.db.transaction(async (tx) => {
      // First, so that a second watcher applying the same blocks waits here and then finds the cursor moved.
      if (!(await this.#moveCursor(tx, from, next))) return false;
      await this.#claimedGone(tx, from.block_number + 1, Number(to), logs, read.times);
      const rules = this.#rules();
      for (const log of logs) await keepTransfer(tx, incoming(log, read.times.get(log.blockNumber!)!), rules);
      for (const log of logs) await keepBlock(tx, Number(log.blockNumber), log.blockHash!);
      if (read.above) await this.#keepSeen(tx, read.above);
      return true;
    });
    // Another watcher went past these blocks: look again from where it left the cursor.
    if (!applied) return true;
    if (read.above) this.#seenAt = headKey;
    if (to >= confirmed) this.#settled = { head: headKey, confirmed, cursor: cursorKey(next) };
    await this.#o.afterTick?.(confirmed);
    return to < confirmed;
  }

  /** The cursor's block is not on the chain: a reorganisation, or a reset when the genesis differs. */
  async #cursorGone(cursor: CursorRow, confirmed: bigint): Promise<void> {
    const genesis = (await this.#o.node.client.getBlock({ blockNumber: 0n })).hash;
    if (genesis !== cursor.genesis_hash) await this.#chainReset(cursor, genesis, confirmed);
    else await this.#reorg(cursor);
  }

  /**
   * One chunk past the cursor: its end block, its logs and each log's block time, or 'gone' when the cursor's
   * block has left the chain, or 'moved' when the chain changed between the reads.
   *
   * The end block is read before the logs and the cursor's block after them. What the chunk applies then
   * stands on one chain or is found out: a log in the end block must carry the end block's hash; a log in an
   * earlier block came from the chain the node had when it answered, and were that not the end block's chain
   * any more, the end block (the next cursor) has left it and the next look rewinds past it; a change below
   * the cursor before the logs were answered fails the cursor's check here. When the chunk is the one block
   * after the cursor, that block's parent hash is the cursor's check, and no other block is read.
   */
  async #readChunk(cursor: CursorRow, confirmed: bigint, head: bigint): Promise<'gone' | 'moved' | Chunk> {
    const from = BigInt(cursor.block_number + 1);
    for (;;) {
      const to = from + BigInt(this.#chunk) - 1n < confirmed ? from + BigInt(this.#chunk) - 1n : confirmed;
      const end = await this.#block(to);
      if (!end) return 'moved';
      if (to === from && end.parentHash !== cursor.block_hash) return 'gone';
      // The chunk that reaches the confirmed head also reads the few blocks above it, in the same call: what they
      // hold is only "seen" (the payer's page shows it), never applied. A node that refuses the wider range is
      // asked for the chunk alone.
      const widen = to === confirmed && head > confirmed && !this.#narrow;
      let logs: TransferLog[];
      try {
        logs = (await this.#transfersIn(from, widen ? head : to)) as TransferLog[];
      } catch (error) {
        if (widen) {
          this.#narrow = true;
          continue;
        }
        if (this.#chunk <= 1) throw error;
        this.#chunk = Math.max(1, Math.floor(this.#chunk / 2));
        continue;
      }
      const above = widen ? logs.filter((log) => log.blockNumber! > to) : null;
      if (widen) logs = logs.filter((log) => log.blockNumber! <= to);
      // Grow back towards the configured size once the node answers again.
      this.#chunk = Math.min(this.#o.chunkSize, this.#chunk * 2);
      if (to !== from && !(await this.#cursorStillOnChain(cursor))) return 'gone';
      const times = new Map<bigint, Date>();
      const unread = new Set<bigint>();
      for (const log of logs) {
        const number = log.blockNumber!;
        if (number === to && log.blockHash !== end.hash) return 'moved';
        if (log.blockTimestamp !== undefined && log.blockTimestamp !== null) times.set(number, new Date(Number(log.blockTimestamp) * 1000));
        else if (number === to) times.set(number, new Date(Number(end.timestamp) * 1000));
        else unread.add(number);
      }
      // A node that leaves the time out of its logs: the blocks are read together, each checked against its logs.
      const blocks = await Promise.all([...unread].map((number) => this.#block(number)));
      for (const block of blocks) {
        if (!block) return 'moved';
        if (logs.some((log) => log.blockNumber === block.number && log.blockHash !== block.hash)) return 'moved';
        times.set(block.number, new Date(Number(block.timestamp) * 1000));
      }
      return { logs, to, end: { hash: end.hash, timestamp: end.timestamp }, times, above };
    }
  }

  /** The token's transfers into the treasury over a range of blocks (the token contract and the treasury filter them). */
  async #transfersIn(from: bigint, to: bigint): Promise<TransferLog[]> {
    return (await this.#o.node.client.getLogs({
      address: this.#o.token,
      event: TRANSFER_EVENT,
      args: { to: this.#o.treasury },
      fromBlock: from,
      toBlock: to,
      strict: true,
    })) as unknown as TransferLog[];
  }

  #rules(): SettleRules {
    return {
      kinds: this.#o.kinds,
      decimals: this.#decimals ?? 18,
      graceMs: this.#o.graceMs,
      skewMs: this.#o.skewMs,
      latePayment: this.#o.latePayment ?? 'review',
      now: this.#now(),
    };
  }

  /**
   * The matching transfers above the confirmed head, one per payment, in place of those of the last read: a
   * block that left the chain takes its transfer off the payer's page at the next look.
   */
  async #keepSeen(tx: Queryable, above: TransferLog[]): Promise<void> {
    await tx.run('DELETE FROM chain_seen');
    const decimals = this.#decimals ?? 18;
    for (const log of above) {
      const target = await seenTarget(tx, { txHash: log.transactionHash!, logIndex: log.logIndex!, units: log.args.value }, decimals);
      if (!target) continue;
      await tx.run(
        `INSERT INTO chain_seen (kind, reference, tx_hash, log_index, block_number, from_address, units, seen_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (kind, reference) DO NOTHING`,
        [target.kind, target.reference, log.transactionHash, log.logIndex, Number(log.blockNumber), log.args.from, log.args.value.toString(), this.#now().toISOString()],
      );
    }
  }

  /**
   * A claim may settle a transfer before the watcher reads its block. When the watcher does read that block and
   * the transfer is not in it (the block was replaced meanwhile), the transfer is gone like any other.
   */
  async #claimedGone(tx: Queryable, from: number, to: number, logs: TransferLog[], times: Map<bigint, Date>): Promise<void> {
    const kept = await tx.all<{ id: string; tx_hash: string; log_index: number; block_hash: string; status: string; reference: string | null }>(
      "SELECT id, tx_hash, log_index, block_hash, status, reference FROM chain_transfers WHERE block_number >= ? AND block_number <= ? AND status IN ('asignado', 'sin_asignar')",
      [from, to],
    );
    if (kept.length === 0) return;
    const onChain = new Map(logs.map((log) => [`${log.transactionHash}|${log.logIndex}`, log]));
    const gone = kept.filter((row) => !onChain.has(`${row.tx_hash}|${row.log_index}`));
    for (const row of kept) {
      const log = onChain.get(`${row.tx_hash}|${row.log_index}`);
      // Mined again in another block at these heights: it stands, in the block the chain now has.
      if (log && log.blockHash !== row.block_hash) {
        await tx.run('UPDATE chain_transfers SET block_number = ?, block_hash = ?, block_time = ? WHERE id = ?', [
          Number(log.blockNumber),
          log.blockHash,
          times.get(log.blockNumber!)!.toISOString(),
          row.id,
        ]);
      }
    }
    if (gone.length === 0) return;
    const undone = await this.#markGone(tx, `id IN (${gone.map(() => '?').join(', ')})`, gone.map((row) => row.id));
    if (undone.length > 0) {
      await raiseAlert(tx, {
        kind: 'chain_reorg',
        message: `Reorganizacion de la cadena: ${undone.length} ${undone.length === 1 ? 'pago confirmado salio' : 'pagos confirmados salieron'} de la cadena (${undone.join(', ')}); revisar`,
        details: { from_block: from, to_block: to, confirmed_payments: undone },
      });
    }
  }

  /** A block by number; null when the node does not have it (the chain got shorter under the read). */
  async #block(number: bigint): Promise<{ number: bigint; hash: Hex; parentHash: Hex; timestamp: bigint } | null> {
    try {
      const block = await this.#o.node.client.getBlock({ blockNumber: number });
      return { number: block.number, hash: block.hash, parentHash: block.parentHash, timestamp: block.timestamp };
    } catch (error) {
      if ((error as Error).name === 'BlockNotFoundError') return null;
      throw error;
    }
  }

  async #firstCursor(confirmed: bigint): Promise<CursorRow> {
    const { client } = this.#o.node;
    const genesis = await client.getBlock({ blockNumber: 0n });
    const chainId = await client.getChainId();
    const start = this.#o.startBlock !== null ? BigInt(this.#o.startBlock) - 1n : confirmed;
    const at = start < 0n ? genesis : await client.getBlock({ blockNumber: start });
    return { chain_id: chainId, genesis_hash: genesis.hash, block_number: Number(start < 0n ? 0n : start), block_hash: at.hash! };
  }

  async #cursorStillOnChain(cursor: CursorRow): Promise<boolean> {
    try {
      const block = await this.#o.node.client.getBlock({ blockNumber: BigInt(cursor.block_number) });
      return block.hash === cursor.block_hash;
    } catch (error) {
      // A block the node no longer has: the chain behind the cursor is gone.
      if ((error as Error).name === 'BlockNotFoundError') return false;
      throw error;
    }
  }

  /** The cursor's block left the chain: mark what was read past the fork and read again from it. */
  async #reorg(cursor: CursorRow): Promise<void> {
    const { db, node } = this.#o;
    const known = await db.all<{ number: number; hash: string }>('SELECT number, hash FROM chain_blocks WHERE number <= ? ORDER BY number DESC', [
      cursor.block_number,
    ]);
    let fork: { number: number; hash: string } | null = null;
    for (const block of known) {
      try {
        const onChain = await node.client.getBlock({ blockNumber: BigInt(block.number) });
        if (onChain.hash === block.hash) {
          fork = block;
          break;
        }
      } catch (error) {
        if ((error as Error).name !== 'BlockNotFoundError') throw error;
      }
    }
    if (!fork) {
      const oldest = known.at(-1)?.number ?? cursor.block_number;
      const number = Math.max(0, oldest - 1);
      fork = { number, hash: (await node.client.getBlock({ blockNumber: BigInt(number) })).hash! };
    }
    const forkPoint = fork;
    if (!this.#mayApply()) return;
    await db.transaction(async (tx) => {
      if (!(await this.#moveCursor(tx, cursor, { ...cursor, block_number: forkPoint.number, block_hash: forkPoint.hash }))) return;
      await this.#o.onBlocksGone?.(tx, forkPoint.number + 1);
      const undone = await this.#markGone(tx, 'block_number > ?', [forkPoint.number]);
      await tx.run('DELETE FROM chain_blocks WHERE number > ?', [forkPoint.number]);
      await tx.run('DELETE FROM chain_seen');
      const details = { from_block: forkPoint.number + 1, to_block: cursor.block_number, confirmed_payments: undone };
      // Only a confirmed payment that left the chain is for an administrator to review. The
      // reorganisation is logged once either way: the alert's activity-log row then stands for it.
      if (undone.length === 0) await logActivity(tx, 'chain_reorg', null, details);
      else {
        await raiseAlert(tx, {
          kind: 'chain_reorg',
          message: `Reorganizacion de la cadena: ${undone.length} ${undone.length === 1 ? 'pago confirmado salio' : 'pagos confirmados salieron'} de la cadena (${undone.join(', ')}); revisar`,
          details,
        });
      }
    });
  }

  /** A different genesis: the chain was reset. What was read before is gone; confirmed payments are reported. */
  async #chainReset(cursor: CursorRow, genesis: Hex, confirmed: bigint): Promise<void> {
    const { db, node } = this.#o;
    const chainId = await node.client.getChainId();
    const start = confirmed < 0n ? 0n : confirmed;
    const at = await node.client.getBlock({ blockNumber: start });
    if (!this.#mayApply()) return;
    await db.transaction(async (tx) => {
      if (!(await this.#moveCursor(tx, cursor, { chain_id: chainId, genesis_hash: genesis, block_number: Number(start), block_hash: at.hash! }))) return;
      await this.#o.onBlocksGone?.(tx, null);
      const undone = await this.#markGone(tx, '1 = 1', []);
      await tx.run('DELETE FROM chain_blocks');
      await tx.run('DELETE FROM chain_seen');
      // The new chain's first known block (the move above kept it before the old ones went).
      await keepBlock(tx, Number(start), at.hash!);
      // Always for an administrator to see; the alert's activity-log row stands for the reset.
      await raiseAlert(tx, {
        kind: 'chain_reset',
        message: `La cadena fue reiniciada (genesis distinto)${undone.length ? `: ${undone.length} ${undone.length === 1 ? 'pago confirmado' : 'pagos confirmados'} ya no estan en ella; revisar` : ''}`,
        details: { old_genesis: cursor.genesis_hash, new_genesis: genesis, confirmed_payments: undone },
      });
    });
  }

  /** Transfers whose blocks are gone: unassigned ones leave the list, confirmed payments stay confirmed and are named. */
  async #markGone(tx: Queryable, where: string, params: (number | string)[]): Promise<string[]> {
    await tx.run(`UPDATE chain_transfers SET status = 'revertido' WHERE status = 'sin_asignar' AND ${where}`, params);
    const assigned = await tx.all<{ id: string; reference: string; tx_hash: string }>(
      `SELECT id, reference, tx_hash FROM chain_transfers WHERE status = 'asignado' AND ${where}`,
      params,
    );
    for (const row of assigned) {
      await tx.run("UPDATE chain_transfers SET status = 'revertido_asignado' WHERE id = ? AND status = 'asignado'", [row.id]);
      await logActivity(tx, 'chain_payment_reverted', row.reference, { reference: row.reference, tx_hash: row.tx_hash });
    }
    return assigned.map((row) => row.reference);
  }
}

function cursorKey(cursor: CursorRow): string {
  return `${cursor.genesis_hash}|${cursor.block_number}|${cursor.block_hash}`;
}

/** Remembers a block's hash, to find the fork point of a later reorganisation. */
function keepBlock(db: Queryable, number: number, hash: string): Promise<unknown> {
  return db.run('INSERT INTO chain_blocks (number, hash) VALUES (?, ?) ON CONFLICT (number) DO UPDATE SET hash = excluded.hash', [number, hash]);
}

const DECIMALS = parseAbiItem('function decimals() view returns (uint8)');

function incoming(log: TransferLog, blockTime: Date): IncomingTransfer {
  return {
    txHash: log.transactionHash!,
    logIndex: log.logIndex!,
    blockNumber: Number(log.blockNumber),
    blockHash: log.blockHash!,
    blockTime,
    from: log.args.from,
    units: log.args.value,
  };
}
