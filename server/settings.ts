// Every setting of the reference server, read from the environment with safe defaults.
import path from 'node:path';
import { readSecret, Secret, SecretSettingError } from './lib/secret.ts';
import { readSpendingSettings } from './lib/spending-settings.ts';
import { defaultHashConcurrency } from './boot/pool-size.ts';
import { PROJECT_DIR } from './boot/compiled.mjs';

/** A webhook endpoint and the secret its deliveries are signed with. */
export interface WebhookEndpointSetting {
  url: string;
  secret: Secret;
}

/** The project's folder (data/, public/), from the sources and from the compiled server (dist/server) alike. */
export const ROOT_DIR = PROJECT_DIR;

export interface ServerSettings {
  port: number;
  host: string;
  /** PostgreSQL to run on (postgres:// or postgresql://); null: SQLite in databasePath. */
  databaseUrl: string | null;
  /** The SQLite database file, when no databaseUrl is set. */
  databasePath: string;
  publicDir: string;
  corsOrigins: string[];
  /** The chain simulator page and routes; only for demos and tests. */
  simulator: boolean;
  /** Demo mode: an empty database is filled with demo data, and the test-data reset is allowed. */
  demo: boolean;
  /** The administrator a non-demo first start creates (demo: the demo administrator's password). */
  adminEmail: string | null;
  /** Seed passwords; in demo mode a missing one is generated at random and printed once. */
  adminPassword: string | null;
  memberPassword: string | null;
  /** The treasury's receiving address shown in every payment request. */
  treasuryWallet: string;
  /** Whether `treasuryWallet` is an address somebody holds (set, the demo's, or the signer's), not the built-in placeholder. */
  treasuryWalletSet: boolean;
  activationFeeUsdt: string;
  registrationWindowMinutes: number;
  orderWindowMinutes: number;
  /** Origins the page may reach besides its own (realtime service, a published backend), for the content policy. */
  connectOrigins: string[];
  /** Where the page draws payment QR pictures (the build's MLM_QR_ORIGIN); empty: the public QR service. */
  qrOrigin: string;
  /** The request log (one JSON line per request) and the server's own log lines; off when logLevel is silent. */
  logRequests: boolean;
  /** The log's level: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** The key that seals the activity log, in a file of its own outside the database; null: a key of this process only (a database in memory). */
  auditKeyFile: string | null;
  /** A request must have sent its headers within the first, and all of itself within the second; an idle kept-alive connection is closed after the third. */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Open connections (HTTP and realtime) in all, and from one client address (not counted per address behind a declared proxy). */
  maxConnections: number;
  maxConnectionsPerAddress: number;
  /** The public key realtime clients must present; a fresh one per start when unset (realtime then unreachable). */
  realtimeKey: string | null;
  /** Where `npm start` keeps the key it shares between the build's settings and the server. */
  realtimeKeyFile: string;
  realtimeMaxConnections: number;
  /** Realtime connections not yet signed in that one address may hold, and new ones it may open per minute. */
  realtimeMaxPendingPerAddress: number;
  realtimeConnectsPerAddressPerMinute: number;
  /** A realtime connection that has not joined a topic with a valid session by then is closed. */
  realtimeJoinTimeoutMs: number;
  realtimeMaxFrameBytes: number;
  realtimeMaxTopics: number;
  /** A realtime client that sends nothing for this long is dropped; the client library beats every 30 s. */
  realtimeHeartbeatTimeoutMs: number;
  /** How often committed changes are looked for besides after each request. */
  realtimeDrainIntervalMs: number;
  /** A session ends after this many hours without a request, and this many days after sign-in in any case. */
  sessionIdleHours: number;
  sessionMaxDays: number;
  /** Live sessions one user may hold; a new sign-in past it ends that user's oldest. */
  sessionsPerUser: number;
  /** Failed sign-ins (and sign-ups) allowed per account e-mail and per client address within the window. */
  attemptsPerAccount: number;
  attemptsPerAddress: number;
  attemptWindowMinutes: number;
  /** Longest pause between two guesses at one account once its failures pass the limit. */
  attemptPauseMaxSeconds: number;
  /**
   * The reverse proxies whose X-Forwarded-For names the client: false (none, the default), how many
   * proxies stand in front, or their addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** Password hashes that may run at once on the worker threads (the rest of the pool serves files and compression). */
  hashConcurrency: number;
  /** A refused attempt is answered after this pause, so a flooding client waits instead of looping. */
  refusalDelayMs: number;
  /** JSON-RPC address of the EVM node the treasury lives on; null: no chain, payments are not detected. */
  chainRpcUrl: string | null;
  /** Chain id the node must answer (56 for BNB Smart Chain); null: whatever the node says. */
  chainId: number | null;
  /** The payment token's contract (USDT); its decimals are read from the contract. */
  tokenAddress: string | null;
  /** Blocks a transfer must have (its own included) before it counts, or the node's `finalized` block. */
  confirmations: number | 'finalized';
  /** First block the watcher reads on an empty cursor; null: the confirmed head at the first start. */
  chainStartBlock: number | null;
  /** Most blocks asked for in one eth_getLogs; halved while the node refuses a range. */
  chainChunkSize: number;
  /** Pause between two looks at the chain. */
  chainPollMs: number;
  /**
   * The treasury's signer (it holds the key; this process never does): unix:/path/to/socket or http(s)://host:port.
   * null: watch-only, unless the server's start runs a signer child (VELMORA_TREASURY_KEY_FILE) and sets it.
   */
  signerUrl: string | null;
  /** The bearer token the signer asks for; never printed, logged, stored or answered. */
  signerToken: Secret | null;
  /** A transfer mined up to this long after a payment's window ended still pays it. */
  paymentGraceSeconds: number;
  /** A transfer pays only a payment created before its block's time plus this (the two clocks may differ). */
  paymentClockSkewSeconds: number;
  /** An exact amount mined after a payment's window and grace: 'accept' confirms it, 'review' leaves it to an administrator. */
  latePayment: 'accept' | 'review';
  /** "¿Ya pagaste?" claims one payment may take per attempt window (each reads the chain). */
  claimsPerPayment: number;
  /** Claims one client address may make per attempt window, whatever the payments. */
  claimsPerAddress: number;
  /** Claims naming transfers from one sending (chain) address per attempt window, whoever makes them. */
  claimsPerSender: number;
  /** Unpaid orders, window still running, that one member may hold at once. */
  openOrdersPerMember: number;
  /** How long "Pagar" waits for its transfer to be mined before answering that it is still on its way. */
  payoutWaitMs: number;
  /** A treasury transfer sent this long ago and still not mined raises an alert. */
  sendStuckMs: number;
  /** On PostgreSQL: how often an instance without the chain watcher's lease tries to take it. */
  leaseRetryMs: number;
  /** On SQLite: once its write-ahead log holds more than this many megabytes, the background checkpoint empties it instead of only copying it. */
  sqliteLogLimitMb: number;
  /** GET /readyz answers 503 once the chain watcher is more than this many confirmed blocks behind (0: none). */
  readyMaxLagBlocks: number;
  /** The bearer token GET /metrics on the main port asks for; null: /metrics answers 404 there. */
  metricsToken: Secret | null;
  /** A port of its own on 127.0.0.1 that answers /metrics without a token, for a scraper on the same host; null: none (0: any free port). */
  metricsPort: number | null;
  /** How long the figures /metrics reads from the database and the node are reused, in milliseconds. */
  metricsCacheMs: number;
  /** USDT, decimal text: the most one payout or transfer may send. */
  payoutMax: string;
  /** USDT, decimal text: the most everything sent in a rolling 24 hours may add up to (payouts, transfers, refunds). */
  payoutDailyMax: string;
  /** USDT, decimal text: from this amount a second administrator must approve; null: never. */
  secondApprovalFrom: string | null;
  /** BNB, decimal text (VELMORA_NATIVE_DAILY_MAX): the most native coin sent in a rolling 24 hours (gas money, priced apart from USDT). */
  bnbDailyMax: string;
  /** Hours a newly saved destination waits before a transfer may go to it. */
  newDestinationHours: number;
  /**
   * 'required': an administrator's session that did not pass a one-time code may only enrol one (and sign out),
   * and no money moves without it. 'optional': enrolling is up to each administrator. Default: required, but
   * optional in demo mode.
   */
  adminSecondFactor: 'required' | 'optional';
  /**
   * The key that seals administrators' one-time-code secrets in the database; made on first use, owner-only.
   * null: a key kept in memory only, for an in-memory database that lives no longer than the process either.
   */
  secondFactorKeyFile: string | null;
  /** The demo's first start enrols the demo administrator in one-time codes and prints its secret (npm start does). */
  demoSecondFactor: boolean;
  /** Where events are posted (VELMORA_WEBHOOK_URL, comma-separated), each with its signing secret (VELMORA_WEBHOOK_SECRET). */
  webhooks: WebhookEndpointSetting[];
  /** Whether a webhook may go to a loopback, private or link-local address (refused by default). */
  webhookAllowPrivate: boolean;
  /** How long one webhook post or SMTP step may take. */
  webhookTimeoutMs: number;
  /** The SMTP server receipts are mailed through (smtp:// or smtps://, credentials in the URL); null: no receipts. Never printed. */
  smtpUrl: Secret | null;
  /** The receipts' sender, e.g. "Velmora <recibos@example.com>". */
  mailFrom: string;
  /** A transaction hash appended to this is its page on the chain's explorer. */
  explorerTxUrl: string;
  /** How often each instance looks for due deliveries. */
  outboxPollMs: number;
  /** The pause after a failed delivery's first try; it doubles with each further one, up to an hour. */
  outboxRetryMs: number;
  /** A delivery still failing this long after it was written (or sent again from the console) is given up. */
  outboxGiveUpMs: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** VELMORA_LOG_LEVEL, default info; the older VELMORA_LOG=0 still turns the log off. A level that is not one stops the start. */
function logLevel(env: NodeJS.ProcessEnv): LogLevel {
  const text = (env.VELMORA_LOG_LEVEL ?? '').trim().toLowerCase();
  if (text === '') return env.VELMORA_LOG === '0' ? 'silent' : 'info';
  if ((LOG_LEVELS as readonly string[]).includes(text)) return text as LogLevel;
  throw new SecretSettingError(`Cannot start: VELMORA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(env.VELMORA_LOG_LEVEL)}.`);
}

/** A database in memory lives and dies with its process, and so may the key of its log; any other one needs a kept key. */
function auditKeyFile(env: NodeJS.ProcessEnv): string | null {
  const given = env.VELMORA_AUDIT_KEY_FILE?.trim();
  if (given) return given;
  const inMemory = !env.VELMORA_DATABASE_URL?.trim() && env.VELMORA_DB === ':memory:';
  return inMemory ? null : path.join(ROOT_DIR, 'data', 'audit.key');
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function confirmations(value: string | undefined): number | 'finalized' {
  if (value?.trim().toLowerCase() === 'finalized') return 'finalized';
  return int(value, 3);
}

function latePayment(value: string | undefined): 'accept' | 'review' {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || text === 'review') return 'review';
  if (text === 'accept') return 'accept';
  throw new SecretSettingError(`Cannot start: VELMORA_LATE_PAYMENT must be accept or review, not ${JSON.stringify(value)}`);
}

function optionalInt(value: string | undefined): number | null {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isInteger(n) && n >= 0 ? n : null;
}

function int(value: string | undefined, fallback: number): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? n : fallback;
}

/** Unset, empty, 0, "false" or "off": no proxy is trusted. A number: that many proxies. Else a list of addresses or ranges. */
function trustedProxies(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || /^(0|false|off|no)$/i.test(text)) return false;
  if (/^\d+$/.test(text)) return Number(text);
  return list(text);
}

/**
 * 0 asks the system for a free port. A value that is not a port stops the start: taken for the default, it would
 * put the server on 8787 while the operator's proxy or firewall waits for it elsewhere.
 */
function port<T extends number | null>(value: string | undefined, fallback: T, name = 'VELMORA_PORT'): number | T {
  const text = (value ?? '').trim();
  if (text === '') return fallback;
  const n = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  if (n >= 0 && n <= 65535) return n;
  throw new SecretSettingError(`Cannot start: ${name} must be a port number from 0 to 65535 (0: any free port), not ${JSON.stringify(value)}.`);
}

/**
 * The spending policy as the web process applies it, read by the same module and with the same defaults as the
 * signer's own caps (server/lib/spending-settings.ts): the two can only disagree if their environments do.
 */
function spendingPolicy(env: NodeJS.ProcessEnv, demo: boolean) {
  const policy = readSpendingSettings(env, demo, 'Cannot start');
  return {
    payoutMax: policy.payoutMax,
    payoutDailyMax: policy.payoutDailyMax,
    secondApprovalFrom: policy.secondApprovalFrom,
    bnbDailyMax: policy.nativeDailyMax,
    newDestinationHours: policy.newDestinationHours,
  };
}
/** The key itself in this process's environment shows in /proc/<pid>/environ whatever the code does with it. */
export const KEY_IN_ENVIRONMENT =
  'Cannot start: VELMORA_TREASURY_KEY is set in the web server\'s environment. Give the key to the signer instead (VELMORA_TREASURY_KEY_FILE, which only the signer reads, or the signer\'s own environment: see "The signer" in the README)';

/**
 * VELMORA_WEBHOOK_URL: one or more http(s) URLs, comma-separated; VELMORA_WEBHOOK_SECRET: one secret for all of
 * them, or one per URL in the same order, comma-separated. Anything else stops the start: a delivery signed with the
 * wrong endpoint's secret would be refused there for days before anyone looked.
 */
function webhookEndpoints(env: NodeJS.ProcessEnv): WebhookEndpointSetting[] {
  const urls = list(env.VELMORA_WEBHOOK_URL);
  if (urls.length === 0) return [];
  const secrets = list(env.VELMORA_WEBHOOK_SECRET);
  for (const url of urls) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
      throw new SecretSettingError(`Cannot start: VELMORA_WEBHOOK_URL must list http:// or https:// URLs, comma-separated; ${JSON.stringify(url)} is not one.`);
    }
  }
  if (secrets.length !== 1 && secrets.length !== urls.length) {
    throw new SecretSettingError(
      `Cannot start: VELMORA_WEBHOOK_SECRET must hold one secret for all ${urls.length} webhook URLs or one per URL (comma-separated), not ${secrets.length}.`,
    );
  }
  return urls.map((url, i) => ({ url, secret: new Secret((secrets.length === 1 ? secrets[0] : secrets[i]) as string) }));
}

function mailSettings(env: NodeJS.ProcessEnv) {
  const smtp = env.VELMORA_SMTP_URL?.trim() || '';
  const from = env.VELMORA_MAIL_FROM?.trim() || '';
  if (smtp && !/^smtps?:\/\//i.test(smtp)) throw new SecretSettingError('Cannot start: VELMORA_SMTP_URL must start with smtp:// or smtps://.');
  if (smtp && !from) throw new SecretSettingError('Cannot start: VELMORA_SMTP_URL is set but VELMORA_MAIL_FROM is not: say who the receipts come from.');
  return { smtpUrl: smtp ? new Secret(smtp) : null, mailFrom: from };
}

function secondFactorMode(value: string | undefined, demo: boolean): 'required' | 'optional' {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '') return demo ? 'optional' : 'required';
  if (text === 'required' || text === 'optional') return text;
  throw new SecretSettingError(`Cannot start: VELMORA_ADMIN_SECOND_FACTOR must be required or optional, not ${JSON.stringify(value)}.`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerSettings> = {}): ServerSettings {
  if (env.VELMORA_TREASURY_KEY) throw new SecretSettingError(KEY_IN_ENVIRONMENT);
  const demo = overrides.demo ?? (env.VELMORA_DEMO === '1' || env.VELMORA_DEMO === 'true');
  const level = logLevel(env);
  const settings: ServerSettings = {
    port: port(env.VELMORA_PORT, 8787),
    host: env.VELMORA_HOST || '127.0.0.1',
    databaseUrl: env.VELMORA_DATABASE_URL?.trim() || null,
    databasePath: env.VELMORA_DB || path.join(ROOT_DIR, 'data', 'velmora.db'),
    publicDir: env.VELMORA_PUBLIC_DIR || path.join(ROOT_DIR, 'public'),
    corsOrigins: list(env.VELMORA_CORS_ORIGINS),
    simulator: env.VELMORA_SIMULATOR === '1' || env.VELMORA_SIMULATOR === 'true',
    demo: env.VELMORA_DEMO === '1' || env.VELMORA_DEMO === 'true',
    adminEmail: env.VELMORA_ADMIN_EMAIL?.trim() || null,
    adminPassword: env.VELMORA_ADMIN_PASSWORD || null,
    memberPassword: env.VELMORA_MEMBER_PASSWORD || null,
    treasuryWallet: env.VELMORA_TREASURY_WALLET || '0x8f3a21c94b7d6e05a1f2c3d4e5f60718293a4b5c',
    treasuryWalletSet: demo || Boolean(env.VELMORA_TREASURY_WALLET?.trim()) || 'treasuryWallet' in overrides,
    activationFeeUsdt: env.VELMORA_ACTIVATION_FEE || '100',
    registrationWindowMinutes: int(env.VELMORA_REGISTRATION_WINDOW_MINUTES, 15),
    orderWindowMinutes: int(env.VELMORA_ORDER_WINDOW_MINUTES, 15),
    connectOrigins: list(env.VELMORA_CONNECT_ORIGINS ?? [env.MLM_SUPABASE_URL, env.MLM_API_ORIGIN].filter(Boolean).join(',')),
    qrOrigin: (env.MLM_QR_ORIGIN ?? '').trim(),
    logRequests: level !== 'silent',
    logLevel: level,
    auditKeyFile: auditKeyFile(env),
    headersTimeoutMs: int(env.VELMORA_HEADERS_TIMEOUT_MS, 10_000),
    requestTimeoutMs: int(env.VELMORA_REQUEST_TIMEOUT_MS, 30_000),
    keepAliveTimeoutMs: int(env.VELMORA_KEEP_ALIVE_TIMEOUT_MS, 5_000),
    maxConnections: int(env.VELMORA_MAX_CONNECTIONS, 4000),
    maxConnectionsPerAddress: int(env.VELMORA_MAX_CONNECTIONS_PER_ADDRESS, 200),
    realtimeKey: env.VELMORA_REALTIME_KEY || null,
    realtimeKeyFile: env.VELMORA_REALTIME_KEY_FILE || path.join(ROOT_DIR, 'data', 'realtime.key'),
    realtimeMaxConnections: int(env.VELMORA_REALTIME_MAX_CONNECTIONS, 1000),
    realtimeMaxPendingPerAddress: int(env.VELMORA_REALTIME_MAX_PENDING_PER_ADDRESS, 8),
    realtimeConnectsPerAddressPerMinute: int(env.VELMORA_REALTIME_CONNECTS_PER_MINUTE, 60),
    realtimeJoinTimeoutMs: int(env.VELMORA_REALTIME_JOIN_TIMEOUT_MS, 5000),
    realtimeMaxFrameBytes: int(env.VELMORA_REALTIME_MAX_FRAME_BYTES, 16 * 1024),
    realtimeMaxTopics: int(env.VELMORA_REALTIME_MAX_TOPICS, 20),
    realtimeHeartbeatTimeoutMs: int(env.VELMORA_REALTIME_HEARTBEAT_TIMEOUT_MS, 60_000),
    realtimeDrainIntervalMs: int(env.VELMORA_REALTIME_DRAIN_INTERVAL_MS, 50),
    sessionIdleHours: int(env.VELMORA_SESSION_IDLE_HOURS, 12),
    sessionMaxDays: int(env.VELMORA_SESSION_MAX_DAYS, 30),
    sessionsPerUser: int(env.VELMORA_SESSIONS_PER_USER, 10),
    attemptsPerAccount: int(env.VELMORA_ATTEMPTS_PER_ACCOUNT, 10),
    attemptsPerAddress: int(env.VELMORA_ATTEMPTS_PER_ADDRESS, 200),
    attemptWindowMinutes: int(env.VELMORA_ATTEMPT_WINDOW_MINUTES, 15),
    attemptPauseMaxSeconds: int(env.VELMORA_ATTEMPT_PAUSE_MAX_SECONDS, 120),
    trustProxy: trustedProxies(env.VELMORA_TRUST_PROXY),
    refusalDelayMs: int(env.VELMORA_REFUSAL_DELAY_MS, 1000),
    chainRpcUrl: env.VELMORA_CHAIN_RPC_URL?.trim() || null,
    chainId: optionalInt(env.VELMORA_CHAIN_ID),
    tokenAddress: env.VELMORA_TOKEN_ADDRESS?.trim() || null,
    confirmations: confirmations(env.VELMORA_CHAIN_CONFIRMATIONS),
    chainStartBlock: optionalInt(env.VELMORA_CHAIN_START_BLOCK),
    chainChunkSize: int(env.VELMORA_CHAIN_CHUNK_SIZE, 2000),
    chainPollMs: int(env.VELMORA_CHAIN_POLL_MS, 2000),
    signerUrl: env.VELMORA_SIGNER_URL?.trim() || null,
    signerToken: 'signerToken' in overrides ? null : readSecret(env.VELMORA_SIGNER_TOKEN_FILE, env.VELMORA_SIGNER_TOKEN, 'VELMORA_SIGNER_TOKEN_FILE'),
    paymentGraceSeconds: optionalInt(env.VELMORA_PAYMENT_GRACE_SECONDS) ?? 120,
    paymentClockSkewSeconds: optionalInt(env.VELMORA_PAYMENT_CLOCK_SKEW_SECONDS) ?? 60,
    latePayment: latePayment(env.VELMORA_LATE_PAYMENT),
    claimsPerPayment: int(env.VELMORA_CLAIMS_PER_PAYMENT, 10),
    claimsPerAddress: int(env.VELMORA_CLAIMS_PER_ADDRESS, 30),
    claimsPerSender: int(env.VELMORA_CLAIMS_PER_SENDER, 20),
    openOrdersPerMember: int(env.VELMORA_OPEN_ORDERS_PER_MEMBER, 5),
    payoutWaitMs: int(env.VELMORA_PAYOUT_WAIT_SECONDS, 90) * 1000,
    sendStuckMs: int(env.VELMORA_SEND_STUCK_MINUTES, 10) * 60_000,
    hashConcurrency: int(env.VELMORA_HASH_CONCURRENCY, defaultHashConcurrency()),
    leaseRetryMs: int(env.VELMORA_LEASE_RETRY_MS, 3000),
    sqliteLogLimitMb: int(env.VELMORA_SQLITE_LOG_LIMIT_MB, 32),
    readyMaxLagBlocks: optionalInt(env.VELMORA_READY_MAX_LAG_BLOCKS) ?? 50,
    metricsToken: 'metricsToken' in overrides ? null : readSecret(env.VELMORA_METRICS_TOKEN_FILE, env.VELMORA_METRICS_TOKEN, 'VELMORA_METRICS_TOKEN_FILE'),
    metricsPort: port(env.VELMORA_METRICS_PORT, null, 'VELMORA_METRICS_PORT'),
    metricsCacheMs: optionalInt(env.VELMORA_METRICS_CACHE_MS) ?? 5000,
    ...spendingPolicy(env, demo),
    adminSecondFactor: secondFactorMode(env.VELMORA_ADMIN_SECOND_FACTOR, demo),
    secondFactorKeyFile: env.VELMORA_SECOND_FACTOR_KEY_FILE || path.join(ROOT_DIR, 'data', 'second-factor.key'),
    demoSecondFactor: env.VELMORA_DEMO_SECOND_FACTOR === '1' || env.VELMORA_DEMO_SECOND_FACTOR === 'true',
    webhooks: webhookEndpoints(env),
    webhookAllowPrivate: env.VELMORA_WEBHOOK_ALLOW_PRIVATE === '1' || env.VELMORA_WEBHOOK_ALLOW_PRIVATE === 'true',
    webhookTimeoutMs: int(env.VELMORA_WEBHOOK_TIMEOUT_MS, 10_000),
    ...mailSettings(env),
    explorerTxUrl: env.VELMORA_EXPLORER_TX_URL?.trim() || 'https://bscscan.com/tx/',
    outboxPollMs: int(env.VELMORA_OUTBOX_POLL_MS, 1000),
    outboxRetryMs: int(env.VELMORA_OUTBOX_RETRY_SECONDS, 30) * 1000,
    outboxGiveUpMs: int(env.VELMORA_OUTBOX_GIVE_UP_HOURS, 24) * 3_600_000,
    ...overrides,
  };
  // Settings given in code that put the database in memory keep its log's key in memory too, unless they name a file.
  if (!('auditKeyFile' in overrides) && !env.VELMORA_AUDIT_KEY_FILE?.trim() && !settings.databaseUrl && settings.databasePath === ':memory:') settings.auditKeyFile = null;
  // So does the key that seals administrators' one-time-code secrets.
  if (!('secondFactorKeyFile' in overrides) && !env.VELMORA_SECOND_FACTOR_KEY_FILE && !settings.databaseUrl && settings.databasePath === ':memory:') {
    settings.secondFactorKeyFile = null;
  }
  return settings;
}
