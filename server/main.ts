// Starts the reference server: `node --import tsx server/main.ts [--demo]`.
// --demo (or VELMORA_DEMO=1) seeds the demo data into an empty database and
// turns on the chain simulator. Without chain settings a demo also starts a
// local devnet (anvil, a child of this process, stopped with it) whose state
// is kept in data/, so payments are real transfers watched like any chain's.
// The treasury's key is never this process's: the signer, a child started
// here with its own environment (or one run apart, VELMORA_SIGNER_URL),
// holds it and signs.
// First: the worker-thread pool is sized before any module can start it.
import './boot/thread-pool.ts';
import fs from 'node:fs';
import path from 'node:path';
import { getAddress } from 'viem';
import { buildApp } from './app.ts';
import { startDevnet, type Devnet } from './chain/devnet.ts';
import { DatabaseFileError, describeDatabase } from './db/database.ts';
import { SecretSettingError } from './lib/secret.ts';
import { findNodeProblem, nodeProblemText } from './chain/node.ts';
import { FirstStartError, seedIfEmpty } from './seed/index.ts';
import { readSettings } from './settings.ts';
import { SignerStartError, startServerSigner, type SignerChild } from './signer/child.ts';
import { connectSigner, SignerSetupError } from './treasury/signer-client.ts';
import { addDestination, listDestinations } from './treasury/saved-destinations.ts';
import { findUserByEmail } from './repos/users.ts';
import { DEMO_ADMIN_EMAIL } from './seed/001-users.ts';

let demo = false;
try {
  demo = process.argv.includes('--demo') || readSettings().demo;
} catch (error) {
  if (!(error instanceof SecretSettingError)) throw error;
  console.error(error.message);
  process.exit(1);
}

/** The demo's own chain, unless the settings name one (or VELMORA_DEVNET=0 asks for none). */
async function demoDevnet(): Promise<Devnet | null> {
  const settings = readSettings();
  if (!demo || settings.chainRpcUrl || process.env.VELMORA_DEVNET === '0') return null;
  const dataDir = path.dirname(settings.databasePath);
  return startDevnet({
    stateFile: path.join(dataDir, 'devnet-state.json'),
    infoFile: path.join(dataDir, 'devnet.json'),
    blockTime: 1,
  });
}

let devnet = null as Devnet | null;
let signer = null as SignerChild | null;
let running = null as Awaited<ReturnType<typeof buildApp>> | null;

/** The children this start made, stopped after the server. */
async function stopChildren(): Promise<void> {
  await signer?.stop();
  await devnet?.stop();
}

// Registered before anything starts: a stop that arrives during the start must still stop the children.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    const stopping = running ? running.close() : stopChildren();
    void stopping.finally(() => process.exit(0));
  });
}

/** The devnet account the demo's signer keeps as a destination, listed in the console's destinations too (once). */
async function listDemoDestination(app: Awaited<ReturnType<typeof buildApp>>): Promise<void> {
  const address = getAddress(devnet!.payers.at(-1)!);
  const admin = await findUserByEmail(app.db, DEMO_ADMIN_EMAIL);
  if (!admin || (await listDestinations(app.db)).some((saved) => saved.address.toLowerCase() === address.toLowerCase())) return;
  // The signer has it already (its demo start saved it): only the console's list is written here.
  await addDestination(app.db, { address, label: 'Cuenta de prueba del devnet', adminId: admin.id, coolingHours: 0 });
}

/** The demo's devnet funds the treasury's address, which only the signer knows the key of. */
async function fundDemoTreasury(url: string): Promise<void> {
  const client = connectSigner(url, readSettings().signerToken);
  try {
    const [treasury] = await client.accounts();
    await devnet!.fundTreasury(treasury!);
  } finally {
    client.close();
  }
}

/** The database file and the journal files SQLite keeps beside it. */
const databaseFiles = (file: string) => [file, `${file}-wal`, `${file}-shm`, `${file}-journal`];

async function start() {
  const { databaseUrl, databasePath: file } = readSettings();
  // A start that fails must not leave behind a SQLite file it created: the next start would take it
  // for an existing database.
  const created = databaseUrl ? [] : databaseFiles(file).filter((name) => !fs.existsSync(name));
  devnet = await demoDevnet();
  const settings = readSettings();
  signer = await startServerSigner({
    env: process.env,
    signerUrl: settings.signerUrl,
    dataDir: path.dirname(file),
    chainId: devnet ? devnet.chainId : settings.chainId,
    tokenAddress: devnet ? devnet.token : settings.tokenAddress,
    // One of the devnet's own accounts, so the demo's "Transferir" has somewhere to go.
    demo: devnet ? { destination: devnet.payers.at(-1)! } : null,
  });
  if (devnet && signer) await fundDemoTreasury(signer.url);
  // Nothing restarts a signer child that died: said at once, rather than at the first payout that finds it gone.
  const child = signer;
  child?.onUnexpectedExit((how) =>
    console.error(
      `The signer (child, pid ${child.pid}) stopped ${how}: payouts, transfers and refunds are refused and /readyz answers 503 until the server is restarted.`,
    ),
  );
  const chainSettings = devnet
    ? {
        chainRpcUrl: devnet.rpcUrl,
        chainId: devnet.chainId,
        tokenAddress: devnet.token,
        confirmations: 2,
        chainPollMs: 1000,
        chainStartBlock: devnet.firstBlock,
      }
    : {};
  const signerSettings = signer ? { signerUrl: signer.url } : {};
  const removeCreated = () => {
    if (created.includes(file)) for (const name of created) fs.rmSync(name, { force: true });
  };
  let app: Awaited<ReturnType<typeof buildApp>>;
  try {
    // The demo administrator gets a one-time code at the first start, unless VELMORA_DEMO_SECOND_FACTOR=0.
    const demoSettings = { demo: true, simulator: true, demoSecondFactor: process.env.VELMORA_DEMO_SECOND_FACTOR !== '0', ...chainSettings, ...signerSettings };
    app = await buildApp({ settings: demo ? demoSettings : signerSettings });
  } catch (error) {
    // A key that is not one is found after the database was opened.
    removeCreated();
    throw error;
  }
  running = app;
  app.addHook('onClose', stopChildren);
  try {
    const accounts = await seedIfEmpty(app.db, app.settings);
    if (devnet && signer) await listDemoDestination(app);
    const address = await app.listen({ port: app.settings.port, host: app.settings.host });
    // The read threads load while nobody waits for them, not at the first console load.
    app.reads.warm();
    return { app, accounts, address };
  } catch (error) {
    await app.close();
    removeCreated();
    throw error;
  }
}

const NODE_LOOK_MS = 3000;

/**
 * What the node is, said once at the start: a node of another chain or a token
 * address without a contract would otherwise pass for a healthy node that
 * never sees a payment. The server starts all the same (readiness says 503),
 * so a node put right is taken up without a restart.
 */
async function nodeLine(chain: NonNullable<typeof running>['chain'] & {}, chainId: number | null): Promise<string> {
  const look = async () => {
    const problem = await findNodeProblem(chain.node.client, chainId, chain.token);
    if (problem) return `${nodeProblemText(problem)}; payments will not be detected until VELMORA_CHAIN_RPC_URL, VELMORA_CHAIN_ID and VELMORA_TOKEN_ADDRESS agree`;
    return `answers, chain id ${await chain.node.client.getChainId()}`;
  };
  let timer: NodeJS.Timeout | undefined;
  // A slow node holds the start back for a moment only; the watcher goes on asking.
  const slow = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve(`el nodo no responde en ${NODE_LOOK_MS / 1000} s (the watcher keeps trying)`), NODE_LOOK_MS);
  });
  try {
    return await Promise.race([look(), slow]);
  } catch {
    return 'el nodo no responde (the watcher keeps trying)';
  } finally {
    clearTimeout(timer);
  }
}

let started: Awaited<ReturnType<typeof start>>;
try {
  started = await start();
} catch (error) {
  await stopChildren();
  // One line the operator can act on, never a stack trace, for the failures we can name.
  if (
    error instanceof DatabaseFileError ||
    error instanceof FirstStartError ||
    error instanceof SecretSettingError ||
    error instanceof SignerStartError ||
    error instanceof SignerSetupError
  ) {
    console.error(error.message);
    process.exit(1);
  }
  throw error;
}
const { app, accounts, address } = started;
// Asked before anything is printed, so the start's lines come out together.
const node = app.chain ? await nodeLine(app.chain, app.settings.chainId) : null;

console.log(`\nVelmora reference server: ${address}`);
console.log(`Database: ${describeDatabase(app.settings)}`);
// Where the key is, never the key: it must be backed up apart from the database, and every instance needs it.
if (app.settings.auditKeyFile) console.log(`Activity log sealed with the key in ${app.settings.auditKeyFile} (keep it apart from the database backups; npm run verify-audit checks the log)`);
if (app.settings.simulator) console.log(`Chain simulator: ${address}/simulator`);
if (devnet) {
  console.log(`Devnet (anvil): ${devnet.rpcUrl}  chain id ${devnet.chainId}, state in ${path.join(path.dirname(app.settings.databasePath), 'devnet-state.json')}`);
}
if (app.chain) {
  console.log(`Token contract: ${app.chain.token}`);
  console.log(`Treasury address: ${app.chain.treasury.address}${app.chain.treasury.canSign ? '' : ' (watch-only: no signer)'}`);
  console.log(`Chain node: ${node}`);
  if (app.chain.signer) console.log(`Signer: ${app.chain.signer.where}${signer ? ` (child, pid ${signer.pid})` : ''}`);
  if (devnet && signer) console.log(`Demo destination for "Transferir" (usable now): ${getAddress(devnet.payers.at(-1)!)} (Cuenta de prueba del devnet)`);
} else if (!app.settings.demo) {
  console.log('No chain settings (VELMORA_CHAIN_RPC_URL, VELMORA_TOKEN_ADDRESS): payments will not be detected.');
}
// Without a key, a signer or a configured address, payment panels would show the built-in placeholder: nobody here
// holds it, so whatever a payer sends there is lost.
if (!app.settings.demo && !app.chain?.treasury.canSign && !process.env.VELMORA_TREASURY_WALLET?.trim()) {
  console.log(
    `Treasury address: none set (VELMORA_TREASURY_WALLET, or a treasury key): payment panels show the placeholder ${app.settings.treasuryWallet}, which nobody here holds; set it before anyone pays.`,
  );
}
if (app.settings.realtimeKey) console.log(`Realtime: ${address.replace(/^http/, 'ws')}/realtime/v1/websocket`);
if (accounts && app.settings.demo) {
  console.log('\nDemo data created. Sign in with:');
  for (const account of accounts) {
    // Only a password generated right now is shown; one from the settings is the operator's to know.
    const password = account.generated ? `${account.password} (generated now, shown only this once)` : '(the one set in the settings)';
    console.log(`  ${account.role}: ${account.email}  password: ${password}`);
    // The demo's own secret, printed on purpose: a newcomer adds it to an authenticator app (or reads the current
    // code on the simulator page) to pass the code step.
    if (account.secondFactor) {
      console.log(`    second factor (one-time codes) secret: ${account.secondFactor.secret}`);
      console.log(`    otpauth URL: ${account.secondFactor.otpauthUrl}`);
      if (app.settings.simulator) console.log(`    its current code, on the simulator page: ${address}/simulator`);
    }
  }
} else if (accounts) {
  console.log(`\nAdministrator created: ${accounts.map((account) => account.email).join(', ')} (password from VELMORA_ADMIN_PASSWORD)`);
} else {
  console.log('Existing database: sign in with the accounts created at its first start.');
}
console.log('');

