/**
 * Ten minutes of mixed load (reads, logins, exchanges, transfers, sales) on one instance behind
 * HAProxy on a durable PostgreSQL, as the cluster bench makes it, printing at each minute the
 * instance's resident memory, the p99 of a steady probe (UserInfo, one at a time) and the tables
 * that grow with requests: their rows and their size. Flat memory and p99, and tables that grow
 * only by what the minute's prune leaves, are what it should show: sessions by at most
 * `LUMEVO_SESSIONS_PER_ACCOUNT` live ones an account, the digests of values sent under a session
 * by that session's life; only the digests of secrets and of values sent without a session (a
 * login's) grow, with the logins and asset confirmations, until their retention.
 *
 *   npx tsx server/bench/soak.ts [minutes]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from '../src/ops/cluster.ts';
import { prepareLoad, runLoad } from '../test/cluster-load.ts';
import { rssOf } from './process.ts';

const MINUTES = Number(process.argv[2] ?? 10);
const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));
if (!haproxy) {
  console.log('(skipped: HAProxy is not installed; Debian: apt-get install haproxy)');
  process.exit(0);
}
const TABLES = ['sessions', 'seen_ciphertexts', 'notices', 'trade_items', 'postings', 'rate_counters'];

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-bench-soak-'));
const cluster = await startCluster({
  instances: 1,
  port: 0,
  dataDir,
  haproxy,
  env: { LUMEVO_MARKET_HOURS: '00:00-24:00', LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000', LUMEVO_DB_POOL: '10', LUMEVO_DRAIN_SECONDS: '1' },
});
const setup = await prepareLoad(cluster, { users: 12, orders: 24 });
try {
  const present = new Set(
    (await setup.ctx.db.all<{ name: string }>(`SELECT relname AS name FROM pg_class WHERE relkind = 'r' AND relname IN (${TABLES.map(() => '?').join(', ')})`, TABLES)).map((r) => r.name),
  );
  const tables = TABLES.filter((t) => present.has(t));
  console.log(`${MINUTES} minutes of mixed load on one instance, PostgreSQL durable, ${os.availableParallelism()} cores`);
  let requests = 0;
  for (let minute = 1; minute <= MINUTES; minute++) {
    const latencies: number[] = [];
    let probing = true;
    const probe = (async () => {
      while (probing) {
        const start = performance.now();
        await setup.client.send('UserCenter/UserInfo', {}, setup.users[0].token);
        latencies.push(performance.now() - start);
      }
    })();
    const report = await runLoad(setup, { ms: 60_000 });
    probing = false;
    await probe;
    requests += report.requests + latencies.length;
    latencies.sort((a, b) => a - b);
    const p99 = latencies[Math.floor(0.99 * (latencies.length - 1))] ?? 0;
    const sizes = [];
    for (const table of tables) {
      const row = await setup.ctx.db.get<{ n: number; size: number }>(`SELECT COUNT(*) AS n, pg_total_relation_size('${table}') AS size FROM ${table}`);
      // The digests kept for the retention (secrets, values sent without a session) apart from those that go with their session.
      const kept =
        table === 'seen_ciphertexts' ? ` of which ${Number((await setup.ctx.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM seen_ciphertexts WHERE session_hash IS NULL'))!.n).toLocaleString('en')} kept for the retention` : '';
      sizes.push(`${table} ${Number(row!.n).toLocaleString('en')}${kept} (${(Number(row!.size) / 2 ** 20).toFixed(1)} MiB)`);
    }
    const pid = cluster.instances[0].child?.pid;
    const rss = pid ? rssOf(pid).toFixed(0) : '?';
    console.log(
      `  minute ${String(minute).padStart(2)}: RSS ${rss} MiB, probe p99 ${p99.toFixed(1)} ms, ${(report.requests / report.seconds).toFixed(0)} requests/s, ${requests.toLocaleString('en')} requests so far; ${sizes.join(', ')}`,
    );
  }
} finally {
  await setup.close();
  await cluster.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
