// Three instances behind HAProxy on one durable PostgreSQL: one is killed with SIGKILL under a
// steady load and started again. The long form, with throughput figures, is server/bench/cluster.ts.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { testEngine } from './engines.ts';
import { startCluster, type Cluster } from '../src/ops/cluster.ts';
import { booked, hubHolder, prepareLoad, problems, runLoad, type LoadSetup } from './cluster-load.ts';
import { classicQuoteClient } from './classic-quote-client.ts';

/**
 * The environment variable is tried first, then the two paths. An unset variable or a missing file
 * is passed over, and if nothing is left the value is undefined, which skips both tests.
 */
const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));
let dataDir = '';
let cluster: Cluster;
let setup: LoadSetup;

beforeAll(async () => {
  // `runIf` guards the tests but not this hook, so the same condition is repeated here. On this
  // path `setup` and `cluster` stay unset, hence the optional calls in `afterAll`.
  if (testEngine !== 'postgres' || !haproxy) return;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-cluster-data-'));
  cluster = await startCluster({ instances: 3, port: 0, dataDir, haproxy, env: { LUMEVO_MARKET_HOURS: '00:00-24:00', LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000', LUMEVO_QUOTE_INTERVAL_MS: '300', LUMEVO_DB_POOL: '8', LUMEVO_DRAIN_SECONDS: '3' } });
  setup = await prepareLoad(cluster, { users: 4, orders: 6 });
}, 120_000);

afterAll(async () => {
  await setup?.close();
  await cluster?.stop();
  // The directory was handed to the cluster, so it goes last, once the cluster has stopped.
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
}, 60_000);

it.runIf(testEngine === 'postgres' && haproxy)('loses no acknowledged write and books none twice when an instance is killed under load; the quote client reconnects', async () => {
  const quotes = await classicQuoteClient(cluster.url);
  // Long polling needs its sends and polls to meet on one instance: the balancer routes them by token.
  const polling = await classicQuoteClient(cluster.url, 'longPolling');
  while (quotes.state.pushes < 2 || polling.state.pushes < 2) await new Promise((resolve) => setTimeout(resolve, 50));
  // A negative answer becomes instance 0, so the victim is a valid index either way.
  const victim = Math.max(0, await hubHolder(cluster));

  const before = await booked(setup);
  // Not awaited: the load runs for 8 s while the kill comes about 2 s in and the restart about 1.5
  // s later, which leaves several seconds of load on the recovering cluster.
  const load = runLoad(setup, { ms: 8000 });
  await new Promise((resolve) => setTimeout(resolve, 2000));
  await cluster.kill(victim);
  const killedAt = Date.now();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await cluster.restart(victim);
  const report = await load;

  if (process.env.LUMEVO_SHOW_LOAD) console.log(report);
  expect(await problems(setup, report, before)).toEqual([]);
  const writes = report.acknowledged.exchange + report.acknowledged.transfer + report.acknowledged.sale;
  expect(writes).toBeGreaterThan(100);
  expect(report.reads).toBeGreaterThan(100);
  // The clients of the killed instance saw a few failures and went on.
  expect(report.busy).toBeLessThanOrEqual(Math.max(10, report.requests * 0.02));
  expect(report.refusals).toEqual({});
  // The quote client came back through another instance and kept receiving.
  while (quotes.state.resumed < killedAt && Date.now() < killedAt + 15_000) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(quotes.state.reconnects).toBeGreaterThanOrEqual(1);
  expect(quotes.state.resumed).toBeGreaterThan(killedAt);
  // A push must arrive more than 3 s after the kill, so one already on its way at that moment does
  // not count. The 15 s limit lets the expectation below fail instead of the loop hanging.
  while (polling.state.lastPush < killedAt + 3000 && Date.now() < killedAt + 15_000) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(polling.state.lastPush).toBeGreaterThan(killedAt + 3000);
  quotes.stop();
  polling.stop();
  // HAProxy takes the restarted instance back.
  let states: Record<string, string> = {};
  // The assignment inside the condition keeps the last answer for the assertion. Fifty tries 100
  // ms apart give HAProxy at least 5 s.
  for (let i = 0; i < 50 && Object.values((states = await cluster.states())).some((s) => s !== 'UP'); i++) await new Promise((resolve) => setTimeout(resolve, 100));
  expect(Object.values(states)).toEqual(['UP', 'UP', 'UP']);
}, 90_000);

it.runIf(testEngine === 'postgres' && haproxy)('takes a stopping instance out while it drains: under load, not one request fails', async () => {
  const before = await booked(setup);
  const load = runLoad(setup, { ms: 7000 });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const child = cluster.instances[1].child!;
  // The listener is attached before the signal so that a quick exit is not missed. A process ended
  // by a signal reports null, so 0 means it finished by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  const report = await load;
  await cluster.restart(1);
  expect(await problems(setup, report, before)).toEqual([]);
  // Stricter than the kill test, which at 1000 requests would tolerate 20 busy replies.
  expect([report.unanswered, report.busy]).toEqual([{ exchange: 0, transfer: 0, sale: 0 }, 0]);
}, 60_000);
