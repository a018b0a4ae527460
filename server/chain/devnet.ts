// A local EVM devnet: anvil (shipped as a prebuilt binary inside its npm
// package) as a child process on 127.0.0.1 and a free port, with the test
// token deployed and the devnet's own unlocked accounts (the demo payers)
// funded. The treasury's key is the signer's, never this process's: the
// treasury's address is funded once the signer has told it
// (fundTreasury). `npm start` keeps its chain in a state file under data/;
// tests start one without state per test file.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { createPublicClient, createWalletClient, http, type Address, type Hex } from 'viem';
import { ensurePrivateDir, narrowFile, writePrivateFile } from '../lib/private-files.ts';
import { devnetChain } from './node.ts';
import token from './token/TestToken.json' with { type: 'json' };

export const TOKEN_ABI = token.abi;
export const TOKEN_BYTECODE = token.bytecode as Hex;
const UNIT = 10n ** 18n;

export interface DevnetOptions {
  /** anvil's state file: loaded when present, written on a clean stop and every few seconds. */
  stateFile?: string;
  /** Where the token address and the funded treasury address are kept between starts (with stateFile). */
  infoFile?: string;
  /** Seconds between blocks; without it a block is mined for each transaction (tests mine by hand). */
  blockTime?: number;
  /** Token and native coin the treasury starts with. */
  treasuryTokens?: bigint;
  treasuryNative?: bigint;
  /** Token each demo payer holds. */
  payerTokens?: bigint;
}

export interface Devnet {
  rpcUrl: string;
  chainId: number;
  token: Address;
  /** The devnet's unlocked accounts, funded with the token. */
  payers: Address[];
  /** The first block after the funding: a watcher starts there, so the treasury's own minting is no payment. */
  firstBlock: number;
  /**
   * Gives the treasury its starting token and native coin, unless this chain already funded that address (a
   * restart from the state file); answers the first block after it (also kept in firstBlock).
   */
  fundTreasury(treasury: Address): Promise<number>;
  /** Raw JSON-RPC call to the devnet (mining, snapshots, ...). */
  rpc<T = unknown>(method: string, params?: unknown[]): Promise<T>;
  stop(): Promise<void>;
}

const require = createRequire(import.meta.url);

/** The binary inside the platform package npm installed beside @foundry-rs/anvil. */
export function anvilBinary(): string {
  const arch = process.arch === 'x64' ? 'amd64' : process.arch;
  const name = process.platform === 'win32' ? 'anvil.exe' : 'anvil';
  const manifest = require.resolve(`@foundry-rs/anvil-${process.platform}-${arch}/package.json`);
  return path.join(path.dirname(manifest), 'bin', name);
}

function launch(args: string[]): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(anvilBinary(), args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (match) {
        child.stdout!.off('data', onData);
        // Keep draining so a full pipe never stalls the node.
        child.stdout!.resume();
        resolve({ child, port: Number(match[1]) });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`anvil stopped before listening (code ${code}): ${out.slice(-500)}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    // SIGINT is anvil's clean stop: it writes the state file first.
    child.kill('SIGINT');
  });
}

interface SavedInfo {
  token?: string;
  /** The treasury address this chain funded. */
  treasury?: string;
}

function readInfo(file: string | undefined): SavedInfo {
  if (!file || !fs.existsSync(file)) return {};
  narrowFile(file);
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as SavedInfo;
  } catch {
    return {};
  }
}

function writeInfo(file: string | undefined, info: SavedInfo): void {
  if (!file) return;
  // The devnet's treasury key is a local test key, but it is still kept out of reach of other users.
  writePrivateFile(file, `${JSON.stringify(info, null, 2)}\n`);
}

export async function startDevnet(options: DevnetOptions = {}): Promise<Devnet> {
  const args = ['--host', '127.0.0.1', '--port', '0', '--chain-id', '31337', '--accounts', '6'];
  if (options.stateFile) {
    // anvil writes its state file with the usual mode when it makes it, and keeps the mode of one that exists:
    // the folder keeps it private meanwhile, and the file is narrowed at each start and stop.
    ensurePrivateDir(path.dirname(options.stateFile));
    narrowFile(options.stateFile);
    args.push('--state', options.stateFile, '--state-interval', '5');
  }
  const { child, port } = await launch(args);
  const rpcUrl = `http://127.0.0.1:${port}`;
  const exitHook = () => child.kill('SIGINT');
  process.once('exit', exitHook);
  try {
    const chain = devnetChain(31337, rpcUrl);
    const client = createPublicClient({ chain, transport: http(rpcUrl, { retryCount: 0, timeout: 120_000 }), cacheTime: 0, pollingInterval: 100 });
    const rpc = <T>(method: string, params: unknown[] = []) => client.request({ method, params } as never) as Promise<T>;
    const payers = (await rpc<Address[]>('eth_accounts')).map((a) => a as Address);
    const deployer = payers[0]!;
    const wallet = createWalletClient({ chain, transport: http(rpcUrl, { retryCount: 0 }), account: deployer });

    const info = readInfo(options.infoFile);

    let tokenAddress = info.token as Address | undefined;
    const code = tokenAddress ? await client.getCode({ address: tokenAddress }) : undefined;
    const fresh = !code || code === '0x';
    if (fresh) {
      const hash = await wallet.deployContract({ abi: TOKEN_ABI, bytecode: TOKEN_BYTECODE, account: deployer, chain });
      const receipt = await client.waitForTransactionReceipt({ hash, pollingInterval: 100 });
      tokenAddress = receipt.contractAddress as Address;
    }
    const tokenAt = tokenAddress!;
    const mintTo = async (to: Address, amount: bigint) => {
      const hash = await wallet.writeContract({ address: tokenAt, abi: TOKEN_ABI, functionName: 'mint', args: [to, amount], account: deployer, chain });
      return hash;
    };
    const hashes: Hex[] = [];
    const payerTokens = options.payerTokens ?? 100_000n * UNIT;
    for (const payer of payers) {
      const balance = (await client.readContract({ address: tokenAt, abi: TOKEN_ABI, functionName: 'balanceOf', args: [payer] })) as bigint;
      if (balance < payerTokens / 10n) hashes.push(await mintTo(payer, payerTokens));
    }
    for (const hash of hashes) await client.waitForTransactionReceipt({ hash, pollingInterval: 100 });
    // A treasury funded on an older chain (a state file removed) is funded again on this one.
    let funded = fresh ? undefined : info.treasury;
    // The key an older version kept in this file is dropped here: keys are the signer's business now.
    writeInfo(options.infoFile, { token: tokenAt, ...(funded ? { treasury: funded } : {}) });

    const devnet: Devnet = {
      rpcUrl,
      chainId: 31337,
      token: tokenAt,
      payers,
      firstBlock: Number(await client.getBlockNumber({ cacheTime: 0 })) + 1,
      async fundTreasury(treasury) {
        if (funded?.toLowerCase() !== treasury.toLowerCase()) {
          const hash = await mintTo(treasury, options.treasuryTokens ?? 12_500n * UNIT);
          await rpc('anvil_setBalance', [treasury, `0x${(options.treasuryNative ?? (35n * UNIT) / 10n).toString(16)}`]);
          await client.waitForTransactionReceipt({ hash, pollingInterval: 100 });
          funded = treasury;
          writeInfo(options.infoFile, { token: tokenAt, treasury });
        }
        devnet.firstBlock = Number(await client.getBlockNumber({ cacheTime: 0 })) + 1;
        // Set up with a block per transaction (instant), then blocks on a timer, so confirmations keep coming.
        if (options.blockTime) await rpc('evm_setIntervalMining', [options.blockTime]);
        return devnet.firstBlock;
      },
      rpc,
      async stop() {
        process.off('exit', exitHook);
        await stopChild(child);
        // A first run leaves the file anvil made; it is narrowed quietly here, where no start output is read.
        if (options.stateFile) narrowFile(options.stateFile, () => {});
      },
    };
    return devnet;
  } catch (error) {
    process.off('exit', exitHook);
    await stopChild(child);
    throw error;
  }
}
