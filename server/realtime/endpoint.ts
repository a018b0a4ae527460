// The realtime endpoint of the reference server: a WebSocket at
// /realtime/v1/websocket on the app's own HTTP server, speaking what the
// realtime client library 1.x speaks, fed by the change capture (on
// PostgreSQL, the changes committed through any instance: sources.ts).
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import proxyAddr from '@fastify/proxy-addr';
import { addressKey } from '../http/attempts.ts';
import { RealtimeAdmission } from './admission.ts';
import { guarded } from '../db/health.ts';
import { RealtimeHub } from './hub.ts';
import { keyMatches, makeRealtimeKey } from './key.ts';
import { openChangeSource } from './sources.ts';

export const REALTIME_PATH = '/realtime/v1/websocket';

declare module 'fastify' {
  interface FastifyInstance {
    realtime: { key: string; hub: RealtimeHub; admission: RealtimeAdmission; flush: () => Promise<void> };
  }
}

function refuse(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/** The client's address as the HTTP routes see it: from X-Forwarded-For only through a declared proxy. */
function clientAddress(trust: false | number | string[]): (request: IncomingMessage) => string {
  if (trust === false) return (request) => addressKey(request.socket.remoteAddress ?? '');
  const trusted = typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : proxyAddr.compile(trust);
  return (request) => addressKey(proxyAddr(request, trusted));
}

export async function installRealtime(app: FastifyInstance): Promise<void> {
  const { settings, db } = app;
  const admission = new RealtimeAdmission({
    maxConnections: settings.realtimeMaxConnections,
    maxPendingPerAddress: settings.realtimeMaxPendingPerAddress,
    connectsPerAddressPerMinute: settings.realtimeConnectsPerAddressPerMinute,
    joinTimeoutMs: settings.realtimeJoinTimeoutMs,
  });
  const addressOf = clientAddress(settings.trustProxy);
  // Without a configured key nobody outside knows this one: the endpoint is then unreachable.
  const key = settings.realtimeKey ?? makeRealtimeKey();
  // The hub is made before the source and fed by it; the source tells it which tables are watched.
  const columns = new Map<string, readonly string[]>();
  const hub = new RealtimeHub(db, columns, {
    maxTopics: settings.realtimeMaxTopics,
    heartbeatTimeoutMs: settings.realtimeHeartbeatTimeoutMs,
    maxBufferedBytes: 4 * 1024 * 1024,
    sessions: settings,
    onSignedIn: (ws) => admission.signedIn(ws),
  });
  const report = app.reportBackgroundFailure;
  const source = await openChangeSource(db, (batch) => hub.deliver(batch), { drainIntervalMs: settings.realtimeDrainIntervalMs, report });
  for (const [table, carried] of source.columns) columns.set(table, carried);
  const wss = new WebSocketServer({ noServer: true, maxPayload: settings.realtimeMaxFrameBytes, clientTracking: false });

  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== REALTIME_PATH) return refuse(socket, 404, 'Not Found');
    if (!keyMatches(url.searchParams.get('apikey'), key)) return refuse(socket, 401, 'Unauthorized');
    const address = addressOf(request);
    const refusal = admission.check(address);
    if (refusal) return refuse(socket, refusal.status, refusal.text);
    wss.handleUpgrade(request, socket, head, (ws) => {
      admission.admit(address, ws);
      hub.add(ws, socket);
    });
  });

  const flush = () => source.flush();
  // Right after each request that may write, so a change reaches subscribers
  // with the answer to the request that made it; the interval covers writes
  // made elsewhere (and the few a read makes, such as releasing lapsed orders).
  // Reads skip it: looking into the change table on every answer cost the
  // busiest read route about a seventh of its throughput. A source that hears
  // of commits by itself (PostgreSQL's notifications) needs neither but a
  // slow backstop.
  // A failing drain (a damaged database) is reported and tried again next time; it never ends the process.
  const safeFlush = guarded(report, 'realtime change delivery', flush);
  // The answers that finish in one turn of the event loop share one drain, in
  // the turn's check phase: under load, a drain per answer read the change
  // table twice for every write request.
  let drainQueued = false;
  const drainAfterWrites = () => {
    drainQueued = false;
    safeFlush();
  };
  if (source.flushAfterWrites) {
    app.addHook('onResponse', async (request) => {
      if (request.method === 'GET' || request.method === 'HEAD' || drainQueued) return;
      drainQueued = true;
      setImmediate(drainAfterWrites);
    });
  }
  const drainTimer = setInterval(safeFlush, source.flushEveryMs);
  const sweepTimer = setInterval(
    guarded(report, 'realtime heartbeat sweep', () => hub.sweep()),
    Math.max(20, Math.floor(settings.realtimeHeartbeatTimeoutMs / 4)),
  );
  drainTimer.unref();
  sweepTimer.unref();

  app.decorate('realtime', { key, hub, admission, flush });
  app.addHook('onClose', async () => {
    clearInterval(drainTimer);
    await source.stop();
    clearInterval(sweepTimer);
    hub.closeAll();
    wss.close();
  });
}
