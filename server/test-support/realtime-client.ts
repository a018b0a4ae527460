// A bare frame-level client of the realtime endpoint, for tests and the
// benchmark: it records every frame it receives and can wait for one.
import WebSocket from 'ws';

/**
 * The parsed JSON is cast to this shape, not checked against it; `text` is the message exactly as
 * it arrived.
 */
export interface ReceivedFrame {
  topic: string;
  event: string;
  payload: Record<string, any>;
  ref: string | null;
  text: string;
}

export interface FrameClient {
  ws: WebSocket;
  frames: ReceivedFrame[];
  send(frame: { topic: string; event: string; payload?: unknown; ref?: string | null }): void;
  /** Resolves with the first frame (already received or coming) that matches. */
  next(match: (frame: ReceivedFrame) => boolean): Promise<ReceivedFrame>;
  /** Joins and resolves with the join's reply. */
  join(topic: string, userToken?: string | null): Promise<ReceivedFrame>;
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export function socketUrl(origin: string, key: string | null): string {
  const url = new URL('/realtime/v1/websocket', origin.replace(/^http/, 'ws'));
  if (key !== null) url.searchParams.set('apikey', key);
  url.searchParams.set('vsn', '1.0.0');
  return url.href;
}

/** Opens a connection; rejects with the HTTP status when the handshake is refused. */
export function connectFrames(origin: string, key: string | null, options: { localAddress?: string } = {}): Promise<FrameClient> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(socketUrl(origin, key), options.localAddress ? { localAddress: options.localAddress } : {});
    const frames: ReceivedFrame[] = [];
    const waiters: { match: (f: ReceivedFrame) => boolean; resolve: (f: ReceivedFrame) => void }[] = [];
    let ref = 0;
    // The listener is attached before the connection opens, so a close that comes before anyone
    // awaits `closed` is still kept.
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      ws.on('close', (code, reason) => done({ code, reason: reason.toString() }));
    });
    ws.on('message', (data) => {
      const text = data.toString();
      // `text` is spread in last, so a field of that name inside the JSON cannot replace the raw
      // message.
      const frame = { ...(JSON.parse(text) as Omit<ReceivedFrame, 'text'>), text };
      frames.push(frame);
      // The loop walks a copy because a served waiter is removed from `waiters`; splicing the
      // array being walked would skip the next waiter.
      for (const waiter of [...waiters]) {
        if (waiter.match(frame)) {
          waiters.splice(waiters.indexOf(waiter), 1);
          waiter.resolve(frame);
        }
      }
    });
    ws.on('unexpected-response', (_request, response) => {
      // Rejecting before `terminate()` makes the error with `status` the one the caller gets;
      // later rejections find the promise settled.
      reject(Object.assign(new Error(`handshake refused: ${response.statusCode}`), { status: response.statusCode }));
      ws.terminate();
    });
    ws.on('error', (error) => reject(error));
    const client: FrameClient = {
      ws,
      frames,
      closed,
      send(frame) {
        ws.send(JSON.stringify({ payload: {}, ref: null, ...frame }));
      },
      next(match) {
        // Frames are never removed, so the same `match` finds the same old frame again. There is
        // no timeout: without a match the promise stays pending.
        const found = frames.find(match);
        if (found) return Promise.resolve(found);
        return new Promise((done) => waiters.push({ match, resolve: done }));
      },
      join(topic, userToken) {
        // Each join takes a new ref ("1", "2", ...), so its reply is not confused with that of an
        // earlier join on this connection.
        const r = String(++ref);
        client.send({ topic, event: 'phx_join', payload: userToken ? { user_token: userToken } : {}, ref: r });
        return client.next((f) => f.event === 'phx_reply' && f.ref === r);
      },
      close() {
        ws.close();
      },
    };
    ws.on('open', () => resolve(client));
  });
}
