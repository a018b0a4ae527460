// The signer as a child of the web server: its own process with its own
// environment, the only one given the treasury key's file or variable. The
// web server hands it nothing else of its own (no database, no sessions)
// and reaches it over the Unix socket in the signer's private folder. The
// compiled server (npm run serve) starts the compiled signer, with its own
// module hook instead of tsx; another command can be given (`command`).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { CHILD_NODE_ARGS, PROJECT_DIR as ROOT, SERVER_DIR } from '../boot/compiled.mjs';
import { stopChild, waitForStartLine } from '../lib/child-process.ts';

const MAIN = path.join(SERVER_DIR, 'signer/main.ts');
const START_LINE = /Velmora signer: (\S+) treasury (0x[0-9a-fA-F]{40})/;
/** A cold start compiles the signer's TypeScript; on a busy machine that takes a while. */
const START_TIMEOUT_MS = 90_000;

/** What the signer reads from the environment it is started from: its own settings and the shared policy's. */
const PASSED = /^(VELMORA_SIGNER_|VELMORA_TREASURY_KEY_FILE$|VELMORA_PAYOUT_|VELMORA_NATIVE_|VELMORA_NEW_DESTINATION_HOURS$|VELMORA_TOKEN_DECIMALS$)/;
/** Only this start decides a demo (a devnet of its own): a stray setting must never give a real treasury a demo's destination. */
const NOT_PASSED = /^(VELMORA_SIGNER_DEMO|VELMORA_SIGNER_URL$|VELMORA_SIGNER_PARENT$)/;
/** What any Node process needs to run at all. */
const BASE = ['PATH', 'HOME', 'TMPDIR', 'TEMP', 'TMP', 'LANG', 'TZ', 'SYSTEMROOT', 'USERPROFILE'];

export interface SignerChildOptions {
  /** Its private folder (record, log, socket; a demo's key). */
  dir: string;
  chainId: number;
  tokenAddress: string;
  /** Demo: the signer makes and keeps its own devnet key, and this destination is usable from the start. */
  demo?: { destination: string } | null;
  /** The environment the signer's own settings are taken from (default: this process's). */
  from?: NodeJS.ProcessEnv;
  /** Settings over those (tests). */
  env?: Record<string, string>;
  /** The command that runs the signer (default: node --import tsx server/signer/main.ts, or the compiled signer). */
  command?: { file: string; args: string[] };
}

export interface SignerChild {
  url: string;
  address: string;
  pid: number;
  /** What it printed, for a failure message. */
  output(): string;
  /** Called once if the child ends by itself (killed, crashed) before stop(): `how` says with what code or signal. */
  onUnexpectedExit(listener: (how: string) => void): void;
  stop(): Promise<void>;
}

export class SignerStartError extends Error {}

/** The child's environment: nothing of ours but what a process needs and what the signer reads. */
export function signerEnvironment(options: SignerChildOptions): Record<string, string> {
  const from = options.from ?? process.env;
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(from)) {
    if (value !== undefined && (BASE.includes(name) || (PASSED.test(name) && !NOT_PASSED.test(name)))) env[name] = value;
  }
  return {
    ...env,
    VELMORA_SIGNER_DIR: options.dir,
    VELMORA_CHAIN_ID: String(options.chainId),
    VELMORA_TOKEN_ADDRESS: options.tokenAddress,
    ...(options.demo ? { VELMORA_SIGNER_DEMO: '1', VELMORA_SIGNER_DEMO_DESTINATION: options.demo.destination } : {}),
    VELMORA_SIGNER_PARENT: 'pipe',
    ...options.env,
  };
}

export async function startSignerChild(options: SignerChildOptions): Promise<SignerChild> {
  const command = options.command ?? { file: process.execPath, args: [...CHILD_NODE_ARGS, MAIN] };
  const child = spawn(command.file, command.args, { cwd: ROOT, env: signerEnvironment(options), stdio: ['pipe', 'pipe', 'pipe'] });
  let output = '';
  const keep = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-16 * 1024);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const found = await waitForStartLine(child, START_LINE, {
    output: () => output,
    timeoutMs: START_TIMEOUT_MS,
    timedOut: () => new SignerStartError(`Cannot start: the signer did not start within ${START_TIMEOUT_MS / 1000} s`),
    exited: () => {
      const last = output.trim().split('\n').at(-1) ?? '';
      return new SignerStartError(last.startsWith('Cannot start') ? last : `Cannot start: the signer stopped before it listened: ${last}`);
    },
  });
  // The signer's later lines are its own business (its log file has them); keep draining so a full pipe never stalls it.
  let stopping = false;
  const listeners: ((how: string) => void)[] = [];
  child.once('exit', (code, signal) => {
    if (stopping) return;
    const how = signal ? `on signal ${signal}` : `with code ${code}`;
    for (const listener of listeners) listener(how);
  });
  return {
    url: found[1]!,
    address: found[2]!,
    pid: child.pid!,
    output: () => output,
    onUnexpectedExit: (listener) => void listeners.push(listener),
    stop: () => {
      stopping = true;
      return stopChild(child);
    },
  };
}

export interface ServerSignerInput {
  /** The web server's own environment (what it was started with). */
  env: NodeJS.ProcessEnv;
  /** An external (or separately run) signer the settings name; then no child is started. */
  signerUrl: string | null;
  /** The web server's data folder: the signer's own folder is made beside its database. */
  dataDir: string;
  chainId: number | null;
  tokenAddress: string | null;
  /** A demo on its own devnet: the signer keeps its own devnet key, and this destination is usable at once. */
  demo?: { destination: string } | null;
}

/**
 * The signer the web server's start runs, if any: a child when the key's file is named (or in a demo on its
 * devnet), none with an external signer or without a key (watch-only). One function for every way the
 * server is started.
 */
export async function startServerSigner(input: ServerSignerInput): Promise<SignerChild | null> {
  const keyFile = input.env.VELMORA_TREASURY_KEY_FILE?.trim();
  if (input.signerUrl) {
    if (keyFile) {
      throw new SignerStartError(
        'Cannot start: VELMORA_SIGNER_URL and VELMORA_TREASURY_KEY_FILE are both set. The key belongs to the signer at VELMORA_SIGNER_URL: remove VELMORA_TREASURY_KEY_FILE from the web server\'s environment',
      );
    }
    return null;
  }
  if (!input.demo && !keyFile) return null;
  if (input.chainId === null) throw new SignerStartError('Cannot start: the signer needs VELMORA_CHAIN_ID (56 for BNB Smart Chain), the one chain it signs for');
  if (!input.tokenAddress) throw new SignerStartError('Cannot start: the signer needs VELMORA_TOKEN_ADDRESS, the one token contract it sends');
  return startSignerChild({
    dir: input.env.VELMORA_SIGNER_DIR?.trim() || path.join(input.dataDir, 'signer'),
    chainId: input.chainId,
    tokenAddress: input.tokenAddress,
    demo: input.demo ?? null,
    from: input.env,
  });
}
