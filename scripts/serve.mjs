// `npm run serve`: the production start. It installs nothing, builds nothing, seeds no demo data
// and makes no keys: it serves what `npm run build` made, with the settings of the environment and
// of `.env`, and stops cleanly on SIGTERM (as systemd and a balancer's drain expect).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serviceEnv } from './service-env.mjs';
import { handOnSignals } from './hand-on.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Variables already set (systemd's EnvironmentFile, the shell) win over .env.
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));

const missing = [
  ['LUMEVO_APP_DIST', 'app/dist'],
  ['LUMEVO_ADMIN_DIST', 'admin/dist'],
]
  .map(([setting, fallback]) => path.resolve(root, process.env[setting] || fallback))
  .filter((dist) => !fs.existsSync(path.join(dist, 'index.html')));
if (missing.length) {
  console.error(`npm run serve: there is no build at ${missing.join(' and ')}: run npm run build first (it needs no key and no data folder)`);
  process.exit(1);
}
if (!fs.existsSync(path.join(root, 'node_modules', 'tsx'))) {
  console.error('npm run serve: the packages are not installed: run npm ci first');
  process.exit(1);
}

// Demo accounts and new keys are for developers' starts: a production instance gets the keys of its
// database (copied, or made once with npm run init) and never seeds anything.
const env = serviceEnv({ ...process.env, LUMEVO_DEMO: '0', LUMEVO_MAKE_KEYS: 'off' });
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env });
handOnSignals(service);
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
