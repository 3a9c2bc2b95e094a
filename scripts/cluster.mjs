// `npm run cluster -- --instances 3 --port 8080`: installs what is missing (packages, PostgreSQL,
// HAProxy), then runs the instances behind the load balancer until Ctrl-C or SIGTERM.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDebianCommand, ensureHaproxy, ensurePackages, ensurePostgres, root } from './prepare.mjs';
import { handOnSignals } from './hand-on.mjs';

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
// --tls makes a certificate for the run with openssl.
const openssl = process.argv.includes('--tls') ? ensureDebianCommand('openssl', 'openssl', 'OpenSSL') : null;
if (process.argv.includes('--tls') && !openssl) {
  console.error('The cluster needs openssl for --tls: install it (Debian: sudo apt-get install openssl).');
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cluster.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LUMEVO_PG_BIN: postgres, LUMEVO_HAPROXY: haproxy, ...(openssl ? { LUMEVO_OPENSSL: openssl } : {}) },
});
handOnSignals(child, ['SIGINT', 'SIGTERM']);
child.on('exit', (code) => process.exit(code ?? 1));
