// `npm test`: install what is missing (packages, Chromium), then the unit and service tests of
// every package, then the browser tests against the built app and a real service.
import { ensureChromium, ensurePackages, ensurePostgres, npx } from './prepare.mjs';

ensurePackages();
const chromium = ensureChromium();
const postgres = process.env.LUMEVO_TEST_POSTGRES === 'off' ? null : ensurePostgres();
const env = { ...process.env, CHROMIUM_PATH: chromium };
if (postgres) {
  env.LUMEVO_PG_BIN = postgres;
} else {
  env.LUMEVO_TEST_POSTGRES = 'off';
  console.log('\nPostgreSQL is not installed: the service tests run on SQLite only.');
  console.log('Install it (Debian: sudo apt-get install postgresql) or name its bin folder with LUMEVO_PG_BIN to run them on both engines.\n');
}
let failed = false;
for (const step of [
  ['vitest', 'run'],
  ['vitest', 'run', '--config', 'e2e/vitest.config.ts'],
]) {
  try {
    npx(step, { env });
  } catch (error) {
    console.error(error.message);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
