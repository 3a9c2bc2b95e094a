// `npm test`: install what is missing (packages, Chromium, PostgreSQL), then the unit and service
// tests of every package (the service's on SQLite and on PostgreSQL), then the browser tests
// against the built app and a real service, on each engine, in Chromium and (the journeys) in WebKit.
import fs from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureCjkFonts, ensureDebianCommand, ensureHaproxy, ensureHostTools, ensurePackages, ensurePostgres, ensurePromtool, ensureSystemdAnalyze, ensureWebKit, npx, startXvfb } from './prepare.mjs';

ensurePackages();
const chromium = ensureChromium();
ensureCjkFonts();
// The metrics and the alert rules are checked by Prometheus' own tool.
if (!ensurePromtool()) console.log('\npromtool is not installed: the metrics and alert rules are not checked (Debian: sudo apt-get install prometheus).\n');
if (!ensureSystemdAnalyze()) console.log('\nsystemd-analyze is not installed: the systemd unit is not checked (Debian: sudo apt-get install systemd).\n');
const postgres = process.env.LUMEVO_TEST_POSTGRES === 'off' ? null : ensurePostgres();
const env = { ...process.env, CHROMIUM_PATH: chromium };
// The tests' throwaway databases, chains and data folders live in memory where the machine has a
// memory file system: the test PostgreSQL runs without fsync, and the SQLite databases, which wait
// for the disk on every commit as in production, would otherwise queue on one disk's flushes
// behind every other test file running at the same time.
const scratch = memoryScratch();
if (scratch) env.TMPDIR = scratch;
// The journeys run on WebKit as well, in windows on a virtual display of the run's own.
let xvfb = null;
if (process.env.LUMEVO_TEST_WEBKIT !== 'off') {
  env.WEBKIT_DRIVER_PATH = ensureWebKit();
  xvfb = await startXvfb();
  env.DISPLAY = xvfb.display;
}
if (postgres) {
  env.LUMEVO_PG_BIN = postgres;
  // The cluster's test (instances behind a load balancer, one killed under load) needs HAProxy.
  if (!ensureHaproxy()) console.log('\nHAProxy is not installed: the cluster test is left out (Debian: sudo apt-get install haproxy).\n');
  // The separate-hosts test (as root, in network namespaces) cuts and delays links with these.
  if (process.getuid?.() === 0) ensureHostTools();
  // The cluster's HTTPS is tested with a certificate openssl makes for the run.
  if (!ensureDebianCommand('openssl', 'openssl', 'OpenSSL')) console.log('\nopenssl is not installed: the cluster\'s HTTPS test fails (Debian: sudo apt-get install openssl).\n');
} else {
  env.LUMEVO_TEST_POSTGRES = 'off';
  console.log('\nPostgreSQL is not installed: the service and browser tests run on SQLite only.');
  console.log('Install it (Debian: sudo apt-get install postgresql) or name its bin folder with LUMEVO_PG_BIN to run them on both engines.\n');
}
const steps = [
  { title: 'unit and service tests', args: ['vitest', 'run'], env },
  { title: 'browser tests on SQLite', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: { ...env, LUMEVO_TEST_ENGINE: 'sqlite' } },
];
if (postgres) {
  steps.push({ title: 'browser tests on PostgreSQL', args: ['vitest', 'run', '--config', 'e2e/vitest.config.ts'], env: { ...env, LUMEVO_TEST_ENGINE: 'postgres' } });
}
let failed = false;
for (const step of steps) {
  console.log(`\n== ${step.title}\n`);
  try {
    npx(step.args, { env: step.env });
  } catch (error) {
    console.error(error.message);
    failed = true;
  }
}
xvfb?.stop();
if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
process.exit(failed ? 1 : 0);

/** A fresh folder under /dev/shm, open to every user as /tmp is (PostgreSQL's server runs as its own), or null. */
function memoryScratch() {
  if (process.env.TMPDIR || process.env.LUMEVO_TEST_SCRATCH === 'disk') return null;
  try {
    const folder = fs.mkdtempSync(path.join('/dev/shm', 'lumevo-test-'));
    fs.chmodSync(folder, 0o1777);
    return folder;
  } catch {
    return null;
  }
}
