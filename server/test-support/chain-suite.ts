// A test file's devnet and the servers its cases open on it: awaited at the
// file's top, so the cases read `chain` (and `proxy`) as plain values. The
// servers a case opened are closed after it, the devnet after the file.
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach } from 'vitest';
import type { ServerSettings } from '../settings.ts';
import { chainApp } from './chain-app.ts';
import { startTestChain, type TestChain } from './devnet.ts';
import { rpcProxy, type RpcProxy } from './rpc-proxy.ts';

export interface ChainSuite {
  chain: TestChain;
  /** The servers closed after the current case (a case that closes one itself takes it out). */
  apps: FastifyInstance[];
  /** A fresh server on the devnet with the suite's settings and these; closed after the case. */
  app(settings?: Partial<ServerSettings>): Promise<FastifyInstance>;
  /** Closes this server, made however the case likes, after the case. */
  keep(made: Promise<FastifyInstance>): Promise<FastifyInstance>;
}

export interface ChainSuiteOptions {
  /** Servers reach the node through an RPC proxy the cases can take down, reset after each case. */
  proxy?: boolean;
  /** Settings every server of the suite starts with (a case's own come on top). */
  settings?: Partial<ServerSettings>;
}

export async function chainSuite(options: ChainSuiteOptions & { proxy: true }): Promise<ChainSuite & { proxy: RpcProxy }>;
export async function chainSuite(options?: ChainSuiteOptions): Promise<ChainSuite>;
export async function chainSuite(options: ChainSuiteOptions = {}): Promise<ChainSuite & { proxy?: RpcProxy }> {
  const chain = await startTestChain();
  const proxy = options.proxy ? await rpcProxy(chain.devnet.rpcUrl) : undefined;
  const apps: FastifyInstance[] = [];
  const base = { ...(proxy ? { chainRpcUrl: proxy.url } : {}), ...options.settings };

  afterAll(async () => {
    await proxy?.close();
    await chain.stop();
  });
  afterEach(async () => {
    proxy?.reset();
    for (const app of apps.splice(0)) await app.close();
  });

  async function keep(made: Promise<FastifyInstance>): Promise<FastifyInstance> {
    const app = await made;
    apps.push(app);
    return app;
  }
  return { chain, proxy, apps, keep, app: (settings = {}) => keep(chainApp(chain, { ...base, ...settings })) };
}
