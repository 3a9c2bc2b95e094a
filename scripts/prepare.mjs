// Installs what `npm start` and `npm test` need and is missing. Plain Node, no dependencies, so it
// runs before anything is installed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) {
    throw new Error(`${command} ${args.join(' ')} failed with exit code ${result.status ?? result.signal}`);
  }
}

/** npm packages: installed when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  // A work tree whose node_modules is a link to another tree's must not reinstall: npm ci would
  // empty the other tree's packages through the link.
  if (fs.lstatSync(path.join(root, 'node_modules'), { throwIfNoEntry: false })?.isSymbolicLink()) return;
  const marker = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const fresh = fs.existsSync(marker) && fs.statSync(marker).mtimeMs >= fs.statSync(lock).mtimeMs;
  if (fresh && fs.existsSync(path.join(root, 'node_modules', 'better-sqlite3', 'build'))) return;
  console.log('Installing npm packages ...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}

function which(name) {
  for (const dir of (process.env.PATH || '').split(path.delimiter)) {
    const file = path.join(dir, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

/** Chromium for the browser tests: the setting, else PATH, else Debian's package when we are root. */
export function ensureChromium() {
  if (process.env.CHROMIUM_PATH) {
    if (fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
    throw new Error(`CHROMIUM_PATH names a missing file: ${process.env.CHROMIUM_PATH}`);
  }
  const found = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map(which).find(Boolean);
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Chromium from Debian packages ...');
    run('apt-get', ['update'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    run('apt-get', ['install', '-y', '--no-install-recommends', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    const installed = which('chromium');
    if (installed) return installed;
  }
  throw new Error('The browser tests need Chromium: install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
}

/**
 * The service's thread pool, a few threads more than the cores (hashing takes at most one a core).
 * It is fixed when the pool first starts, which tsx's loader does before the service's code runs,
 * so the launching script sets it.
 */
export function serviceThreads(env = process.env) {
  return env.UV_THREADPOOL_SIZE || String(os.availableParallelism() + 4);
}

export function npx(args, options) {
  run(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, options);
}

export function quiet(command, args) {
  return execFileSync(command, args, { cwd: root, encoding: 'utf8' });
}

function postgresBin() {
  const dirs = [process.env.LUMEVO_PG_BIN, ...(process.env.PATH || '').split(path.delimiter)];
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) dirs.push(path.join(debian, version, 'bin'));
  }
  return dirs.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}

/**
 * PostgreSQL for the service tests' second engine: found on PATH or in Debian's folders, else
 * installed from Debian's packages when we are root. Returns its bin folder, or null (the tests
 * then run on SQLite only, and say so).
 */
export function ensurePostgres() {
  const found = postgresBin();
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing PostgreSQL from Debian packages ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      run('apt-get', ['update'], { env });
      run('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], { env });
    } catch (error) {
      console.log(`(PostgreSQL could not be installed: ${error.message})`);
    }
    return postgresBin();
  }
  return null;
}

/**
 * A command from a Debian package: found on PATH or in /usr/sbin, else installed from Debian's
 * packages when we are root. Returns its path, or null.
 */
export function ensureDebianCommand(command, debianPackage, label = debianPackage) {
  const find = () => [which(command), `/usr/sbin/${command}`, `/usr/bin/${command}`].find((file) => file && fs.existsSync(file)) ?? null;
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log(`Installing ${label} from Debian packages ...`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      run('apt-get', ['update'], { env });
      run('apt-get', ['install', '-y', '--no-install-recommends', debianPackage], { env });
    } catch (error) {
      console.log(`(${label} could not be installed: ${error.message})`);
    }
    return find();
  }
  return null;
}

/**
 * Chinese fonts for the browsers: without them every Chinese glyph is drawn as a box, screenshots
 * cannot be read and line heights differ from a phone's. Debian's fonts-noto-cjk when we are root
 * and fontconfig knows no Chinese font; otherwise it says what to install. Returns whether one is there.
 */
export function ensureCjkFonts() {
  const known = () => {
    try {
      return execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim() !== '';
    } catch {
      return false;
    }
  };
  if (known()) return true;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing Chinese fonts (fonts-noto-cjk) from Debian packages ...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    try {
      run('apt-get', ['update'], { env });
      run('apt-get', ['install', '-y', '--no-install-recommends', 'fonts-noto-cjk', 'fontconfig'], { env });
    } catch (error) {
      console.log(`(the fonts could not be installed: ${error.message})`);
    }
    if (known()) return true;
  }
  console.log('\nNo Chinese font is installed: screenshots show boxes for Chinese text (Debian: sudo apt-get install fonts-noto-cjk).\n');
  return false;
}

/** HAProxy for `npm run cluster` and the cluster's tests. */
export const ensureHaproxy = () => ensureDebianCommand('haproxy', 'haproxy', 'HAProxy');

/** promtool, which checks the metrics and the shipped alert rules (Debian's `prometheus` package). */
export const ensurePromtool = () => ensureDebianCommand('promtool', 'prometheus', 'promtool (Prometheus)');

/** systemd-analyze, which checks the shipped systemd unit (Debian's `systemd` package). */
export const ensureSystemdAnalyze = () => ensureDebianCommand('systemd-analyze', 'systemd', 'systemd-analyze (systemd)');

/** Runs apt-get, waiting out another install that holds Debian's package lock. */
function aptGet(args) {
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (let attempt = 1; ; attempt++) {
    try {
      return run('apt-get', ['-o', 'DPkg::Lock::Timeout=120', ...args], { env });
    } catch (error) {
      if (attempt === 3) throw error;
      console.log(`(apt-get ${args[0]} failed, trying again: ${error.message})`);
    }
  }
}

/**
 * WebKit for the browser tests' second engine: WebKitGTK's WebDriver and the X server it draws
 * on, found on PATH, else installed from Debian's packages when we are root. Returns the driver's
 * path, or throws: the WebKit journeys are part of the suite.
 */
export function ensureWebKit() {
  const find = () => (which('WebKitWebDriver') && which('Xvfb') ? which('WebKitWebDriver') : null);
  const found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && which('apt-get')) {
    console.log('Installing WebKitGTK\'s WebDriver and Xvfb from Debian packages ...');
    aptGet(['update']);
    aptGet(['install', '-y', '--no-install-recommends', 'webkit2gtk-driver', 'xvfb']);
    const installed = find();
    if (installed) return installed;
  }
  throw new Error('The browser tests need WebKit: install it (Debian: sudo apt-get install webkit2gtk-driver xvfb) or set LUMEVO_TEST_WEBKIT=off.');
}

/**
 * A virtual X display for WebKit's windows, on a free display number, as wide as a phone's screen
 * (the slider puzzle centres itself on the screen's width) and tall enough for a window's frame; resolves with its name
 * (":N") and the server, to be ended when the run ends.
 */
export function startXvfb() {
  const xvfb = which('Xvfb');
  if (!xvfb) return Promise.reject(new Error('Xvfb is not installed (Debian: sudo apt-get install xvfb)'));
  return new Promise((resolve, reject) => {
    const child = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '375x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
    let number = '';
    child.stdio[3].on('data', (chunk) => {
      number += chunk;
      if (number.includes('\n')) resolve({ display: `:${number.trim()}`, stop: () => child.kill() });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
}

/**
 * What the separate-hosts test builds its network with, beyond iproute2: nftables to cut a host
 * off, and VDE's switch and wirefilter to delay a link (this kernel has no netem). Installed from
 * Debian's packages as root; the test says what is missing otherwise.
 */
export function ensureHostTools() {
  return {
    nft: ensureDebianCommand('nft', 'nftables', 'nftables'),
    vdeSwitch: ensureDebianCommand('vde_switch', 'vde2', 'VDE (vde2)'),
    wirefilter: ensureDebianCommand('wirefilter', 'vde2', 'VDE (vde2)'),
  };
}
