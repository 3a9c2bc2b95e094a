// `npm run cluster -- --instances 3 --port 8080` (or `--base-port 9000`, and `--tls` for HTTPS): several instances (by default one a core but one)
// on a throwaway PostgreSQL behind HAProxy (see src/ops/cluster.ts); stops everything on Ctrl-C or
// SIGTERM.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_A_PHONE, DEMO_B_PHONE, DEMO_ROOT_PHONE } from '../domain/demo.ts';
import { startCluster } from '../ops/cluster.ts';
import { option, UsageError } from './command.ts';

const args = process.argv.slice(2);
let instances: number;
let port: number;
let basePort: number;
try {
  // One instance's event loop, not the database, is what a busy instance runs out of: by
  // default an instance for each core but one, which PostgreSQL and HAProxy share.
  instances = Number(option(args, 'instances') ?? String(Math.max(1, Math.min(16, os.availableParallelism() - 1))));
  port = Number(option(args, 'port') ?? '8080');
  basePort = Number(option(args, 'base-port') ?? '0');
  if (!Number.isInteger(basePort) || basePort < 0 || basePort > 65535 - 3 - 2 * 16) throw new UsageError('--base-port must be a port number with room for the ports above it');
  if (!Number.isInteger(instances) || instances < 1 || instances > 16) throw new UsageError('--instances must be a whole number from 1 to 16');
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new UsageError('--port must be a port number');
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const haproxy = process.env.LUMEVO_HAPROXY;
if (!haproxy) {
  console.error('run it as npm run cluster, which finds or installs HAProxy');
  process.exit(1);
}
const dataDir = path.resolve(process.env.LUMEVO_DATA || 'data');
const verbose = process.env.LUMEVO_LOG && process.env.LUMEVO_LOG !== 'off';
console.log(`Starting PostgreSQL, ${instances} instance(s) and HAProxy ...`);
// Deaths, restarts, HAProxy taking servers out and in, and faults are always printed; requests only
// with LUMEVO_LOG set.
const told = /died|restarting in|is back|is DOWN|is UP|error|fail/i;
const cluster = await startCluster({
  instances,
  port,
  basePort,
  dataDir,
  haproxy,
  supervise: true,
  tls: args.includes('--tls'),
  openssl: process.env.LUMEVO_OPENSSL,
  env: { LUMEVO_DEMO: process.env.LUMEVO_DEMO ?? '1', LUMEVO_LOG: process.env.LUMEVO_LOG ?? 'warn' },
  output: (line) => (verbose || told.test(line) ? console.log(`${new Date().toISOString()} ${line}`) : undefined),
});
if (cluster.certificate) {
  fs.mkdirSync(path.join(dataDir, 'cluster'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dataDir, 'cluster', 'tls.crt'), cluster.certificate);
}
console.log(
  [
    '',
    `Load balancer: ${cluster.url}`,
    `  HAProxy's stats page: ${cluster.statsUrl}`,
    ...(cluster.certificate ? [`  TLS with a certificate made for this run (localhost, 127.0.0.1), to trust in the browser: ${path.join(dataDir, 'cluster', 'tls.crt')}`] : []),
    ...cluster.instances.map((i) => `  ${i.name}: http://127.0.0.1:${i.port}/  metrics http://127.0.0.1:${i.metricsPort}/metrics  (pid ${i.child?.pid})`),
    `  database: ${cluster.databaseUrl} (throwaway, in ${cluster.postgresDir}, removed at the stop)`,
    '  a dead instance is started again (after 1 s, doubling to 30 s while it keeps dying)',
    `  key files: ${path.dirname(cluster.keys.privateKeyFile)}`,
    process.env.LUMEVO_DEMO === '0' ? '' : `  demo accounts: ${DEMO_ROOT_PHONE}, ${DEMO_A_PHONE}, ${DEMO_B_PHONE} (password lumevo123, asset password 123456)`,
    'Ctrl-C stops everything.',
    '',
  ].join('\n'),
);
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('stopping the cluster ...');
    void cluster.stop().then(
      () => process.exit(0),
      (error) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}
