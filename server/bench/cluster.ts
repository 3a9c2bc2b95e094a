// Several instances behind HAProxy on one durable PostgreSQL: the throughput of 1, 2 and 3
// instances through the load balancer for reads and for sales into different orders, then the
// long form of the proof under fault (an instance killed with SIGKILL under a steady load and
// started again).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../src/ops/cluster.ts';
import { booked, hubHolder, prepareLoad, problems, runLoad, type LoadOptions, type LoadReport } from '../test/cluster-load.ts';
import { classicQuoteClient } from '../test/classic-quote-client.ts';

/**
 * The first path that exists wins, so LUMEVO_HAPROXY goes before the system paths; when it is
 * unset, its undefined entry is passed over.
 */
const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));
if (!haproxy) {
  console.log('(skipped: HAProxy is not installed; Debian: apt-get install haproxy)');
  // Exit code 0 lets a machine without HAProxy count as a skip, and nothing has been created yet
  // that would need cleaning up.
  process.exit(0);
}
const SECONDS = Number(process.env.LUMEVO_BENCH_SECONDS ?? 8);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-cluster-'));
/**
 * Open hours around the clock and a very high item limit keep market rules from refusing the sales
 * that are to be measured.
 */
const cluster = await startCluster({ instances: 3, port: 0, dataDir, haproxy, env: { LUMEVO_MARKET_HOURS: '00:00-24:00', LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000', LUMEVO_QUOTE_INTERVAL_MS: '500', LUMEVO_DB_POOL: '10', LUMEVO_DRAIN_SECONDS: '1' } });
const setup = await prepareLoad(cluster, { users: 12, orders: 24 });
/** The load made by several processes, so that one process's event loop is not what is measured. */
const PROCESSES = Math.max(2, Math.min(6, Math.floor(os.availableParallelism() / 3)));
async function spreadLoad(options: LoadOptions): Promise<LoadReport> {
  // Deals the users out in turn, so that none is in two processes: with 4 processes, the first
  // gets users 0, 4 and 8 of the 12. All groups share the same orders.
  const groups = Array.from({ length: PROCESSES }, (_, i) => setup.users.filter((_, u) => u % PROCESSES === i));
  const reports = await Promise.all(
    groups.map(
      (users) =>
        new Promise<LoadReport>((resolve, reject) => {
          const child = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'cluster-load-child.ts')], { stdio: ['pipe', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (chunk) => (out += chunk));
          // A non-zero code, or null after a signal, rejects the whole Promise.all, so a partial
          // sum is never reported.
          child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out) as LoadReport) : reject(new Error(`a load process ended with ${code}`))));
          // Ending the pipe matters as much as the JSON: the child reads until end of input before
          // it starts its load.
          child.stdin.end(JSON.stringify({ api: `${cluster.url}/api/`, publicPem: setup.ctx.keys.publicPem, users, orders: setup.orders, options }));
        }),
    ),
  );
  const sum = (pick: (r: LoadReport) => number) => reports.reduce((total, r) => total + pick(r), 0);
  // The processes run side by side, so counts add up while the time is the longest one: 8.0 s and
  // 8.2 s give 8.2 s, not 16.2 s.
  return {
    requests: sum((r) => r.requests),
    reads: sum((r) => r.reads),
    logins: sum((r) => r.logins),
    busy: sum((r) => r.busy),
    refusals: Object.assign({}, ...reports.map((r) => r.refusals)),
    acknowledged: { exchange: sum((r) => r.acknowledged.exchange), transfer: sum((r) => r.acknowledged.transfer), sale: sum((r) => r.acknowledged.sale) },
    unanswered: { exchange: sum((r) => r.unanswered.exchange), transfer: sum((r) => r.unanswered.transfer), sale: sum((r) => r.unanswered.sale) },
    seconds: Math.max(...reports.map((r) => r.seconds)),
  };
}
const rate = (n: number, seconds: number) => `${Math.round(n / seconds).toLocaleString('en-US')}/s`;
try {
  console.log(`through HAProxy, ${SECONDS} s each, ${setup.users.length * 4} clients in ${PROCESSES} processes (the load is made on this machine too, ${os.availableParallelism()} cores)`);
  for (const [label, mix] of [
    ['reads (UserInfo, WalletInfo)', { read: 1, login: 0, exchange: 0, transfer: 0, sale: 0 }],
    ['sales into different orders', { read: 0, login: 0, exchange: 0, transfer: 0, sale: 1 }],
  ] as const) {
    for (const n of [1, 2, 3]) {
      await cluster.useInstances(n);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const report = await spreadLoad({ ms: SECONDS * 1000, perUser: 4, mix });
      // Only acknowledged sales count towards the rate; busy replies are printed beside it.
      const done = label.startsWith('reads') ? report.reads : report.acknowledged.sale;
      console.log(`  ${label.padEnd(30)} ${n} instance${n > 1 ? 's' : ' '}: ${rate(done, report.seconds).padStart(9)}  (${report.busy} busy)`);
    }
  }
  await cluster.useInstances(3);

  // With the default 8 s this is 32 s: the kill comes at about 8 s, the restart about 2 s later,
  // and the rest runs with the instance back.
  const long = SECONDS * 4;
  console.log(`\nkill -9 under load: ${long} s of logins, reads, exchanges, transfers and sales; one instance killed at ${SECONDS} s and started again 2 s later`);
  const quotes = await classicQuoteClient(cluster.url);
  // The client must already be receiving pushes, or its recovery after the kill would prove
  // nothing.
  while (quotes.state.pushes < 2) await new Promise((resolve) => setTimeout(resolve, 50));
  // A negative answer falls back to instance 0.
  const victim = Math.max(0, await hubHolder(cluster));
  // The sales runs above have already written to these books, so the check needs this starting
  // point, taken before the new load begins.
  const before = await booked(setup);
  // Deliberately not awaited here: the kill and the restart below have to happen while it runs.
  const load = runLoad(setup, { ms: long * 1000, perUser: 2 });
  await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
  await cluster.kill(victim);
  const killedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await cluster.restart(victim);
  const report = await load;
  const found = await problems(setup, report, before);
  const writes = report.acknowledged.exchange + report.acknowledged.transfer + report.acknowledged.sale;
  // A write without an answer may or may not have been booked, so it is counted apart from the
  // acknowledged ones.
  const unanswered = report.unanswered.exchange + report.unanswered.transfer + report.unanswered.sale;
  console.log(`  ${report.requests} requests (${rate(report.requests, report.seconds)}), ${writes} acknowledged writes, ${unanswered} unanswered when the instance died, ${report.busy} "服务繁忙"`);
  console.log(`  books: ${found.length ? found.join('; ') : 'every acknowledged write booked, none twice, ledger check passed'}`);
  // Only a resumption later than the kill counts; one 1500 ms after it prints as 1.5 s.
  console.log(`  quote client: ${quotes.state.reconnects} reconnect(s), ${quotes.state.resumed > killedAt ? `receiving again ${((quotes.state.resumed - killedAt) / 1000).toFixed(1)} s after the kill` : 'no push since the kill'}`);
  quotes.stop();
  // Setting exitCode instead of calling process.exit lets the finally block still run.
  if (found.length) process.exitCode = 1;
} finally {
  // Runs after a failure too. The data folder goes last, once the cluster using it has stopped.
  await setup.close();
  await cluster.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
