// The realtime endpoint: open it with the public key and join one topic.
import WebSocket from 'ws';

/**
 * `ms` runs from just before the socket is created to the verdict, so it includes connecting;
 * `problem` is set when `ok` is false.
 */
export interface JoinResult {
  ok: boolean;
  ms: number;
  problem?: string;
}

export function realtimeSocketUrl(base: string, key: string | null): string {
  const url = new URL('/realtime/v1/websocket', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  if (key !== null) url.searchParams.set('apikey', key);
  url.searchParams.set('vsn', '1.0.0');
  return url.toString();
}

/** The one verdict of a socket's probe: the first answer wins, closes the socket and stops the clock. */
function settleOnce(socket: WebSocket, started: number, resolve: (result: JoinResult) => void, waitMs: number, silence: string) {
  let settled = false;
  const done = (result: Omit<JoinResult, 'ms'>) => {
    // `terminate` below can itself set off `error` or `close` events, whose listeners call `done`
    // again. The flag is set before that call, so these late events cannot replace the verdict.
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    socket.terminate();
    resolve({ ...result, ms: performance.now() - started });
  };
  // Runs once from the creation of the socket and is not renewed by incoming frames, so `waitMs`
  // bounds connecting and answering together.
  const timer = setTimeout(() => done({ ok: false, problem: silence }), waitMs);
  return done;
}

/**
 * Opens the endpoint without the public key: it must be there and refuse
 * (401, or 403), before any upgrade. Resolves with the verdict, never rejects.
 */
export function probeEndpoint(base: string, waitMs = 10_000): Promise<JoinResult> {
  const started = performance.now();
  const address = realtimeSocketUrl(base, null);
  return new Promise((resolve) => {
    const socket = new WebSocket(address);
    const done = settleOnce(socket, started, resolve, waitMs, `no answer from ${address} within ${waitMs / 1000} s`);
    // `ws` emits this when the server answers the handshake with an ordinary HTTP response. With a
    // listener attached, ending the request is left to the listener, which `done` does through
    // `terminate`.
    socket.on('unexpected-response', (_request, response) => {
      const status = response.statusCode ?? 0;
      if (status === 401 || status === 403) done({ ok: true });
      else if (status === 404) {
        done({
          ok: false,
          problem: `there is no realtime endpoint: ${address} answered 404. The client takes its live changes from it; give --no-realtime if this backend has none (administrators then poll the activity log)`,
        });
      } else done({ ok: false, problem: `the endpoint answered status ${status} to a connection without the public key, expected 401` });
    });
    // Here a successful connection is the failure: the probe sent no key, so an upgrade means the
    // endpoint did not ask for one.
    socket.on('open', () => done({ ok: false, problem: 'the endpoint took a connection without the public key: it must refuse it with 401 before the upgrade' }));
    // Reached when no HTTP answer came, such as a refused connection or a host name that does not
    // resolve. The listener must stay attached, since an `error` event without one would throw.
    socket.on('error', (error) => done({ ok: false, problem: `the connection to ${address} failed: ${error.message}` }));
  });
}

/** Joins `topic` with the session token; resolves with the join's verdict, never rejects. */
export function joinTopic(base: string, key: string, topic: string, token: string, waitMs = 10_000): Promise<JoinResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = new WebSocket(realtimeSocketUrl(base, key));
    const done = settleOnce(socket, started, resolve, waitMs, `no answer to the join within ${waitMs / 1000} s`);
    socket.on('unexpected-response', (_request, response) =>
      done({ ok: false, problem: `the endpoint refused the connection with status ${response.statusCode}` }),
    );
    socket.on('error', (error) => done({ ok: false, problem: `the connection failed: ${error.message}` }));
    // Without this, a server that hangs up silently would be reported only when the timer runs
    // out, and as silence.
    socket.on('close', () => done({ ok: false, problem: 'the endpoint closed the connection before answering the join' }));
    // The join has to wait for `open`, because `send` throws while the socket is still connecting.
    // Its `ref` of `1` is what the reply is matched against below.
    socket.on('open', () => {
      socket.send(JSON.stringify({ topic, event: 'phx_join', payload: { user_token: token }, ref: '1' }));
    });
    socket.on('message', (data) => {
      let frame: { topic?: string; event?: string; ref?: string; payload?: { status?: string; response?: { reason?: string } } };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return done({ ok: false, problem: 'the endpoint sent a frame that is not JSON' });
      }
      // Frames for other topics, other events or another `ref` are passed over and the wait goes
      // on; only the reply to this very join decides.
      if (frame.topic !== topic || frame.event !== 'phx_reply' || frame.ref !== '1') return;
      if (frame.payload?.status === 'ok') return done({ ok: true });
      // Takes the most telling text there is: the reason in the response, else the bare status, so
      // a reply with only `status: 'error'` reads "the join was refused: error".
      done({ ok: false, problem: `the join was refused: ${frame.payload?.response?.reason ?? frame.payload?.status ?? 'no reason given'}` });
    });
  });
}
