import path from 'node:path';

/**
 * Every setting of the service, read from the environment once at start. Defaults are documented
 * in the README's settings table; keep the two in step.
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
  /** Seed the demo accounts on start. */
  demo: boolean;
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
  /** How long a confirmed asset password may be used by one money action. */
  assetConfirmationTtl: number;
  /** Wrong asset passwords within `assetLockWindow` that lock the money actions for `assetLockWindow`. */
  assetFailureLimit: number;
  assetLockWindow: number;
  /** Log requests (off in tests). */
  log: boolean;
  /** Milliseconds between the quote hub's pushes (ticks fall on whole multiples of it). */
  quoteInterval: number;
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

const MINUTE = 60_000;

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
    demo: bool(env.LUMEVO_DEMO, false),
    demoPassword: env.LUMEVO_DEMO_PASSWORD || 'lumevo123',
    demoAssetPassword: env.LUMEVO_DEMO_ASSET_PASSWORD || '123456',
    uploadLimit: int(env.LUMEVO_UPLOAD_LIMIT, 5 * 1024 * 1024),
    latestVersion: env.LUMEVO_LATEST_VERSION || '1.1.1',
    updateType: env.LUMEVO_UPDATE_TYPE || 'Android',
    updatePath: env.LUMEVO_UPDATE_PATH || '',
    sessionTtl: int(env.LUMEVO_SESSION_DAYS, 30) * 24 * 60 * MINUTE,
    assetConfirmationTtl: 2 * MINUTE,
    assetFailureLimit: 5,
    assetLockWindow: 15 * MINUTE,
    log: bool(env.LUMEVO_LOG, true),
    quoteInterval: int(env.LUMEVO_QUOTE_INTERVAL_MS, 3000),
  };
}

/** Settings for tests: a given data folder, no demo data, no logging. */
export function testSettings(dataDir: string, overrides: Partial<Settings> = {}): Settings {
  return { ...readSettings({ LUMEVO_DATA: dataDir }, process.cwd()), log: false, port: 0, ...overrides };
}
