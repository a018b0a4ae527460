// One devnet per test file: the same anvil binary `npm start` runs, on a free
// 127.0.0.1 port, mining a block per transaction (tests mine more by hand, so
// confirmations never depend on a clock). Stopped by the file's afterAll.
import { createPublicClient, createWalletClient, http, parseAbi, type Address, type Hex } from 'viem';
import { startDevnet, type Devnet } from '../chain/devnet.ts';
import { devnetChain } from '../chain/node.ts';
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

export interface TestChain {
  devnet: Devnet;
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

export async function startTestChain(settings: Partial<ServerSettings> = {}): Promise<TestChain> {
  const devnet = await startDevnet({ treasuryNative: 10n * USDT });
  const chain = devnetChain(devnet.chainId, devnet.rpcUrl);
  // A generous timeout: on a busy machine mining hundreds of blocks in one call takes a while.
  const client = createPublicClient({ chain, transport: http(devnet.rpcUrl, { retryCount: 0, timeout: 120_000 }), cacheTime: 0, pollingInterval: 50 });
  const wallet = createWalletClient({ chain, transport: http(devnet.rpcUrl, { retryCount: 0 }) });
  return {
    devnet,
    settings: {
      chainRpcUrl: devnet.rpcUrl,
      chainId: devnet.chainId,
      tokenAddress: devnet.token,
      treasuryKey: devnet.treasuryKey,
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
    stop: () => devnet.stop(),
  };
}
