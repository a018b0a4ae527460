// The open realtime connections, their subscriptions, and delivery of the
// committed changes to the subscriptions they match.
import type { Queryable } from '../db/engine.ts';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { SessionLimits } from '../auth/tokens.ts';
import type { ServerSettings } from '../settings.ts';
import { userForToken } from '../http/access.ts';
import type { UserRow } from '../repos/users.ts';
import type { Change } from './capture.ts';
import { changeFrame, closeFrame, EVENTS, HEARTBEAT_TOPIC, parseFrame, replyFrame, type Frame } from './frames.ts';
import { parseTopic, refusal, REFUSALS, type Topic } from './topics.ts';

export interface HubLimits {
  maxTopics: number;
  heartbeatTimeoutMs: number;
  /** A client that lets this much of our output pile up unread is dropped. */
  maxBufferedBytes: number;
  /** Session lifetimes: a token that has run out grants nothing. */
  /** Session lifetimes, and whether administrators' sessions need a second factor (settings carry both). */
  sessions: SessionLimits & Partial<Pick<ServerSettings, 'adminSecondFactor'>>;
  /** Told when a connection first joins a topic with a valid session. */
  onSignedIn?: (ws: WebSocket) => void;
}

interface Subscription {
  topic: Topic;
  joinRef: string | null;
  /** The session token the topic was joined (or last re-authorised) with. */
  token: string | null;
}

interface Connection {
  ws: WebSocket;
  /** The TCP socket under `ws`: corked while a batch is written, so a burst leaves in few packets. */
  socket: Duplex;
  subscriptions: Map<string, Subscription>;
  lastSeen: number;
  /** Frames are handled one after the other, in the order they came, though checking a session waits for the database. */
  handling: Promise<void>;
}

// WebSocket close codes.
const POLICY_VIOLATION = 1008;
const INVALID_DATA = 1007;
const GOING_AWAY = 1001;

export class RealtimeHub {
  private readonly connections = new Set<Connection>();

  constructor(
    private readonly db: Queryable,
    /** Watched tables and the columns their change records carry. */
    private readonly columns: ReadonlyMap<string, readonly string[]>,
    private readonly limits: HubLimits,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.connections.size;
  }

  /** Topics joined, over all connections. */
  get subscriptions(): number {
    let count = 0;
    for (const connection of this.connections) count += connection.subscriptions.size;
    return count;
  }

  add(ws: WebSocket, socket: Duplex): void {
    const connection: Connection = { ws, socket, subscriptions: new Map(), lastSeen: this.now(), handling: Promise.resolve() };
    this.connections.add(connection);
    ws.on('message', (data: RawData, isBinary: boolean) => {
      connection.lastSeen = this.now();
      if (isBinary) {
        ws.close(INVALID_DATA, 'text frames only');
        return;
      }
      const text = data.toString();
      connection.handling = connection.handling.then(() => this.handle(connection, text)).catch(() => {
        // A frame whose session could not be checked (the database failing) is answered by nothing; the client retries.
      });
    });
    ws.on('pong', () => {
      connection.lastSeen = this.now();
    });
    ws.on('close', () => this.connections.delete(connection));
    // A frame over the size bound (or any protocol fault) closes the socket; the 'close' event follows.
    ws.on('error', () => ws.terminate());
  }

  private send(connection: Connection, text: string | Buffer): void {
    const { ws } = connection;
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text, { binary: false });
    if (ws.bufferedAmount > this.limits.maxBufferedBytes) {
      this.connections.delete(connection);
      ws.terminate();
    }
  }

  private async handle(connection: Connection, text: string): Promise<void> {
    const frame = parseFrame(text);
    if (!frame) {
      connection.ws.close(INVALID_DATA, 'not a frame');
      return;
    }
    if (frame.topic === HEARTBEAT_TOPIC) {
      if (frame.event === EVENTS.heartbeat) this.send(connection, replyFrame(HEARTBEAT_TOPIC, frame.ref, 'ok'));
      return;
    }
    switch (frame.event) {
      case EVENTS.join:
        return this.join(connection, frame);
      case EVENTS.leave:
        connection.subscriptions.delete(frame.topic);
        return this.send(connection, replyFrame(frame.topic, frame.ref, 'ok'));
      case EVENTS.accessToken:
        return this.reauthorise(connection, frame);
      default:
        // Clients may not broadcast or write through the feed.
        return this.send(connection, replyFrame(frame.topic, frame.ref, 'error', { reason: 'Evento no admitido' }));
    }
  }

  private async userFor(token: string | null): Promise<UserRow | null> {
    return token ? userForToken(this.db, this.limits.sessions, token) : null;
  }

  private async join(connection: Connection, frame: Frame): Promise<void> {
    const topic = parseTopic(frame.topic);
    const token = typeof frame.payload.user_token === 'string' ? frame.payload.user_token : null;
    let reason = topic ? refusal(await this.userFor(token), topic, this.columns) : REFUSALS.badTopic;
    const { subscriptions } = connection;
    if (!reason && !subscriptions.has(frame.topic) && subscriptions.size >= this.limits.maxTopics) {
      reason = REFUSALS.tooManyTopics;
    }
    if (reason || !topic) {
      subscriptions.delete(frame.topic);
      this.send(connection, replyFrame(frame.topic, frame.ref, 'error', { reason }));
      return;
    }
    subscriptions.set(frame.topic, { topic, joinRef: frame.ref, token });
    this.limits.onSignedIn?.(connection.ws);
    this.send(connection, replyFrame(frame.topic, frame.ref, 'ok'));
  }

  /**
   * The library sends the current token on every joined topic at each
   * heartbeat; with no token set it sends null, which leaves the join's token
   * in force. A token that no longer grants the topic ends the subscription.
   */
  private async reauthorise(connection: Connection, frame: Frame): Promise<void> {
    const subscription = connection.subscriptions.get(frame.topic);
    if (!subscription) {
      this.send(connection, replyFrame(frame.topic, frame.ref, 'error', { reason: 'Canal no unido' }));
      return;
    }
    const token = frame.payload.access_token;
    if (typeof token === 'string' && token !== '') subscription.token = token;
    const reason = refusal(await this.userFor(subscription.token), subscription.topic, this.columns);
    if (reason) {
      this.end(connection, subscription, reason);
      this.send(connection, replyFrame(frame.topic, frame.ref, 'error', { reason }));
      return;
    }
    this.send(connection, replyFrame(frame.topic, frame.ref, 'ok'));
  }

  private end(connection: Connection, subscription: Subscription, reason: string): void {
    connection.subscriptions.delete(subscription.topic.name);
    this.send(connection, closeFrame(subscription.topic.name, subscription.joinRef, reason));
  }

  /**
   * Sends each change, in commit order, to every subscription it matches.
   * Grants are checked again first, once per token per batch, so a signed-out
   * (revoked) session or a demoted administrator stops receiving at once.
   */
  async deliver(changes: readonly Change[]): Promise<void> {
    if (changes.length === 0 || this.connections.size === 0) return;
    // Every session is looked up first; the sending below then runs in one go, with no wait in between.
    const users = new Map<string, UserRow | null>();
    for (;;) {
      const unknown = new Set<string>();
      for (const connection of this.connections) {
        for (const { token } of connection.subscriptions.values()) if (token && !users.has(token)) unknown.add(token);
      }
      if (unknown.size === 0) break;
      for (const token of unknown) users.set(token, await this.userFor(token));
    }
    const userFor = (token: string | null) => (token ? (users.get(token) ?? null) : null);
    const byTable = new Map<string | null, { connection: Connection; subscription: Subscription }[]>();
    for (const connection of this.connections) {
      for (const subscription of [...connection.subscriptions.values()]) {
        const reason = refusal(userFor(subscription.token), subscription.topic, this.columns);
        if (reason) {
          this.end(connection, subscription, reason);
          continue;
        }
        const key = subscription.topic.table;
        const list = byTable.get(key) ?? [];
        list.push({ connection, subscription });
        byTable.set(key, list);
      }
    }
    const everyTable = byTable.get(null) ?? [];
    const corked = new Set<Connection>();
    try {
      for (const change of changes) {
        const targets = byTable.get(change.table);
        if (!targets && everyTable.length === 0) continue;
        // One encoding per topic, shared by all its subscribers.
        const encoded = new Map<string, Buffer>();
        for (const { connection, subscription } of [...(targets ?? []), ...everyTable]) {
          if (!matches(subscription.topic, change)) continue;
          const name = subscription.topic.name;
          let frame = encoded.get(name);
          if (frame === undefined) {
            frame = Buffer.from(changeFrame(name, change));
            encoded.set(name, frame);
          }
          if (!corked.has(connection)) {
            corked.add(connection);
            connection.socket.cork();
          }
          this.send(connection, frame);
        }
      }
    } finally {
      for (const connection of corked) connection.socket.uncork();
    }
  }

  /** Drops every client silent for longer than the heartbeat bound. */
  sweep(): void {
    const limit = this.now() - this.limits.heartbeatTimeoutMs;
    for (const connection of this.connections) {
      if (connection.lastSeen < limit) {
        this.connections.delete(connection);
        connection.ws.close(POLICY_VIOLATION, 'heartbeat timeout');
        // A peer that is gone will not finish the closing handshake.
        setTimeout(() => connection.ws.terminate(), 1000).unref();
      }
    }
  }

  /** Closes every connection; the HTTP server only finishes closing once they are gone. */
  closeAll(): void {
    for (const { ws } of this.connections) {
      ws.close(GOING_AWAY, 'server stopping');
      setTimeout(() => ws.terminate(), 100).unref();
    }
    this.connections.clear();
  }
}

function matches(topic: Topic, change: Change): boolean {
  if (!topic.filter) return true;
  const { column, value } = topic.filter;
  return change.record[column] === value || change.old_record[column] === value;
}
