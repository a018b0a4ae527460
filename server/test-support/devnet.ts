// One devnet per test file: the same anvil binary `npm start` runs, on a free
// 127.0.0.1 port, mining a block per transaction (tests mine more by hand, so
// confirmations never depend on a clock), with the treasury's signer running
// in this process on a socket in a folder of its own (or over HTTP with a
// token), as the server's own start runs it in a child. Stopped by the
// file's afterAll.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createPublicClient, createWalletClient, http, parseAbi, type Address, type Hex } from 'viem';
import { generatePrivateKey } from 'viem/accounts';
import { startDevnet, TOKEN_ABI, TOKEN_BYTECODE, type Devnet } from '../chain/devnet.ts';
import { devnetChain } from '../chain/node.ts';
import { Secret } from '../lib/secret.ts';
import { startSigner, type RunningSigner } from '../signer/server.ts';
import type { Caps, SignerSettings } from '../signer/settings.ts';
import { connectSigner } from '../treasury/signer-client.ts';
import type { ServerSettings } from '../settings.ts';

const TOKEN = parseAbi([
  'function transfer(address to, uint256 value) returns (bool)',
  'function balanceOf(address owner) view returns (uint256)',
]);

export const USDT = 10n ** 18n;
/** "100.000137" -> base units, exactly. */
export function usdt(text: string): bigint {
  const [whole, frac = ''] = text.split('.');
  return BigInt(whole!) * USDT + BigInt(frac.padEnd(18, '0'));
}

/** Caps far above what the treasury tests send: the signer's own tests set tight ones. */
export const ROOMY_CAPS: Caps = { tokenMax: 1_000_000n * USDT, tokenDailyMax: 100_000_000n * USDT, nativeMax: 10n * USDT, nativeDailyMax: 100n * USDT, feeMax: USDT };

export interface TestSignerOptions {
  key?: Secret;
  chainId: number;
  token: Address;
  /** Over HTTP with this token instead of the Unix socket. */
  http?: { token: string };
  caps?: Partial<Caps>;
  newDestinationHours?: number;
  /** The folder to keep its record in (a restart passes the same one); default a new one. */
  dir?: string;
}

export interface TestSigner {
  running: RunningSigner;
  dir: string;
  key: Secret;
  /** Moves the signer's clock (milliseconds added to the real one). */
  shift(ms: number): void;
  /** Saves a destination as saved long enough ago to be usable now. */
  saveDestination(address: Address): Promise<void>;
  stop(): Promise<void>;
}

/** A signer in this process, in a private folder of its own (removed by stop, unless it was given). */
export async function startTestSigner(options: TestSignerOptions): Promise<TestSigner> {
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-signer-'));
  const key = options.key ?? new Secret(generatePrivateKey());
  let offset = 0;
  const settings: SignerSettings = {
    key,
    dir,
    listen: options.http ? { host: '127.0.0.1', port: 0 } : { socket: path.join(dir, 'signer.sock') },
    token: options.http ? new Secret(options.http.token) : null,
    chainId: options.chainId,
    tokenAddress: options.token,
    tokenDecimals: 18,
    caps: { ...ROOMY_CAPS, ...options.caps },
    newDestinationMs: (options.newDestinationHours ?? 24) * 3_600_000,
    demo: false,
    demoDestination: null,
  };
  const running = await startSigner(settings, { now: () => Date.now() + offset, print: () => {} });
  return {
    running,
    dir,
    key,
    shift(ms) {
      offset += ms;
    },
    async saveDestination(address) {
      const client = connectSigner(running.url, settings.token);
      const before = offset;
      offset -= settings.newDestinationMs + 60_000;
      try {
        await client.call('velmora_addDestination', [{ address, label: 'prueba' }]);
      } finally {
        offset = before;
        client.close();
      }
    },
    async stop() {
      await running.stop();
      if (!options.dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestChain {
  devnet: Devnet;
  /** The treasury's address: the signer's. */
  treasury: Address;
  /** The treasury's key, which only the signer holds (tests look for it where it must never be). */
  treasuryKey: Secret;
  signer: TestSigner;
  /** Server settings that point at this devnet (the watcher is driven by hand: a long poll). */
  settings: Partial<ServerSettings>;
  mine(blocks?: number): Promise<void>;
  head(): Promise<bigint>;
  snapshot(): Promise<Hex>;
  revert(id: Hex): Promise<void>;
  /** A token transfer from one of the devnet's unlocked accounts; answers its hash once mined. */
  pay(to: Address, units: bigint, payer?: number): Promise<Hex>;
  tokenBalance(address: Address): Promise<bigint>;
  nativeBalance(address: Address): Promise<bigint>;
  stop(): Promise<void>;
}

export async function startTestChain(settings: Partial<ServerSettings> = {}, signerOptions: Partial<TestSignerOptions> = {}): Promise<TestChain> {
  const devnet = await startDevnet({ treasuryNative: 10n * USDT });
  const signer = await startTestSigner({ chainId: devnet.chainId, token: devnet.token, ...signerOptions });
  await devnet.fundTreasury(signer.running.address);
  const chain = devnetChain(devnet.chainId, devnet.rpcUrl);
  // A generous timeout: on a busy machine mining hundreds of blocks in one call takes a while.
  const client = createPublicClient({ chain, transport: http(devnet.rpcUrl, { retryCount: 0, timeout: 120_000 }), cacheTime: 0, pollingInterval: 50 });
  const wallet = createWalletClient({ chain, transport: http(devnet.rpcUrl, { retryCount: 0 }) });
  return {
    devnet,
    treasury: signer.running.address,
    treasuryKey: signer.key,
    signer,
    settings: {
      chainRpcUrl: devnet.rpcUrl,
      chainId: devnet.chainId,
      tokenAddress: devnet.token,
      signerUrl: signer.running.url,
      signerToken: signerOptions.http ? new Secret(signerOptions.http.token) : null,
      confirmations: 3,
      chainStartBlock: devnet.firstBlock,
      chainChunkSize: 100,
      chainPollMs: 3_600_000,
      paymentGraceSeconds: 120,
      ...settings,
    },
    async mine(blocks = 1) {
      await devnet.rpc('anvil_mine', [`0x${blocks.toString(16)}`]);
    },
    head: () => client.getBlockNumber({ cacheTime: 0 }),
    snapshot: () => devnet.rpc<Hex>('evm_snapshot'),
    async revert(id) {
      await devnet.rpc('evm_revert', [id]);
    },
    async pay(to, units, payer = 1) {
      const hash = await wallet.writeContract({ address: devnet.token, abi: TOKEN, functionName: 'transfer', args: [to, units], account: devnet.payers[payer]!, chain });
      await client.waitForTransactionReceipt({ hash, pollingInterval: 50 });
      return hash;
    },
    tokenBalance: (address) => client.readContract({ address: devnet.token, abi: TOKEN, functionName: 'balanceOf', args: [address] }),
    nativeBalance: (address) => client.getBalance({ address }),
    async stop() {
      await signer.stop();
      await devnet.stop();
    },
  };
}

/** A wallet client on the devnet, for a test's own transactions from the devnet's unlocked accounts. */
export function devnetWallet(chain: TestChain) {
  return createWalletClient({ chain: devnetChain(chain.devnet.chainId, chain.devnet.rpcUrl), transport: http(chain.devnet.rpcUrl) });
}

/** A second token contract, deployed by payer `payer`, who is minted `units` of it: its Transfer events look exactly like the real one's. */
export async function deployOtherToken(chain: TestChain, payer: number, units: bigint): Promise<Address> {
  const wallet = devnetWallet(chain);
  const account = chain.devnet.payers[payer]!;
  const deployed = await wallet.deployContract({ abi: TOKEN_ABI, bytecode: TOKEN_BYTECODE, account, chain: undefined });
  await chain.mine(1);
  const other = (await chain.devnet.rpc<{ contractAddress: Address }>('eth_getTransactionReceipt', [deployed])).contractAddress;
  await wallet.writeContract({ address: other, abi: TOKEN_ABI, functionName: 'mint', args: [account, units], account, chain: undefined });
  return other;
}
