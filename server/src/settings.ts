import os from 'node:os';
import path from 'node:path';
import { parseAmount } from './domain/money.ts';
import { parseMarketHours, type MarketHours } from './domain/otc/rules.ts';
import { parseLogFormat, parseLogLevel, type LogFormat, type LogLevel } from './ops/logs.ts';

/**
 * Every setting of the service, read from the environment once at start. Defaults are documented
 * in the settings table of docs/settings.md; keep the two in step.
 */
export interface Settings {
  port: number;
  host: string;
  /** Folder with the SQLite file, the key files and the pictures. */
  dataDir: string;
  /** `postgres://...` to run on PostgreSQL; empty for the SQLite file in the data folder. */
  databaseUrl: string;
  /** Connections of this instance's PostgreSQL pool. */
  dbPoolSize: number;
  /** Key files; several instances of one database must share them. Defaults: `<data>/keys/...`. */
  privateKeyFile: string;
  publicKeyFile: string;
  storageKeyFile: string;
  /** Folder of the built client, served at `/`. */
  appDist: string;
  /** Folder of the built operators' console, served at `/admin/`. */
  adminDist: string;
  /** Seed the demo accounts on start. */
  demo: boolean;
  /** Whether a new database may get new key files where none are (never an existing one). */
  makeKeys: boolean;
  demoPassword: string;
  demoAssetPassword: string;
  /** Largest accepted picture, in bytes. */
  uploadLimit: number;
  /** The newest version name; an older client is offered `updateType` / `updatePath`. */
  latestVersion: string;
  updateType: string;
  updatePath: string;
  /** How long a session token stays valid, in milliseconds. */
  sessionTtl: number;
  /** Sessions one account keeps open at once: a login past it ends the account's oldest. */
  sessionsPerAccount: number;
  /** How long a confirmed asset password may be used by one money action. */
  assetConfirmationTtl: number;
  /** Wrong asset passwords within `assetLockWindow` that lock the money actions for `assetLockWindow`. */
  assetFailureLimit: number;
  assetLockWindow: number;
  /** Log at all (off in tests): `logLevel` is not off. */
  log: boolean;
  /** Least severity logged: warn, info (a line a request) or debug (health checks, hub, files too). */
  logLevel: LogLevel;
  /** Short lines for a person, or JSON lines for a collector. */
  logFormat: LogFormat;
  /** Seconds `/readyz` answers "draining" after a stop signal before the service stops listening. */
  drainSeconds: number;
  /** Port of `GET /metrics`; 0: no metrics. Never the public port. */
  metricsPort: number;
  metricsHost: string;
  /** Limits that keep a hostile client from hurting others; see docs/security.md. */
  limits: Limits;
  /** Longest feedback message, in characters. */
  feedbackMaxLength: number;
  /** Feedback messages one user may send in an hour. */
  feedbackPerHour: number;
  /** Milliseconds between the quote hub's pushes (ticks fall on whole multiples of it). */
  quoteInterval: number;
  /** The KVT market's hours, Beijing time; publishing and selling are refused outside them. */
  marketHours: MarketHours;
  /** The seller's fee on a sale, in hundredths of a percent of the quantity, paid in KVT. */
  marketFeeBasisPoints: number;
  /** Smallest order and smallest sale, in micro-KVT. */
  marketMinDeal: number;
  /** KVT a seller must hold to sell, in micro-KVT. */
  marketMinBalance: number;
  /** Largest order, in micro-KVT. */
  marketMaxOrder: number;
  /** Time the buyer has to pay after a sale, in milliseconds. */
  marketPayWindow: number;
  /** Sales of one seller into one order that may wait for the buyer's payment at once. */
  itemsPerSellerPerOrder: number;
  /** The guide range is yesterday's close plus and minus this many percent. */
  marketBandPercent: number;
  /** The centre of the guide range before the first deal, in fen. */
  marketBasePrice: number;
  /** JSON-RPC address of the Ethereum node; empty: deposits are not credited and payouts wait. */
  chainRpcUrl: string;
  /**
   * Further nodes, asked where the first cannot say which transaction used a held payout's nonce
   * (one without the history), before it is given back; empty: none.
   */
  chainRpcUrls: string[];
  /** The USDT token contract (6 decimals) whose transfers to deposit addresses are credited. */
  chainUsdtToken: string;
  /** A KVT token contract (6 decimals); empty: KVT cannot be withdrawn or deposited. */
  chainKvtToken: string;
  /** File holding the private key of the hot wallet that pays withdrawals (owner-only). */
  chainHotKeyFile: string;
  /**
   * Blocks a deposit's block must have on top of it, itself included, before it is credited (and a
   * sweep's before it counts); null: 12, or 1 on the development chain (chain id 31337).
   */
  chainConfirmations: number | null;
  /** Block the deposit watcher starts from on its first run; null: the chain's head at that run. */
  chainStartBlock: number | null;
  /** Milliseconds between two runs of the deposit watcher. */
  chainPollInterval: number;
  /** Blocks asked for in one log query. */
  chainLogSpan: number;
  /** How long a payout command waits for its transaction to be mined, in milliseconds. */
  chainPayoutTimeout: number;
  /** Smallest deposit that is credited, in micro-units; smaller ones are recorded and left. */
  depositMinimum: number;
  /** Milliseconds between two runs of the timed ledger check (books, and custody against the chain). */
  ledgerCheckInterval: number;
  /** Tokens a deposit address gathers (micro-units, per asset) before the sweep moves them to the hot wallet. */
  sweepMinimum: number;
  /** Highest fee per gas, in wei, that a sweep or its gas top-up offers, replacements included. */
  sweepMaxFee: number;
  /** How long a sweep's transaction may stay unmined before it is replaced at its nonce with a higher fee, in milliseconds. */
  sweepBumpWait: number;
  /**
   * Who makes deposit accounts: 'service' (the default: made here on the first address query, so
   * the client's hand-over is never needed) or 'device' (the client makes one and hands its key
   * over, so the user could keep a copy: its deposits are credited only once swept into custody).
   */
  depositKeys: 'device' | 'service';
  /** Recipient lookups (`UserCenter/GetUserName`) one user may make in an hour: names by phone are not to be harvested. */
  nameLookupsPerHour: number;
  /** CNY fen for one USDT. */
  usdtPrice: number;
  /** CNY fen for one KVT; null: the last deal's price in the market (the guide's base before any). */
  kvtPrice: number | null;
  /** CNY fen for one activation code: the exchange's rate. */
  codePrice: number;
  /** Withdrawal fee per asset: 'fixed' (2 units) or 'percent' (2 % of the amount). */
  usdtWithdrawFee: WithdrawFee;
  kvtWithdrawFee: WithdrawFee;
  /** Longest life of a staff session, and how long one lasts without a request, in milliseconds. */
  staffSessionTtl: number;
  staffIdleTtl: number;
  /** The service's own address as its users reach it (scheme, host, port), or null where it is not told. */
  publicUrl: string | null;
  /** How long after enrolling or a reset a staff member may not give a second approval, in milliseconds. */
  staffCooling: number;
  /** A withdrawal whose amount (fee excluded) is above this, in micro-units of its asset, is paid only when two people agree. */
  payoutSecondApproval: number;
  /** SMS notices of trades and withdrawals: sent at all, and at most so many to one phone an hour. */
  notices: boolean;
  noticesPerHour: number;
}

export type WithdrawFee = 'fixed' | 'percent';

function depositKeys(value: string | undefined): 'device' | 'service' {
  const text = (value ?? '').trim() || 'service';
  if (text !== 'device' && text !== 'service') throw new Error(`LUMEVO_DEPOSIT_KEYS must be device or service: ${text}`);
  return text;
}

function withdrawFee(value: string | undefined, fallback: WithdrawFee): WithdrawFee {
  const text = (value ?? '').trim() || fallback;
  if (text !== 'fixed' && text !== 'percent') throw new Error(`withdrawal fee must be fixed or percent: ${text}`);
  return text;
}

/** `LUMEVO_PUBLIC_URL` as its origin, or null when unset; anything but an http(s) address is a mistake to stop on. */
function publicUrl(value: string | undefined): string | null {
  if (!value?.trim()) return null;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`LUMEVO_PUBLIC_URL is no address: ${value}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`LUMEVO_PUBLIC_URL must be an http or https address: ${value}`);
  return url.origin;
}

function int(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting must be a whole number: ${value}`);
  return n;
}

function bool(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/** A decimal setting (an amount or a percent) as whole smallest units. */
function units(value: string | undefined, decimals: number, fallback: string): number {
  const text = value === undefined || value.trim() === '' ? fallback : value.trim();
  try {
    return parseAmount(text, decimals);
  } catch {
    throw new Error(`setting must be a decimal number with at most ${decimals} decimals: ${text}`);
  }
}

const MINUTE = 60_000;

/**
 * `LUMEVO_TRUST_PROXY`: empty or off, no proxy; on (or 1), the one proxy the service sits behind;
 * a number, that many proxies in a row; otherwise a comma-separated list of the proxies' addresses
 * or CIDR ranges.
 */
function trustedProxies(value: string | undefined): false | number | string[] {
  const text = (value ?? '').trim();
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return text.split(',').map((part) => part.trim()).filter(Boolean);
}

export interface Limits {
  /**
   * Which proxies in front of the service are trusted to name the client in X-Forwarded-For: the
   * source of a request is then the first address of that header, read from the right, that is not
   * one of them. false: none (the source is the connecting address); a number: that many proxies
   * in a row; addresses or CIDR ranges: those proxies; true: every hop (tests only).
   */
  trustProxy: boolean | number | string[];
  /** How long accepted ciphertexts are remembered; never less than a session's life. */
  replayRetention: number;
  /** Wrong logins from all sources within 15 minutes past which every try waits `loginSlowDelay`. */
  loginAccountFailures: number;
  loginSlowDelay: number;
  /** SMS codes: per phone and source a day, per phone a day, per source an hour, overall a minute. */
  smsPerPhoneSourceDay: number;
  smsPerPhoneDay: number;
  smsPerSourceHour: number;
  smsPerMinute: number;
  /** Uploads per user a minute, and bytes per user a day. */
  uploadsPerMinute: number;
  uploadBytesPerDay: number;
  /** Password hashes checked at once, and how many may wait for a turn before "busy". */
  hashConcurrency: number;
  hashQueue: number;
  /** Password hashes of one source checked at once on one instance. */
  hashesPerSource: number;
  /** Wrong logins from one source, whatever the phone, within 15 minutes past which the source waits. */
  loginSourceFailures: number;
  /** Quote hub connections and negotiations one source may hold on one instance. */
  hubConnectionsPerSource: number;
  /** How long a negotiated hub connection has to connect and start (the client's transport timeout). */
  hubStartTimeout: number;
  /** Slider pictures one source may have drawn in a minute (cached ones are not counted). */
  picturesPerMinute: number;
  /** A request not received in full by then is dropped. */
  requestTimeout: number;
}

function readLimits(env: NodeJS.ProcessEnv, sessionTtl: number): Limits {
  return {
    trustProxy: trustedProxies(env.LUMEVO_TRUST_PROXY),
    replayRetention: Math.max(int(env.LUMEVO_REPLAY_DAYS, 30) * 24 * 60 * MINUTE, sessionTtl),
    loginAccountFailures: int(env.LUMEVO_LOGIN_ACCOUNT_FAILURES, 50),
    loginSlowDelay: int(env.LUMEVO_LOGIN_SLOW_MS, 1000),
    smsPerPhoneSourceDay: int(env.LUMEVO_SMS_PER_PHONE_SOURCE_DAY, 10),
    smsPerPhoneDay: int(env.LUMEVO_SMS_PER_PHONE_DAY, 30),
    smsPerSourceHour: int(env.LUMEVO_SMS_PER_SOURCE_HOUR, 20),
    smsPerMinute: int(env.LUMEVO_SMS_PER_MINUTE, 120),
    uploadsPerMinute: int(env.LUMEVO_UPLOADS_PER_MINUTE, 10),
    uploadBytesPerDay: int(env.LUMEVO_UPLOAD_BYTES_PER_DAY, 100 * 1024 * 1024),
    hashConcurrency: int(env.LUMEVO_HASH_CONCURRENCY, os.availableParallelism()),
    hashQueue: int(env.LUMEVO_HASH_QUEUE, 256),
    hashesPerSource: Math.max(1, int(env.LUMEVO_HASHES_PER_SOURCE, 2)),
    loginSourceFailures: Math.max(1, int(env.LUMEVO_LOGIN_SOURCE_FAILURES, 30)),
    hubConnectionsPerSource: Math.max(1, int(env.LUMEVO_HUB_CONNECTIONS_PER_SOURCE, 200)),
    hubStartTimeout: 5_000,
    picturesPerMinute: Math.max(1, int(env.LUMEVO_PICTURES_PER_MINUTE, 120)),
    requestTimeout: int(env.LUMEVO_REQUEST_TIMEOUT_MS, 30_000),
  };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const dataDir = path.resolve(root, env.LUMEVO_DATA || 'data');
  return {
    port: int(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: (env.DATABASE_URL ?? '').trim(),
    dbPoolSize: int(env.LUMEVO_DB_POOL, 20),
    privateKeyFile: env.LUMEVO_PRIVATE_KEY_FILE ? path.resolve(root, env.LUMEVO_PRIVATE_KEY_FILE) : path.join(dataDir, 'keys', 'rsa-private.pem'),
    publicKeyFile: env.LUMEVO_PUBLIC_KEY_FILE ? path.resolve(root, env.LUMEVO_PUBLIC_KEY_FILE) : path.join(dataDir, 'keys', 'rsa-public.pem'),
    storageKeyFile: env.LUMEVO_STORAGE_KEY_FILE ? path.resolve(root, env.LUMEVO_STORAGE_KEY_FILE) : path.join(dataDir, 'keys', 'storage.key'),
    appDist: path.resolve(root, env.LUMEVO_APP_DIST || 'app/dist'),
    adminDist: path.resolve(root, env.LUMEVO_ADMIN_DIST || 'admin/dist'),
    demo: bool(env.LUMEVO_DEMO, false),
    makeKeys: bool(env.LUMEVO_MAKE_KEYS, true),
    demoPassword: env.LUMEVO_DEMO_PASSWORD || 'lumevo123',
    demoAssetPassword: env.LUMEVO_DEMO_ASSET_PASSWORD || '123456',
    uploadLimit: int(env.LUMEVO_UPLOAD_LIMIT, 5 * 1024 * 1024),
    latestVersion: env.LUMEVO_LATEST_VERSION || '1.1.1',
    updateType: env.LUMEVO_UPDATE_TYPE || 'Android',
    updatePath: env.LUMEVO_UPDATE_PATH || '',
    sessionTtl: int(env.LUMEVO_SESSION_DAYS, 30) * 24 * 60 * MINUTE,
    sessionsPerAccount: Math.max(1, int(env.LUMEVO_SESSIONS_PER_ACCOUNT, 10)),
    assetConfirmationTtl: 2 * MINUTE,
    assetFailureLimit: 5,
    assetLockWindow: 15 * MINUTE,
    log: parseLogLevel(env.LUMEVO_LOG) !== 'off',
    logLevel: parseLogLevel(env.LUMEVO_LOG),
    logFormat: parseLogFormat(env.LUMEVO_LOG_FORMAT, process.stdout.isTTY === true),
    drainSeconds: int(env.LUMEVO_DRAIN_SECONDS, 5),
    metricsPort: int(env.LUMEVO_METRICS_PORT, 0),
    metricsHost: env.LUMEVO_METRICS_HOST || '127.0.0.1',
    limits: readLimits(env, int(env.LUMEVO_SESSION_DAYS, 30) * 24 * 60 * MINUTE),
    feedbackMaxLength: int(env.LUMEVO_FEEDBACK_MAX_LENGTH, 500),
    feedbackPerHour: Math.max(1, int(env.LUMEVO_FEEDBACK_PER_HOUR, 10)),
    quoteInterval: int(env.LUMEVO_QUOTE_INTERVAL_MS, 3000),
    // The demo start keeps the market open all day, so that it can be tried at any hour.
    marketHours: parseMarketHours(env.LUMEVO_MARKET_HOURS || (bool(env.LUMEVO_DEMO, false) ? '00:00-24:00' : '08:00-22:00')),
    marketFeeBasisPoints: units(env.LUMEVO_MARKET_FEE_PERCENT, 2, '1'),
    marketMinDeal: units(env.LUMEVO_MARKET_MIN_DEAL, 6, '1'),
    marketMinBalance: units(env.LUMEVO_MARKET_MIN_BALANCE, 6, '2'),
    marketMaxOrder: units(env.LUMEVO_MARKET_MAX_ORDER, 6, '1000000'),
    marketPayWindow: int(env.LUMEVO_MARKET_PAY_MINUTES, 30) * MINUTE,
    itemsPerSellerPerOrder: Math.max(1, int(env.LUMEVO_ITEMS_PER_SELLER_PER_ORDER, 3)),
    marketBandPercent: int(env.LUMEVO_MARKET_BAND_PERCENT, 10),
    marketBasePrice: units(env.LUMEVO_MARKET_BASE_PRICE, 2, '1.00'),
    chainRpcUrl: (env.LUMEVO_CHAIN_RPC ?? '').trim(),
    chainRpcUrls: (env.LUMEVO_CHAIN_RPC_URLS ?? '')
      .split(',')
      .map((url) => url.trim())
      .filter(Boolean),
    chainUsdtToken: (env.LUMEVO_CHAIN_USDT_TOKEN ?? '').trim(),
    chainKvtToken: (env.LUMEVO_CHAIN_KVT_TOKEN ?? '').trim(),
    chainHotKeyFile: env.LUMEVO_CHAIN_HOT_KEY_FILE ? path.resolve(root, env.LUMEVO_CHAIN_HOT_KEY_FILE) : '',
    chainConfirmations: env.LUMEVO_CHAIN_CONFIRMATIONS?.trim() ? Math.max(1, int(env.LUMEVO_CHAIN_CONFIRMATIONS, 12)) : null,
    chainStartBlock: env.LUMEVO_CHAIN_START_BLOCK?.trim() ? int(env.LUMEVO_CHAIN_START_BLOCK, 0) : null,
    chainPollInterval: int(env.LUMEVO_CHAIN_POLL_SECONDS, 15) * 1000,
    chainLogSpan: Math.max(1, int(env.LUMEVO_CHAIN_LOG_SPAN, 2000)),
    chainPayoutTimeout: int(env.LUMEVO_CHAIN_PAYOUT_TIMEOUT_SECONDS, 120) * 1000,
    depositMinimum: units(env.LUMEVO_DEPOSIT_MINIMUM, 6, '1'),
    ledgerCheckInterval: Math.max(1, int(env.LUMEVO_LEDGER_CHECK_MINUTES, 10)) * 60_000,
    sweepMinimum: units(env.LUMEVO_SWEEP_MINIMUM, 6, '100'),
    sweepMaxFee: Math.max(1, int(env.LUMEVO_SWEEP_MAX_FEE_GWEI, 100)) * 1_000_000_000,
    sweepBumpWait: Math.max(1, int(env.LUMEVO_SWEEP_BUMP_MINUTES, 10)) * MINUTE,
    depositKeys: depositKeys(env.LUMEVO_DEPOSIT_KEYS),
    nameLookupsPerHour: int(env.LUMEVO_NAME_LOOKUPS_PER_HOUR, 60),
    usdtPrice: units(env.LUMEVO_USDT_PRICE_CNY, 2, '7.20'),
    kvtPrice: env.LUMEVO_KVT_PRICE_CNY?.trim() ? units(env.LUMEVO_KVT_PRICE_CNY, 2, '0') : null,
    codePrice: units(env.LUMEVO_CODE_PRICE_CNY, 2, '2.00'),
    usdtWithdrawFee: withdrawFee(env.LUMEVO_USDT_WITHDRAW_FEE, 'percent'),
    kvtWithdrawFee: withdrawFee(env.LUMEVO_KVT_WITHDRAW_FEE, 'fixed'),
    staffSessionTtl: int(env.LUMEVO_STAFF_SESSION_HOURS, 8) * 60 * MINUTE,
    staffIdleTtl: int(env.LUMEVO_STAFF_IDLE_MINUTES, 30) * MINUTE,
    staffCooling: int(env.LUMEVO_STAFF_COOLING_HOURS, 24) * 60 * MINUTE,
    publicUrl: publicUrl(env.LUMEVO_PUBLIC_URL),
    payoutSecondApproval: units(env.LUMEVO_PAYOUT_SECOND_APPROVAL, 6, '1000'),
    notices: bool(env.LUMEVO_NOTICES, true),
    noticesPerHour: int(env.LUMEVO_NOTICES_PER_HOUR, 20),
  };
}

/** Settings for tests: a given data folder, no demo data, no logging. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  const settings = readSettings({ LUMEVO_DATA: dataDir }, process.cwd());
  // Every test sends from one address, many times over: the limits per source and overall are
  // out of the way unless a test sets them to see them work.
  const limits: Limits = {
    ...settings.limits,
    smsPerSourceHour: 1_000_000,
    smsPerMinute: 1_000_000,
    uploadsPerMinute: 1_000_000,
    uploadBytesPerDay: 2 ** 40,
    hashesPerSource: 1_000_000,
    loginSourceFailures: 1_000_000,
    hubConnectionsPerSource: 1_000_000,
    picturesPerMinute: 1_000_000,
  };
  return { ...settings, limits, log: false, logLevel: 'off', drainSeconds: 0, port: 0, ...overrides };
}
