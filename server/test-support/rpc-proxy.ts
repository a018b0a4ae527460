// A JSON-RPC forwarder on 127.0.0.1 in front of a devnet, so a test can take
// "the node" down and up again, point it at another chain, or make it refuse
// eth_getLogs ranges wider than a provider would.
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
  close(): Promise<void>;
}

export async function rpcProxy(target: string): Promise<RpcProxy> {
  let to = target;
  let isDown = false;
  const state: RpcProxy = {
    url: '',
    down: () => (isDown = true),
    up: () => (isDown = false),
    retarget: (url) => (to = url),
    maxLogRange: null,
    refusedRanges: 0,
    close: () => new Promise((resolve) => server.close(() => resolve())),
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
      fetch(to, { method: 'POST', headers: { 'content-type': 'application/json' }, body })
        .then(async (answer) => {
          res.writeHead(answer.status, { 'content-type': 'application/json' });
          res.end(await answer.text());
        })
        .catch(() => req.socket.destroy());
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  state.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
