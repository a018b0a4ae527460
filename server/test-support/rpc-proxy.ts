// A JSON-RPC forwarder on 127.0.0.1 in front of a devnet, so a test can take
// "the node" down and up again, point it at another chain, make it refuse
// eth_getLogs ranges wider than a provider would, lose the reply of a call it
// did forward, swallow a call, hold calls until the test lets them go, and
// count the calls of each method.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RpcProxy {
  url: string;
  down(): void;
  up(): void;
  retarget(url: string): void;
  /** eth_getLogs ranges wider than this are refused as paid providers do; null: no limit. */
  maxLogRange: number | null;
  refusedRanges: number;
  /** Calls forwarded, by method. */
  calls: Record<string, number>;
  /** The next `times` calls of `method` reach the node, and their reply is dropped on the way back. */
  loseReply(method: string, times?: number): void;
  /** The next `times` calls of `method` never reach the node: their connection is cut. */
  drop(method: string, times?: number): void;
  /** Calls of `method` are swallowed (never forwarded, never answered) until `pass(method)`. */
  swallow(method: string): void;
  /** Calls of `method` wait before they are forwarded, until `release(method)`; resolves when one is waiting. */
  hold(method: string): Promise<void>;
  release(method: string): void;
  pass(method: string): void;
  /** Back to a plain forwarder to the first target: up, no limits, nothing lost, dropped, swallowed or held. */
  reset(): void;
  close(): Promise<void>;
}

export async function rpcProxy(target: string): Promise<RpcProxy> {
  let to = target;
  let isDown = false;
  const losing = new Map<string, number>();
  const swallowed = new Set<string>();
  const dropping = new Map<string, number>();
  const held = new Map<string, { waiting: (() => void)[]; arrived: () => void; arrival: Promise<void> }>();
  const state: RpcProxy = {
    url: '',
    down: () => (isDown = true),
    up: () => (isDown = false),
    retarget: (url) => (to = url),
    maxLogRange: null,
    refusedRanges: 0,
    calls: {},
    loseReply: (method, times = 1) => void losing.set(method, (losing.get(method) ?? 0) + times),
    drop: (method, times = 1) => void dropping.set(method, (dropping.get(method) ?? 0) + times),
    swallow: (method) => void swallowed.add(method),
    pass: (method) => void swallowed.delete(method),
    hold(method) {
      let arrived!: () => void;
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      held.set(method, { waiting: [], arrived, arrival });
      return arrival;
    },
    release(method) {
      const gate = held.get(method);
      held.delete(method);
      for (const go of gate?.waiting ?? []) go();
    },
    reset() {
      isDown = false;
      to = target;
      state.maxLogRange = null;
      losing.clear();
      dropping.clear();
      swallowed.clear();
      for (const method of [...held.keys()]) state.release(method);
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        // Swallowed calls keep their connections open.
        server.closeAllConnections();
      }),
  };
  const server = http.createServer((req, res) => {
    if (isDown) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString();
      const call = JSON.parse(body) as { id: number; method: string; params?: { fromBlock?: string; toBlock?: string }[] };
      const range = call.method === 'eth_getLogs' ? call.params?.[0] : undefined;
      if (range && state.maxLogRange !== null && Number(range.toBlock) - Number(range.fromBlock) + 1 > state.maxLogRange) {
        state.refusedRanges += 1;
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ jsonrpc: '2.0', id: call.id, error: { code: -32005, message: `query exceeds max block range ${state.maxLogRange}` } }));
        return;
      }
      if (swallowed.has(call.method)) return;
      if ((dropping.get(call.method) ?? 0) > 0) {
        dropping.set(call.method, dropping.get(call.method)! - 1);
        req.socket.destroy();
        return;
      }
      const forward = () => {
        state.calls[call.method] = (state.calls[call.method] ?? 0) + 1;
        const lose = (losing.get(call.method) ?? 0) > 0;
        if (lose) losing.set(call.method, losing.get(call.method)! - 1);
        fetch(to, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
          .then(async (answer) => {
            const text = await answer.text();
            // The node took the call; its answer never comes back.
            if (lose) return req.socket.destroy();
            res.writeHead(answer.status, { 'content-type': 'application/json' });
            res.end(text);
          })
          .catch(() => req.socket.destroy());
      };
      const gate = held.get(call.method);
      if (!gate) return forward();
      gate.waiting.push(forward);
      gate.arrived();
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
