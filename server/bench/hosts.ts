// The separate-hosts proof's long form (server/test/hosts.test.ts, 30 s of load for each fault):
// sales per second and their p99 with one host cut off from the database, with one host's
// processes killed, and with the database link plain and delayed 20 ms with jitter. Root only.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const run = spawnSync(process.execPath, [path.join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--project', 'server-postgres', 'test/hosts.test.ts', '--reporter', 'verbose'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, LUMEVO_HOSTS_LOAD_SECONDS: process.env.LUMEVO_HOSTS_LOAD_SECONDS || '30' },
});
process.exitCode = run.status ?? 1;
