// Who may open a realtime connection, and how long one may stay without
// signing in. The public key is public: holding it must not let anyone fill
// the connection limit. So a connection that has not joined a topic with a
// valid session within a few seconds is closed; one address may hold only a
// few such connections and open only so many per minute; and when the limit
// is reached, the oldest connection that never signed in makes room: a
// signed-in user is never turned away because of anonymous ones.
import type { WebSocket } from 'ws';

export interface AdmissionLimits {
  maxConnections: number;
  /** Connections not yet signed in that one address may hold. */
  maxPendingPerAddress: number;
  /** New connections one address may open per minute. */
  connectsPerAddressPerMinute: number;
  /** A connection not signed in by then is closed. */
  joinTimeoutMs: number;
}

export type Refusal = { status: 429 | 503; text: string };

interface Entry {
  address: string;
  ws: WebSocket | null;
  signedIn: boolean;
  timer: NodeJS.Timeout | null;
}

const POLICY_VIOLATION = 1008;

export class RealtimeAdmission {
  private readonly entries = new Set<Entry>();
  /** Not signed in, oldest first. */
  private readonly pending = new Set<Entry>();
  private readonly pendingByAddress = new Map<string, number>();
  private readonly connects = new Map<string, { count: number; startedAt: number }>();
  private readonly byWs = new WeakMap<WebSocket, Entry>();

  constructor(
    private readonly limits: AdmissionLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Decides on an upgrade before the handshake; a refusal costs only a short answer. */
  check(address: string): Refusal | null {
    const now = this.now();
    const window = this.connects.get(address);
    if (window && window.startedAt + 60_000 > now && window.count >= this.limits.connectsPerAddressPerMinute) {
      return { status: 429, text: 'Too Many Requests' };
    }
    if ((this.pendingByAddress.get(address) ?? 0) >= this.limits.maxPendingPerAddress) return { status: 429, text: 'Too Many Requests' };
    if (this.entries.size >= this.limits.maxConnections && this.pending.size === 0) return { status: 503, text: 'Service Unavailable' };
    return null;
  }

  /** Counts a connection that passed `check`, making room by closing the oldest anonymous one if needed. */
  admit(address: string, ws: WebSocket): void {
    const now = this.now();
    const window = this.connects.get(address);
    if (!window || window.startedAt + 60_000 <= now) {
      this.connects.delete(address);
      this.connects.set(address, { count: 1, startedAt: now });
      this.sweepConnects(now);
    } else {
      window.count += 1;
    }
    while (this.entries.size >= this.limits.maxConnections && this.pending.size > 0) {
      const oldest = this.pending.values().next().value!;
      this.drop(oldest);
      oldest.ws?.close(POLICY_VIOLATION, 'connection limit: not signed in');
      oldest.ws?.terminate();
    }
    const entry: Entry = { address, ws, signedIn: false, timer: null };
    entry.timer = setTimeout(() => {
      if (entry.signedIn) return;
      this.drop(entry);
      ws.close(POLICY_VIOLATION, 'not signed in');
      setTimeout(() => ws.terminate(), 1000).unref();
    }, this.limits.joinTimeoutMs);
    entry.timer.unref();
    this.entries.add(entry);
    this.pending.add(entry);
    this.pendingByAddress.set(address, (this.pendingByAddress.get(address) ?? 0) + 1);
    ws.on('close', () => this.drop(entry));
    this.byWs.set(ws, entry);
  }

  /** The connection joined a topic with a valid session. */
  signedIn(ws: WebSocket): void {
    const entry = this.byWs.get(ws);
    if (!entry || entry.signedIn || !this.entries.has(entry)) return;
    entry.signedIn = true;
    this.leavePending(entry);
  }

  private leavePending(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
    if (!this.pending.delete(entry)) return;
    const left = (this.pendingByAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) this.pendingByAddress.set(entry.address, left);
    else this.pendingByAddress.delete(entry.address);
  }

  private drop(entry: Entry): void {
    this.leavePending(entry);
    this.entries.delete(entry);
  }

  /** Ends the per-minute windows that are over (kept in the order they started). */
  private sweepConnects(now: number): void {
    for (const [address, window] of this.connects) {
      if (window.startedAt + 60_000 > now) break;
      this.connects.delete(address);
    }
  }
}

