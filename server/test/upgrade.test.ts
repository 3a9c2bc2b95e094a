// A rolling upgrade, as docs/running.md tells it: two instances of an earlier build serve under load
// behind HAProxy while an instance of this build starts on their database, migrates it and joins;
// then the rollback, the new instance stopped and the earlier ones serving on the migrated schema.
// No acknowledged write is lost or booked twice. Where a migration since needs this build, the
// earlier instances are stopped first, and one started again refuses the schema with its line.
import { execFileSync, execSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { openContext } from '../src/app.ts';
import { keyLocations, loadOrCreateKeys } from '../src/crypto/keys.ts';
import { checkLedger } from '../src/domain/ledger-checks.ts';
import { buildInfo } from '../src/ops/build.ts';
import { migrations } from '../src/db/migrations.ts';
import { BALANCER_SOURCE, haproxyConfig, haproxyStates } from '../src/ops/cluster.ts';
import { testSettings } from '../src/settings.ts';
import { runLoad, type LoadSetup } from './cluster-load.ts';
import { testEngine } from './engines.ts';
import { startPostgres, type PostgresServer } from './postgres-server.ts';
import { freePort, waitFor } from './service-process.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));
/**
 * The earlier build: a commit of schema 77 (the team's waiting joins), past the last migration that
 * earlier builds cannot read; this build migrates it by what was added since, and the earlier build
 * serves on that, or refuses it with its one line where a migration since needs a newer build.
 * Move it forward when a migration marks itself unreadable by earlier builds.
 */
const EARLIER = 'ea4fc19';
const earlierAvailable = (() => {
  try {
    execFileSync('git', ['cat-file', '-e', `${EARLIER}^{commit}`], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (testEngine === 'postgres' && !earlierAvailable) console.log(`The rolling upgrade test is skipped: commit ${EARLIER} is not in this clone's history (a shallow clone).`);

const cleanups: (() => void | Promise<void>)[] = [];
afterAll(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
}, 60_000);

function instance(tree: string, env: Record<string, string>): { child: ChildProcess; output: () => string } {
  let text = '';
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: tree, env: { ...process.env, LUMEVO_LOG: 'warn', LUMEVO_DEMO: '0', HOST: '127.0.0.1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  cleanups.push(() => void child.kill('SIGKILL'));
  return { child, output: () => text };
}

it.runIf(testEngine === 'postgres' && haproxy && earlierAvailable)('instances of the earlier build serve under load while one of this build migrates and joins, and again once it is rolled back; no acknowledged write is lost', async () => {
  // The earlier build's tree, with this checkout's packages.
  const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-earlier-'));
  cleanups.push(() => fs.rmSync(earlier, { recursive: true, force: true }));
  execSync(`git archive ${EARLIER} | tar -x -C ${earlier}`, { cwd: root });
  // The packages of this checkout, but the workspaces (the contract above all) of the earlier tree.
  fs.mkdirSync(path.join(earlier, 'node_modules', '@lumevo'), { recursive: true });
  for (const name of fs.readdirSync(path.join(root, 'node_modules'))) {
    if (name !== '@lumevo') fs.symlinkSync(path.join(root, 'node_modules', name), path.join(earlier, 'node_modules', name));
  }
  for (const name of fs.readdirSync(path.join(root, 'node_modules', '@lumevo'))) {
    const target = path.join(earlier, path.basename(fs.realpathSync(path.join(root, 'node_modules', '@lumevo', name))));
    fs.symlinkSync(target, path.join(earlier, 'node_modules', '@lumevo', name));
  }

  const postgres: PostgresServer = await startPostgres({ durable: true });
  cleanups.push(() => postgres.stop());
  const admin = new pg.Client({ connectionString: postgres.adminUrl });
  await admin.connect();
  await admin.query('CREATE DATABASE lumevo');
  await admin.end();
  const databaseUrl = postgres.adminUrl.replace(/\/postgres$/, '/lumevo');
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-upgrade-'));
  cleanups.push(() => fs.rmSync(work, { recursive: true, force: true }));
  loadOrCreateKeys(work);
  const keys = keyLocations(work);
  const shared = { DATABASE_URL: databaseUrl, LUMEVO_PRIVATE_KEY_FILE: keys.privateKeyFile, LUMEVO_PUBLIC_KEY_FILE: keys.publicKeyFile, LUMEVO_STORAGE_KEY_FILE: keys.storageKeyFile, LUMEVO_TRUST_PROXY: BALANCER_SOURCE, LUMEVO_MARKET_HOURS: '00:00-24:00', LUMEVO_ITEMS_PER_SELLER_PER_ORDER: '1000000000', LUMEVO_DB_POOL: '8' };

  const servers = [
    { name: 'earlier1', port: await freePort() },
    { name: 'earlier2', port: await freePort() },
    { name: 'current', port: await freePort() },
  ];
  const running = new Map<string, ChildProcess>();
  const stopped = async (name: string) => {
    const child = running.get(name)!;
    child.kill('SIGTERM');
    if (child.exitCode === null) await new Promise((resolve) => child.once('exit', resolve));
  };
  const start = async (tree: string, server: (typeof servers)[number]) => {
    const started = instance(tree, { ...shared, PORT: String(server.port), LUMEVO_DATA: path.join(work, server.name) });
    running.set(server.name, started.child);
    await waitFor(`http://127.0.0.1:${server.port}/readyz`, 90_000, () => started.child.exitCode === null).catch((error: Error) => {
      throw new Error(`${error.message}; it printed:\n${started.output()}`);
    });
    return started;
  };
  const earlier1 = await start(earlier, servers[0]);
  await start(earlier, servers[1]);

  // HAProxy knows the new instance from the start; it is down until it listens and is ready.
  const port = await freePort();
  const statsSocket = path.join(work, 'haproxy.sock');
  fs.writeFileSync(path.join(work, 'haproxy.cfg'), haproxyConfig(port, servers, statsSocket));
  const balancer = spawn(haproxy!, ['-f', path.join(work, 'haproxy.cfg'), '-db'], { stdio: 'ignore' });
  cleanups.push(() => void balancer.kill('SIGKILL'));
  const url = `http://127.0.0.1:${port}`;
  await waitFor(`${url}/readyz`, 15_000);
  const states = () => haproxyStates(statsSocket);

  // The load's accounts are made by the earlier build's own code, on the schema it knows.
  const old = (await import(path.join(earlier, 'server/test/cluster-load.ts'))) as typeof import('./cluster-load.ts');
  const setup: LoadSetup = await old.prepareLoad({ url, databaseUrl, keys } as never, { users: 4, orders: 6 });
  cleanups.push(() => setup.close());
  const versions = async () => Number((await setup.ctx.db.get<{ n: number }>('SELECT MAX(version) AS n FROM schema_migrations'))!.n);
  const earlierSchema = await versions();
  expect(earlierSchema).toBeLessThan(buildInfo().schema);

  // Whether a migration since needs this build: then there is no rolling upgrade (the earlier
  // instances' writes would not hold on the new schema), and the guide's other way is taken.
  const needs = Math.max(0, ...migrations.filter((m) => m.version > earlierSchema).map((m) => m.readableBy ?? 0));
  if (needs > earlierSchema) {
    for (const name of ['earlier1', 'earlier2']) await stopped(name);
    const current = await start(root, servers[2]);
    void current;
    const refused = instance(earlier, { ...shared, PORT: String(await freePort()), LUMEVO_DATA: path.join(work, 'earlier3') });
    expect(await new Promise((resolve) => refused.child.once('exit', resolve))).toBe(1);
    expect(refused.output().trim()).toMatch(new RegExp(`^the database's schema is at \\d+ and needs a build of schema ${needs} or newer; this build knows schema ${earlierSchema} and cannot serve it`));
    await expect.poll(states, { timeout: 20_000 }).toMatchObject({ current: 'UP' });
    const before = await old.booked(setup);
    const report = await runLoad(setup, { ms: 4000 });
    expect(await old.problems(setup, report, before)).toEqual([]);
    expect(report.acknowledged.sale).toBeGreaterThan(0);
    console.log(`upgrade from schema ${earlierSchema} to ${buildInfo().schema}, which needs schema ${needs}: the earlier build refuses it; ${report.acknowledged.sale} sales through this one`);
    return;
  }

  const before = await old.booked(setup);
  const upgrade = runLoad(setup, { ms: 12_000 });
  await new Promise((resolve) => setTimeout(resolve, 1500));
  const current = await start(root, servers[2]);
  void earlier1;
  await expect.poll(states, { timeout: 20_000 }).toEqual({ earlier1: 'UP', earlier2: 'UP', current: 'UP' });
  expect(await (await fetch(`http://127.0.0.1:${servers[2].port}/healthz`)).json()).toMatchObject({ commit: buildInfo().commit, schema: buildInfo().schema });
  const upgraded = await upgrade;
  expect(await versions()).toBe(buildInfo().schema);
  expect(await old.problems(setup, upgraded, before)).toEqual([]);
  expect(upgraded.acknowledged.sale).toBeGreaterThan(0);

  // The rollback: the new instance drains away, the earlier ones serve on the migrated schema where
  // every migration since keeps them working; where one does not, an earlier one started refuses.
  current.child.kill('SIGTERM');
  await new Promise((resolve) => current.child.once('exit', resolve));
  // The migrations since keep the earlier build working (none needs a newer one).
  expect(Number((await setup.ctx.db.get<{ n: number | null }>('SELECT MAX(readable_by) AS n FROM schema_readers'))!.n ?? 0)).toBeLessThanOrEqual(earlierSchema);
  // The migration's locks may turn a few requests away as busy (refused, not lost), as a kill does.
  expect(upgraded.busy, earlier1.output().slice(-2000)).toBeLessThanOrEqual(Math.max(10, upgraded.requests * 0.02));
  const afterUpgrade = await old.booked(setup);
  const rolledBack = await runLoad(setup, { ms: 4000 });
  expect(await old.problems(setup, rolledBack, afterUpgrade)).toEqual([]);
  expect(rolledBack.acknowledged.sale, JSON.stringify(rolledBack.refusals)).toBeGreaterThan(0);
  expect(rolledBack.busy).toBeLessThanOrEqual(Math.max(10, rolledBack.requests * 0.02));
  expect(await states()).toMatchObject({ earlier1: 'UP', earlier2: 'UP' });

  // And the books as this build checks them.
  const ctx = await openContext(testSettings(path.join(work, 'check'), { databaseUrl, ...keys, dbPoolSize: 2 }));
  try {
    const ledger = await checkLedger(ctx.db);
    expect(ledger, JSON.stringify(ledger.problems).slice(0, 600)).toMatchObject({ ok: true });
  } finally {
    await ctx.db.close();
  }
  console.log(`rolling upgrade from schema ${earlierSchema} to ${buildInfo().schema}: ${upgraded.acknowledged.sale} sales, ${upgraded.acknowledged.exchange} exchanges and ${upgraded.acknowledged.transfer} transfers acknowledged while it migrated and joined, ${upgraded.busy} busy; ${rolledBack.acknowledged.sale} sales after the rollback`);
}, 240_000);
