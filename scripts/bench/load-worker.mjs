// One thread of the load generator: keeps its share of the connections busy
// until the deadline or its request budget, then reports its latencies. Each
// connection walks the list of requests in turn, starting at its own place.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { requests, connections, offset, deadline, maxRequests } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let bytes = 0;
let errors = 0;
let sent = 0;

function once({ url, method = 'GET', headers = {}, body }) {
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      if (res.statusCode < 200 || res.statusCode > 299) errors++;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', resolve);
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end(body);
  });
}

async function loop(connection) {
  let next = offset + connection;
  while (Date.now() < deadline && sent < maxRequests) {
    sent++;
    const t0 = performance.now();
    await once(requests[next++ % requests.length]);
    latencies.push(performance.now() - t0);
  }
}

await Promise.all(Array.from({ length: connections }, (_, i) => loop(i)));
agent.destroy();
parentPort.postMessage({ latencies, bytes, errors });
