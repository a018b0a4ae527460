// The realtime endpoint: open it with the public key and join one topic.
import WebSocket from 'ws';

export interface JoinResult {
  ok: boolean;
  ms: number;
  problem?: string;
}

export function realtimeSocketUrl(base: string, key: string): string {
  const url = new URL('/realtime/v1/websocket', base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.searchParams.set('apikey', key);
  url.searchParams.set('vsn', '1.0.0');
  return url.toString();
}

/** Joins `topic` with the session token; resolves with the join's verdict, never rejects. */
export function joinTopic(base: string, key: string, topic: string, token: string, waitMs = 10_000): Promise<JoinResult> {
  const started = performance.now();
  return new Promise((resolve) => {
    const socket = new WebSocket(realtimeSocketUrl(base, key));
    let settled = false;
    const done = (result: Omit<JoinResult, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.terminate();
      resolve({ ...result, ms: performance.now() - started });
    };
    const timer = setTimeout(() => done({ ok: false, problem: `no answer to the join within ${waitMs / 1000} s` }), waitMs);
    socket.on('unexpected-response', (_request, response) =>
      done({ ok: false, problem: `the endpoint refused the connection with status ${response.statusCode}` }),
    );
    socket.on('error', (error) => done({ ok: false, problem: `the connection failed: ${error.message}` }));
    socket.on('close', () => done({ ok: false, problem: 'the endpoint closed the connection before answering the join' }));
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
      if (frame.topic !== topic || frame.event !== 'phx_reply' || frame.ref !== '1') return;
      if (frame.payload?.status === 'ok') return done({ ok: true });
      done({ ok: false, problem: `the join was refused: ${frame.payload?.response?.reason ?? frame.payload?.status ?? 'no reason given'}` });
    });
  });
}
