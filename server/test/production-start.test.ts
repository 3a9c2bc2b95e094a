// The production start as an operator meets it: `npm run serve` serves a build as it is, makes
// nothing, seeds nothing; and the systemd unit that runs it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hasDemo } from './demo-present.ts';
import { testDatabaseUrl } from './engines.ts';
import { freePort, waitFor } from './service-process.ts';

/**
 * Two folders above this one. Children run with it as their working directory, so relative paths
 * such as scripts/serve.mjs resolve wherever the test run was started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let work: string;

beforeAll(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-production-'));
});
afterAll(() => fs.rmSync(work, { recursive: true, force: true }));

/** The environment of a start, without what the shell of the test run may have set. */
function startEnv(env: Record<string, string>): NodeJS.ProcessEnv {
  // Later entries win: what a test passes in env beats the log and host set here, and those beat
  // the shell.
  const out: NodeJS.ProcessEnv = { ...process.env, LUMEVO_LOG: 'off', HOST: '127.0.0.1', ...env };
  // A name is removed only when the test did not pass it, so a key file set in the shell cannot
  // reach the child while one given on purpose does.
  for (const name of ['LUMEVO_DEMO', 'LUMEVO_PRIVATE_KEY_FILE', 'LUMEVO_PUBLIC_KEY_FILE', 'LUMEVO_STORAGE_KEY_FILE']) if (!(name in env)) delete out[name];
  return out;
}

/**
 * Returns at once, while the child still runs. Both streams gather in one string, which output()
 * reads at the moment of the call; exited gives the exit code, or null when a signal ended the
 * process.
 */
function launch(args: string[], env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, args, { cwd: root, env: startEnv(env), stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  // A last resort for a child that hangs, longer than the test timeouts of 60 and 120 seconds; the
  // exit handler clears it.
  const killer = setTimeout(() => child.kill('SIGKILL'), 280_000);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => (clearTimeout(killer), resolve(code))));
  return { child, output: () => text, exited };
}

describe('npm run serve', () => {
  /** A build as `npm run build` leaves one, small. */
  function build(): Record<string, string> {
    // mkdtemp adds a random ending, so each call gets folders of its own.
    const app = fs.mkdtempSync(path.join(work, 'app-dist-'));
    const admin = fs.mkdtempSync(path.join(work, 'admin-dist-'));
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><html><head><title>Lumevo</title></head><body></body></html>');
    fs.writeFileSync(path.join(admin, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
    return { LUMEVO_APP_DIST: app, LUMEVO_ADMIN_DIST: admin };
  }

  it('refuses to start without a build, with one line', async () => {
    // The app folder named here is never created, which is the condition under test.
    const serve = launch(['scripts/serve.mjs'], { LUMEVO_DATA: path.join(work, 'none'), LUMEVO_APP_DIST: path.join(work, 'no-build'), PORT: String(await freePort()) });
    expect(await serve.exited).toBe(1);
    // Anchored at the start, so nothing may be printed before the refusal.
    expect(serve.output().trim()).toMatch(/^npm run serve: there is no build at \S+no-build( and \S+)?: run npm run build first/);
    expect(fs.existsSync(path.join(work, 'none'))).toBe(false);
  }, 60_000);

  it('makes no keys and seeds nothing: a new database gets its keys from npm run init, then serves the build with its key', async () => {
    const dataDir = path.join(work, 'serve-data');
    const databaseUrl = await testDatabaseUrl();
    // One environment for all three processes: init must write its keys to the folder and database
    // the last start reads.
    const env = { ...build(), LUMEVO_DATA: dataDir, DATABASE_URL: databaseUrl, PORT: String(await freePort()) };
    const refused = launch(['scripts/serve.mjs'], env);
    expect(await refused.exited).toBe(1);
    expect(refused.output().trim()).toMatch(/^LUMEVO_PRIVATE_KEY_FILE: there is no key at \S+, and this start makes no keys \(LUMEVO_MAKE_KEYS is off\): make them once with npm run init/);
    expect(fs.existsSync(dataDir), 'a refused start leaves no data folder behind').toBe(false);

    // Blocks until init has ended, so the keys exist before the next start looks for them.
    const init = spawnSync(process.execPath, ['--import', 'tsx', 'server/src/cli/init-data.ts', '--report'], { cwd: root, env: startEnv(env), encoding: 'utf8' });
    expect(init.status, init.stderr).toBe(0);
    expect(init.stdout).toMatch(/LUMEVO_PRIVATE_KEY_FILE=\S+rsa-private\.pem {2}sha256:\w{32}/);

    const serve = launch(['scripts/serve.mjs'], env);
    try {
      // The callback is true while the server runs, as exitCode stays null until a process exits.
      await waitFor(`http://127.0.0.1:${env.PORT}/readyz`, 60_000, () => serve.child.exitCode === null);
      const page = await (await fetch(`http://127.0.0.1:${env.PORT}/`)).text();
      // The page carries the key as bare base64, so the PEM header, footer and line breaks go
      // before comparing.
      const key = fs.readFileSync(path.join(dataDir, 'keys', 'rsa-public.pem'), 'utf8').replace(/-----(BEGIN|END) PUBLIC KEY-----|\s+/g, '');
      expect(page).toContain(`<meta name="lumevo-public-key" content="${key}" />`);
    } finally {
      // In finally, so a failed expectation leaves no server running. Code 0 means the server
      // ended by itself on SIGTERM; a process killed by the signal would give null.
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
  // Output must be empty as well as the status 0, so a mere warning fails the test too.
  expect(`${result.stdout}${result.stderr}`.trim()).toBe('');
  expect(result.status).toBe(0);
  const text = fs.readFileSync(unit, 'utf8');
  expect(text).toMatch(/^ExecStart=\/usr\/bin\/env npm run serve$/m);
  expect(text).toMatch(/^EnvironmentFile=\/etc\/lumevo\/lumevo\.env$/m);
  const settings = fs.readFileSync(path.join(root, 'deploy', 'systemd', 'lumevo.env'), 'utf8');
  // The guide quotes the environment file word for word: a change to one needs the same change in
  // the other.
  expect(fs.readFileSync(path.join(root, 'docs', 'running.md'), 'utf8')).toContain(settings.trim());
});
