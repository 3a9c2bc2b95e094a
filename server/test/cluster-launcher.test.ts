// `npm run cluster` as its user meets it: fixed ports from --base-port, HAProxy's stats page, a
// killed instance reported and started again, nothing left running or on disk when the launcher
// itself is killed, and HTTPS at the balancer with --tls.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { startCluster } from '../src/ops/cluster.ts';
import { testEngine } from './engines.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * The environment variable wins over the usual install paths. With none of them present this is
 * undefined, and the tests below are skipped.
 */
const haproxy = [process.env.LUMEVO_HAPROXY, '/usr/sbin/haproxy', '/usr/bin/haproxy'].find((file) => file && fs.existsSync(file));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-cluster-cli-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Resolves true after the trial server has closed, so the port is free again by the time the
 * caller uses it.
 */
const canListen = (port: number) =>
  new Promise<boolean>((resolve) => {
    const server = net.createServer().once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
/**
 * True when something accepts a connection on the port, false when connecting fails; used to see
 * that the listeners are gone.
 */
const answers = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => (socket.destroy(), resolve(true))).once('error', () => resolve(false));
  });

/**
 * A base port with the five above it free too (the balancer, its stats page, two instances and
 * their metrics), below the range the kernel hands out for port 0 and for outgoing connections:
 * the other test files running meanwhile take theirs from that range, and one of them taking a
 * port between this check and the cluster's binds would fail the start.
 */
async function freeRange(): Promise<number> {
  // The file holds two numbers, low and high; from "32768 60999" this takes 32768. The fallback
  // covers text that yields no number, not a missing file, which throws.
  const ephemeralLow = Number(fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  for (;;) {
    // With a low end of 32768 the largest base is 32761, so its last port, 32766, still lies below
    // the range.
    const base = 10_000 + Math.floor(Math.random() * (ephemeralLow - 10_000 - 6));
    if ((await Promise.all([0, 1, 2, 3, 4, 5].map((d) => canListen(base + d)))).every(Boolean)) return base;
  }
}

it.runIf(testEngine === 'postgres' && haproxy)('takes --base-port, serves the stats page, restarts a killed instance, and leaves nothing behind when killed', async () => {
  const base = await freeRange();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/cli/cluster.ts', '--instances', '2', '--base-port', String(base)], {
    cwd: root,
    env: { ...process.env, LUMEVO_HAPROXY: haproxy, LUMEVO_DATA: dataDir, LUMEVO_DEMO: '0', LUMEVO_LOG: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  try {
    // The checks that follow read `output` once without waiting, so the closing line of the start
    // has to be there first.
    await expect.poll(() => output, { timeout: 120_000, interval: 200 }).toContain('Ctrl-C stops everything.');
    expect(output).toContain(`Load balancer: http://127.0.0.1:${base}`);
    expect(output).toContain(`HAProxy's stats page: http://127.0.0.1:${base + 1}/`);
    expect(output).toContain(`instance1: http://127.0.0.1:${base + 2}/  metrics http://127.0.0.1:${base + 3}/metrics`);
    expect(output).toContain(`instance2: http://127.0.0.1:${base + 4}/`);
    // The dot does not cross line ends, so the pid comes from the line that names instance1.
    const pid = Number(/instance1: .*\(pid (\d+)\)/.exec(output)![1]);
    const postgresDir = /in (\S+), removed at the stop/.exec(output)![1];
    expect(fs.existsSync(postgresDir)).toBe(true);
    // Reads HAProxy's CSV statistics: column 1 is the server's name, column 17 its status. The row
    // prefix leaves out the frontend and backend totals.
    const states = async () => {
      const csv = await (await fetch(`http://127.0.0.1:${base + 1}/;csv`)).text();
      return Object.fromEntries(csv.split('\n').filter((row) => row.startsWith('service,instance')).map((row) => [row.split(',')[1], row.split(',')[17]]));
    };
    await expect.poll(states, { timeout: 20_000 }).toEqual({ instance1: 'UP', instance2: 'UP' });

    // SIGKILL cannot be caught, so the instance gets no chance to shut down in order and the
    // launcher has to notice the death itself.
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => output, { timeout: 90_000, interval: 200 }).toMatch(/instance1 is back \(pid \d+\)/);
    // `[\s\S]*` spans lines, so this checks the order of the three messages and not just their
    // presence.
    expect(output).toMatch(/instance1 died \(SIGKILL\)[\s\S]*instance1 restarting in 1 s[\s\S]*instance1 is back/);
    expect(output).toMatch(/\[haproxy\] .*instance1 is DOWN/);
    await expect.poll(states, { timeout: 20_000 }).toEqual({ instance1: 'UP', instance2: 'UP' });

    // Now the launcher itself is killed, and no exit handler of its own can run; the instances,
    // HAProxy and PostgreSQL must still go away.
    child.kill('SIGKILL');
    // The six ports of the range plus PostgreSQL's, which lies outside it and is read from the
    // database address in the output.
    const ports = [base, base + 1, base + 2, base + 3, base + 4, base + 5, Number(/127\.0\.0\.1:(\d+)\/lumevo/.exec(output)![1])];
    await expect.poll(async () => (await Promise.all(ports.map(answers))).some(Boolean), { timeout: 20_000, interval: 200 }).toBe(false);
    // Polled separately, since the folder may outlive the closed ports for a moment.
    await expect.poll(() => fs.existsSync(postgresDir), { timeout: 20_000 }).toBe(false);
  } finally {
    // Does nothing if the launcher is already dead; it matters when a check above failed and would
    // otherwise leave the cluster running.
    child.kill('SIGKILL');
  }
}, 240_000);

it.runIf(testEngine === 'postgres' && haproxy)('says why an instance ended before it was ready, in its own last lines', async () => {
  const badData = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-cluster-bad-'));
  try {
    // The bad market hours make the instance exit during its start. The pattern wants the exit
    // code first and the instance's own message somewhere after it, `[^]*` crossing the lines
    // between.
    await expect(startCluster({ instances: 1, port: 0, dataDir: badData, haproxy: haproxy!, env: { LUMEVO_DEMO: '0', LUMEVO_MARKET_HOURS: 'nonsense' } })).rejects.toThrow(
      /^instance1 ended before it was ready \(exit code 1\):\n[^]*market hours must read like 08:00-22:00: nonsense/,
    );
  } finally {
    fs.rmSync(badData, { recursive: true, force: true });
  }
}, 120_000);

it.runIf(testEngine === 'postgres' && haproxy)('with tls, HAProxy answers HTTPS with a certificate made for the run, valid for 127.0.0.1', async () => {
  const tlsData = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-cluster-tls-'));
  const cluster = await startCluster({ instances: 1, port: 0, dataDir: tlsData, haproxy: haproxy!, tls: true, env: { LUMEVO_DEMO: '0' } });
  try {
    expect(cluster.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // Without `ca`, Node checks against its default authorities, which is what the second request
    // below relies on.
    const get = (url: string, ca?: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        https
          .get(url, { ca }, (response) => {
            let body = '';
            response.on('data', (chunk) => (body += chunk));
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    // Checked against the run's certificate, host name (the address) included.
    expect(await get(`${cluster.url}/readyz`, cluster.certificate)).toEqual({ status: 200, body: '{"status":"ready"}' });
    // The same request without the run's certificate must fail; this shows that the success above
    // came from that certificate and not from checking being off.
    await expect(get(`${cluster.url}/readyz`)).rejects.toThrow(/self-signed|certificate/);
  } finally {
    // The cluster stops before its data folder is removed, so no running process loses files it
    // still uses.
    await cluster.stop();
    fs.rmSync(tlsData, { recursive: true, force: true });
  }
}, 120_000);
