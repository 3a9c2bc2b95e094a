// `npm start`: install what is missing, make the data folder and its keys, build the client when
// its sources changed, then serve app, API and hub on one port with the demo accounts.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensurePackages, npx, root } from './prepare.mjs';
import { serviceEnv } from './service-env.mjs';
import { handOnSignals } from './hand-on.mjs';
import { withDemoDefault } from './demo-default.mjs';

ensurePackages();
// The same .env as the service's own commands read (variables already set win).
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));
// The demo accounts on the embedded default's new data folder only (or when LUMEVO_DEMO says).
const env = withDemoDefault({ ...process.env });
try {
  npx(['tsx', 'server/src/cli/init-data.ts'], { env });
} catch {
  // It has said why (a DATABASE_URL it cannot use, in one line): no stack of the launcher's after it.
  process.exit(1);
}

function newest(dir) {
  let time = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const file = path.join(dir, entry.name);
    time = Math.max(time, entry.isDirectory() ? newest(file) : fs.statSync(file).mtimeMs);
  }
  return time;
}

const sources = ['app/src', 'app/widgets', 'app/public', 'contract/src'].filter((d) => fs.existsSync(path.join(root, d)));
// The build carries no key (the service writes its own into the page), so only the sources count.
const stamp = JSON.stringify({
  sources: Math.max(...sources.map((d) => newest(path.join(root, d))), fs.statSync(path.join(root, 'app/index.html')).mtimeMs, fs.statSync(path.join(root, 'app/vite.config.ts')).mtimeMs),
});
const stampFile = path.join(root, 'app', 'dist', '.build-stamp');
// Vite ships libraries' development builds when NODE_ENV says so; what npm start serves is the
// production bundle whatever the shell has set.
const buildEnv = { ...env, NODE_ENV: 'production' };
if (!fs.existsSync(stampFile) || fs.readFileSync(stampFile, 'utf8') !== stamp) {
  console.log('Building the client ...');
  npx(['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(root, 'app'), env: buildEnv });
  fs.writeFileSync(stampFile, stamp);
}
// The operators' console, served at /admin/, is a build of its own.
const consoleSources = ['admin/src', 'admin/index.html', 'admin/vite.config.ts', 'app/src/platform', 'contract/src'].map((d) => path.join(root, d));
const consoleStamp = String(Math.max(...consoleSources.map((f) => (fs.statSync(f).isDirectory() ? newest(f) : fs.statSync(f).mtimeMs))));
const consoleStampFile = path.join(root, 'admin', 'dist', '.build-stamp');
if (!fs.existsSync(consoleStampFile) || fs.readFileSync(consoleStampFile, 'utf8') !== consoleStamp) {
  console.log("Building the operators' console ...");
  npx(['vite', 'build', '--logLevel', 'warn'], { cwd: path.join(root, 'admin'), env: buildEnv });
  fs.writeFileSync(consoleStampFile, consoleStamp);
}
// The service runs as a child that is handed SIGTERM and SIGINT, so that stopping `npm start` stops
// it cleanly; this process ends with it, with its exit code.
// Its thread pool and allocator are set before it begins (see service-env.mjs).
const service = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root, stdio: 'inherit', env: serviceEnv(env) });
handOnSignals(service);
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)));
