// `npm test`: install what is missing (packages, Chromium), then the unit and service tests of
// every package, then the browser tests against the built app and a real service.
import { ensureChromium, ensurePackages, npx } from './prepare.mjs';

ensurePackages();
const chromium = ensureChromium();
const env = { ...process.env, CHROMIUM_PATH: chromium };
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
