// One thread of the load generator: keeps its share of the connections busy
// until the deadline or its request budget, then reports its latencies.
import http from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';

const { url, connections, deadline, maxRequests, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: connections });
const latencies = [];
let bytes = 0;
let errors = 0;
let sent = 0;

function once() {
  return new Promise((resolve) => {
    const req = http.request(url, { headers, agent }, (res) => {
      if (res.statusCode !== 200) errors++;
      res.on('data', (c) => (bytes += c.length));
      res.on('end', resolve);
    });
    req.on('error', () => {
      errors++;
      resolve();
    });
    req.end();
  });
}

async function loop() {
  while (Date.now() < deadline && sent < maxRequests) {
    sent++;
    const t0 = performance.now();
    await once();
    latencies.push(performance.now() - t0);
  }
}

await Promise.all(Array.from({ length: connections }, loop));
agent.destroy();
parentPort.postMessage({ latencies, bytes, errors });
