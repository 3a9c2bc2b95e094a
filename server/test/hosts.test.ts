// The service on separate hosts (network namespaces on one bridge: a database host, three instance
// hosts with copied keys only, a balancer host) under a mixed load through the balancer, while the
// network and the hosts fail. Root only. LUMEVO_HOSTS_LOAD_SECONDS lengthens each load (the bench
// runs it so, for its figures).
import fs from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Cluster } from '../src/ops/cluster.ts';
import { booked, prepareLoad, problems, runLoad, type LoadReport, type LoadSetup } from './cluster-load.ts';
import { testEngine } from './engines.ts';
import { hostsUnavailable, startHosts, type Hosts } from './hosts.ts';
import { classicQuoteClient, type ClassicQuoteClient } from './classic-quote-client.ts';

const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));
const unavailable = testEngine === 'postgres' ? hostsUnavailable(haproxy) : 'it runs on PostgreSQL';
if (unavailable && testEngine === 'postgres') console.log(`The separate-hosts test is skipped: ${unavailable}.`);

const seconds = Number(process.env.LUMEVO_HOSTS_LOAD_SECONDS || 0) || 0;
/** How long a load runs: the short form's, or the long form's where asked. */
const loadMs = (short: number) => (seconds ? seconds * 1000 : short);
let hosts: Hosts;
let setup: LoadSetup;
/** The quote hub streaming through the balancer to the classic client of the quote page. */
let quotes: ClassicQuoteClient;

beforeAll(async () => {
  if (unavailable) return;
  hosts = await startHosts({ haproxy: haproxy!, delayable: true, env: { LUMEVO_MARKET_HOURS: '00:00-24:00', LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000', LUMEVO_QUOTE_INTERVAL_MS: '300' } });
  setup = await prepareLoad({ url: hosts.url, databaseUrl: hosts.databaseUrl, keys: hosts.keys } as unknown as Cluster, { users: 4, orders: 6 });
  quotes = await classicQuoteClient(hosts.url);
  for (const until = Date.now() + 20_000; quotes.state.pushes < 2 && Date.now() < until; ) await new Promise((resolve) => setTimeout(resolve, 50));
}, 180_000);

afterAll(async () => {
  quotes?.stop();
  await setup?.close();
  hosts?.stop();
}, 60_000);

/** The 99th percentile of acknowledged sales' times, in ms. */
const p99 = (report: LoadReport) => {
  const sorted = [...(report.saleMs ?? [])].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] : NaN;
};
const rate = (report: LoadReport) => `${(report.acknowledged.sale / report.seconds).toFixed(1)} sales/s, p99 ${p99(report).toFixed(0)} ms, ${report.requests} requests in ${report.seconds.toFixed(1)} s (${report.busy} busy)`;

/**
 * Runs the load for `ms` while `fault` happens; what the books say about it. The quote client is
 * still (or again) receiving once it is over.
 */
async function underLoad(ms: number, fault: () => Promise<void>): Promise<{ report: LoadReport; found: string[] }> {
  const before = await booked(setup);
  const load = runLoad(setup, { ms });
  await fault();
  const report = await load;
  const over = Date.now();
  await expect.poll(() => quotes.state.lastPush, { timeout: 20_000 }).toBeGreaterThan(over);
  return { report, found: await problems(setup, report, before) };
}

const readyAt = async (h: Hosts['instances'][number]) => {
  try {
    return (await fetch(`http://${h.address}:${h.port}/readyz`, { signal: AbortSignal.timeout(3000) })).status;
  } catch {
    return 0;
  }
};

it.skipIf(unavailable !== null)('an instance host cut off from the database stops answering ready, is taken out, and serves again once the cut heals; the books stay right', async () => {
  const [cutOff] = hosts.instances;
  const { report, found } = await underLoad(loadMs(10_000), async () => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    hosts.cut(cutOff, hosts.db);
    await expect.poll(() => readyAt(cutOff), { timeout: 20_000 }).toBe(503);
    await expect.poll(() => hosts.states(), { timeout: 20_000 }).toMatchObject({ [cutOff.name]: 'DOWN' });
    hosts.heal(cutOff);
    await expect.poll(() => readyAt(cutOff), { timeout: 30_000 }).toBe(200);
    await expect.poll(() => hosts.states(), { timeout: 20_000 }).toMatchObject({ [cutOff.name]: 'UP' });
  });
  console.log(`separate hosts, one cut off from the database and healed: ${rate(report)}`);
  expect(found).toEqual([]);
  expect(report.acknowledged.sale).toBeGreaterThan(0);
  expect(cutOff.child?.exitCode).toBeNull();
}, 120_000);

it.skipIf(unavailable !== null)('every process of one instance host ended at once: the others serve on, it joins again when started, and the books stay right', async () => {
  const lost = hosts.instances[1];
  const { report, found } = await underLoad(loadMs(10_000), async () => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    hosts.killHost(lost);
    await expect.poll(() => hosts.states(), { timeout: 20_000 }).toMatchObject({ [lost.name]: 'DOWN' });
    await hosts.startInstance(lost);
    await expect.poll(() => hosts.states(), { timeout: 20_000 }).toMatchObject({ [lost.name]: 'UP' });
  });
  console.log(`separate hosts, one host's processes all killed and started again: ${rate(report)}`);
  expect(found).toEqual([]);
  expect(report.acknowledged.sale).toBeGreaterThan(0);
}, 120_000);

it.skipIf(unavailable !== null)('the database link delayed by 20 ms with jitter: every instance keeps serving, and the books stay right', async () => {
  const plain = await underLoad(loadMs(5000), async () => {});
  await hosts.delay(20, 5);
  try {
    const slowed = await underLoad(loadMs(5000), async () => {});
    console.log(`separate hosts, database link without delay: ${rate(plain.report)}`);
    console.log(`separate hosts, database link delayed 20 ms (jitter 5 ms) each way: ${rate(slowed.report)}`);
    expect([plain.found, slowed.found]).toEqual([[], []]);
    expect(slowed.report.acknowledged.sale).toBeGreaterThan(0);
    expect(await hosts.states()).toEqual(Object.fromEntries(hosts.instances.map((h) => [h.name, 'UP'])));
    for (const h of hosts.instances) expect(await readyAt(h)).toBe(200);
  } finally {
    await hosts.delay(0, 0);
  }
}, 180_000);
