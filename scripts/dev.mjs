// `npm run dev`: the reference service with the demo accounts, and Vite's dev servers in front of
// it: the phone app's (DEV_PORT, 5173), which proxies /api and /signalr to the service, and the
// operators' console's (ADMIN_DEV_PORT, 5174, under /admin/), which proxies /admin/api. Both reload
// what is edited; the service restarts on its own changes.
//
// The three run as children of this process, started with node itself rather than through npx
// (npm exec does not hand SIGTERM on, and would leave them running): Ctrl-C or a SIGTERM stops
// them all, and one of them ending ends the others, since neither half is of use alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { ensurePackages, npx, root } from './prepare.mjs';
import { serviceEnv } from './service-env.mjs';
import { handOnSignals } from './hand-on.mjs';
import { withDemoDefault } from './demo-default.mjs';

ensurePackages();
// The same .env as npm start and the service's own commands read (variables already set win): the
// dev servers then proxy to the PORT the service takes from it, and the app has its data folder's key.
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));
// No load balancer waits on a dev service's draining: it stops at once unless told otherwise.
const env = withDemoDefault({ ...process.env, LUMEVO_DRAIN_SECONDS: process.env.LUMEVO_DRAIN_SECONDS ?? '0' });
npx(['tsx', 'server/src/cli/init-data.ts'], { env });

/** The file of a package's command, as the workspace `from` finds the package. */
function bin(from, name, file) {
  const require = createRequire(path.join(root, from, 'package.json'));
  return path.join(path.dirname(require.resolve(`${name}/package.json`)), file);
}
const vite = (workspace, port) =>
  spawn(process.execPath, [bin(workspace, 'vite', 'bin/vite.js'), '--port', port], { cwd: path.join(root, workspace), env, stdio: 'inherit' });

const children = [
  spawn(process.execPath, [bin('.', 'tsx', 'dist/cli.mjs'), 'watch', 'server/src/main.ts'], { cwd: root, env: serviceEnv(env), stdio: 'inherit' }),
  vite('app', process.env.DEV_PORT || '5173'),
  vite('admin', process.env.ADMIN_DEV_PORT || '5174'),
];
for (const child of children) handOnSignals(child);

let left = children.length;
let exitCode = null;
for (const child of children) {
  child.on('exit', (code, signal) => {
    exitCode ??= code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1);
    // Only those not yet told: a second SIGTERM has tsx's watcher kill the service mid-stop.
    for (const other of children) if (!other.killed && other.exitCode === null && other.signalCode === null) other.kill('SIGTERM');
    if (--left === 0) process.exit(exitCode);
  });
}
