// The starts as an operator meets them: demo data only where a developer's start is on its own
// embedded database, and `npm run serve`, which serves a build as it is, makes nothing, seeds nothing.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ROOT_PHONE } from '../src/domain/demo.ts';
import { testDatabaseUrl, testEngine } from './engines.ts';
import { freePort, waitFor } from './service-process.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-production-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The environment of a start, without what the shell of the test run may have set. */
function startEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...process.env, LUMEVO_LOG: 'off', HOST: '127.0.0.1', ...env };
  for (const name of ['LUMEVO_DEMO', 'LUMEVO_PRIVATE_KEY_FILE', 'LUMEVO_PUBLIC_KEY_FILE', 'LUMEVO_STORAGE_KEY_FILE']) if (!(name in env)) delete out[name];
  return out;
}

function launch(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, args, { cwd: root, env: startEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const killer = setTimeout(() => child.kill('SIGKILL'), 280_000);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => (clearTimeout(killer), resolve(code))));
  return { child, output: () => text, exited };
}

/** Whether the demo's root account is in the database. */
async function hasDemo(dataDir: string, databaseUrl: string): Promise<boolean> {
  if (!databaseUrl) {
    const db = new BetterSqlite3(path.join(dataDir, 'lumevo.sqlite'), { readonly: true });
    try {
      return Boolean(db.prepare('SELECT 1 FROM users WHERE phone = ?').get(DEMO_ROOT_PHONE));
    } finally {
      db.close();
    }
  }
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    return (await client.query('SELECT 1 FROM users WHERE phone = $1', [DEMO_ROOT_PHONE])).rowCount === 1;
  } finally {
    await client.end();
  }
}

// npm start installs packages first when they look older than the lock file; a test never sets an
// install going in the tree it runs from.
const packagesInPlace = (() => {
  const modules = path.join(root, 'node_modules');
  if (fs.lstatSync(modules).isSymbolicLink()) return true;
  const marker = fs.statSync(path.join(modules, '.package-lock.json'), { throwIfNoEntry: false });
  return Boolean(marker && marker.mtimeMs >= fs.statSync(path.join(root, 'package-lock.json')).mtimeMs);
})();

describe.skipIf(!packagesInPlace)('npm start seeds the demo accounts', () => {
  const cases =
    testEngine === 'sqlite'
      ? [
          { where: 'in a new data folder of the embedded default', demo: undefined, before: false, expected: true },
          { where: 'not in an embedded data folder made without them', demo: undefined, before: true, expected: false },
        ]
      : [
          { where: 'not on the PostgreSQL database DATABASE_URL names', demo: undefined, before: false, expected: false },
          { where: 'on PostgreSQL when LUMEVO_DEMO=1 asks for them', demo: '1', before: false, expected: true },
        ];
  it.each(cases)('$where', async ({ demo, before, expected }) => {
    const dataDir = fs.mkdtempSync(path.join(work, 'start-'));
    const databaseUrl = await testDatabaseUrl();
    const env: Record<string, string> = { LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, ...(demo ? { LUMEVO_DEMO: demo } : {}) };
    if (before) expect(spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/init-data.ts'], { cwd: root, env: startEnv(env) }).status).toBe(0);
    // A held port ends the start once the data is in place, before it would listen.
    const held = net.createServer();
    const port = await freePort();
    await new Promise<void>((resolve) => held.listen(port, '127.0.0.1', resolve));
    try {
      const start = launch(['scripts/start.mjs'], { ...env, PORT: String(port) });
      expect(await start.exited, start.output()).toBe(1);
      expect(start.output()).toContain(`PORT: cannot listen on port ${port}`);
    } finally {
      await new Promise((resolve) => held.close(resolve));
    }
    expect(await hasDemo(dataDir, databaseUrl)).toBe(expected);
  }, 300_000);
});

describe('npm run serve', () => {
  /** A build as `npm run build` leaves one, small. */
  function build(): Record<string, string> {
    const app = fs.mkdtempSync(path.join(work, 'app-dist-'));
    const admin = fs.mkdtempSync(path.join(work, 'admin-dist-'));
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><head><title>Lumevo</title></head><body></body></html>');
    fs.writeFileSync(path.join(admin, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    return { LUMEVO_APP_DIST: app, LUMEVO_ADMIN_DIST: admin };
  }

  it('refuses to start without a build, with one line', async () => {
    const serve = launch(['scripts/serve.mjs'], { LUMEVO_DATA: path.join(work, 'none'), LUMEVO_APP_DIST: path.join(work, 'no-build'), PORT: String(await freePort()) });
    expect(await serve.exited).toBe(1);
    expect(serve.output().trim()).toMatch(/^npm run serve: there is no build at \S+no-build: run npm run build first/);
    expect(fs.existsSync(path.join(work, 'none'))).toBe(false);
  }, 60_000);

  it('makes no keys and seeds nothing: a new database gets its keys from npm run init, then serves the build with its key', async () => {
    const dataDir = path.join(work, 'serve-data');
    const databaseUrl = await testDatabaseUrl();
    const env = { ...build(), LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, PORT: String(await freePort()) };
    const refused = launch(['scripts/serve.mjs'], env);
    expect(await refused.exited).toBe(1);
    expect(refused.output().trim()).toMatch(/^LUMEVO_PRIVATE_KEY_FILE: there is no key at \S+, and this start makes no keys \(LUMEVO_MAKE_KEYS is off\): make them once with npm run init/);
    expect(fs.existsSync(path.join(dataDir, 'keys'))).toBe(false);

    const init = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/init-data.ts', '--report'], { cwd: root, env: startEnv(env), encoding: 'utf8' });
    expect(init.status, init.stderr).toBe(0);
    expect(init.stdout).toMatch(/LUMEVO_PRIVATE_KEY_FILE=\S+rsa-private\.pem {2}sha256:\w{32}/);

    const serve = launch(['scripts/serve.mjs'], env);
    try {
      await waitFor(`http://127.0.0.1:${env.PORT}/readyz`, 60_000, () => serve.child.exitCode === null);
      const page = await (await fetch(`http://127.0.0.1:${env.PORT}/`)).text();
      const key = fs.readFileSync(path.join(dataDir, 'keys', 'rsa-public.pem'), 'utf8').replace(/-----(BEGIN|END) PUBLIC KEY-----|\s+/g, '');
      expect(page).toContain(`<meta name="lumevo-public-key" content="${key}" />`);
    } finally {
      serve.child.kill('SIGTERM');
      expect(await serve.exited).toBe(0);
    }
    expect(serve.output()).not.toMatch(/Demo accounts/);
    expect(await hasDemo(dataDir, databaseUrl)).toBe(false);
  }, 120_000);
});

const systemdAnalyze = ['/usr/bin/systemd-analyze', '/bin/systemd-analyze'].find((file) => fs.existsSync(file));
if (!systemdAnalyze) console.log('systemd-analyze is not installed: the systemd unit is not checked (Debian: apt-get install systemd)');

it.skipIf(!systemdAnalyze)('the shipped systemd unit passes systemd-analyze verify and starts npm run serve with the shipped environment file', () => {
  const unit = path.join(root, 'deploy', 'systemd', 'lumevo.service');
  const result = spawnSync(systemdAnalyze!, ['verify', unit], { encoding: 'utf8' });
  expect(`${result.stdout}${result.stderr}`.trim()).toBe('');
  expect(result.status).toBe(0);
  const text = fs.readFileSync(unit, 'utf8');
  expect(text).toMatch(/^ExecStart=\/usr\/bin\/env npm run serve$/m);
  expect(text).toMatch(/^EnvironmentFile=\/etc\/lumevo\/lumevo\.env$/m);
  const settings = fs.readFileSync(path.join(root, 'deploy', 'systemd', 'lumevo.env'), 'utf8');
  expect(fs.readFileSync(path.join(root, 'docs', 'running.md'), 'utf8')).toContain(settings.trim());
});
