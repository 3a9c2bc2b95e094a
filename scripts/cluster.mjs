// `npm run cluster -- --instances 3 --port 8080`: installs what is missing (packages, PostgreSQL,
// HAProxy), then runs the instances behind the load balancer until Ctrl-C or SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureHaproxy, ensurePackages, ensurePostgres, root } from './prepare.mjs';

ensurePackages();
if (fs.existsSync(path.join(root, '.env'))) process.loadEnvFile(path.join(root, '.env'));
const postgres = ensurePostgres();
if (!postgres) {
  console.error('The cluster needs PostgreSQL: install it (Debian: sudo apt-get install postgresql) or name its bin folder with LUMEVO_PG_BIN.');
  process.exit(1);
}
const haproxy = ensureHaproxy();
if (!haproxy) {
  console.error('The cluster needs HAProxy: install it (Debian: sudo apt-get install haproxy).');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cluster.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LUMEVO_PG_BIN: postgres, LUMEVO_HAPROXY: haproxy },
});
let passed = 0;
const pass = (signal) => {
  if (Date.now() - passed < 1000) return;
  passed = Date.now();
  child.kill(signal);
};
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => pass(signal));
// A launcher (npm's shell) that is gone counts as a SIGTERM.
const launcher = process.ppid;
setInterval(() => process.ppid !== launcher && pass('SIGTERM'), 500).unref();
child.on('exit', (code) => process.exit(code ?? 1));
