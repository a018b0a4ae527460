// A small round-robin balancer for the benchmarks: a TCP proxy on 127.0.0.1
// that hands each new connection to the next backend in turn and pipes the
// bytes both ways. It balances connections, not requests (as a layer-4 load
// balancer does): with kept-alive connections each stays on its backend, so a
// load generator with many connections spreads them evenly.
import net from 'node:net';

/**
 * Listens on a free port of 127.0.0.1 in front of `backends`
 * (`http://127.0.0.1:port` URLs); answers { url, close, counts }.
 */
export function startBalancer(backends) {
  const targets = backends.map((url) => {
    const parsed = new URL(url);
    if (parsed.hostname !== '127.0.0.1') throw new Error(`the balancer only forwards to 127.0.0.1: ${url}`);
    return { host: parsed.hostname, port: Number(parsed.port) };
  });
  const counts = targets.map(() => 0);
  const open = new Set();
  let next = 0;
  const server = net.createServer((client) => {
    const index = next++ % targets.length;
    counts[index]++;
    const upstream = net.connect(targets[index]);
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        url: `http://127.0.0.1:${port}`,
        /** Connections handed to each backend so far. */
        counts,
        close: () =>
          new Promise((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

// Run as a script (as the benchmarks do, so that piping does not share a thread with the load generator):
// BALANCER_BACKENDS=url,url node balancer.mjs prints {"url"} once it listens and stops when its stdin closes.
if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const balancer = await startBalancer((process.env.BALANCER_BACKENDS ?? '').split(',').filter(Boolean));
  console.log(JSON.stringify({ url: balancer.url }));
  process.stdin.on('data', () => console.log(JSON.stringify({ counts: balancer.counts })));
  process.stdin.on('end', () => void balancer.close().then(() => process.exit(0)));
  process.stdin.resume();
}
