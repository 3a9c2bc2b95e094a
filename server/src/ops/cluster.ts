// Several instances of the service on one throwaway PostgreSQL (durable, as a real one), behind
// HAProxy with active readiness checks. `npm run cluster` runs it by hand; the cluster's tests
// and bench start it to kill instances under load.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import { execFileSync } from 'node:child_process';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { keyLocations, loadOrCreateKeys } from '../crypto/keys.ts';
import { startPostgres, type PostgresServer } from '../../test/postgres-server.ts';
import { projectRoot } from './env.ts';
import { readSettings } from '../settings.ts';
import { serviceEnv } from '../../../scripts/service-env.mjs';
import { freePort } from './ports.ts';

export interface ClusterOptions {
  instances: number;
  /** The load balancer's port; 0 for a free one. */
  port: number;
  /**
   * Fixed ports from this one on: the balancer's (`port` is then ignored), HAProxy's stats page's
   * one above, then each instance's and its metrics' (instance i at base + 2 + 2i, its metrics one
   * above). 0: free ports.
   */
  basePort?: number;
  /** Starts a dead instance again, after 1 s, doubling to 30 s while it keeps dying. */
  supervise?: boolean;
  /** HTTPS at the balancer, with a certificate made for the run (for localhost and 127.0.0.1). */
  tls?: boolean;
  /** The openssl that makes it. */
  openssl?: string;
  /** Folder of the shared key files (`<dataDir>/keys/...`) and of each instance's own folder. */
  dataDir: string;
  haproxy: string;
  /** Settings every instance gets on top of the cluster's own. */
  env?: Record<string, string>;
  /** Where the instances' and HAProxy's output goes; dropped if not given. */
  output?: (line: string) => void;
}

export interface Instance {
  name: string;
  port: number;
  metricsPort: number;
  child: ChildProcess | null;
  /** Set while the cluster itself stops or kills it: its end is then no death. */
  stopping?: boolean;
}

export interface Cluster {
  /** `http://127.0.0.1:PORT` of the load balancer. */
  url: string;
  /** HAProxy's stats page (`;csv` after it for the figures as text). */
  statsUrl: string;
  /** With `tls`, the run's certificate (PEM), for clients to trust; else empty. */
  certificate: string;
  /** PostgreSQL's folder, removed at the stop (by the reaper when the launcher is killed). */
  postgresDir: string;
  databaseUrl: string;
  keys: ReturnType<typeof keyLocations>;
  instances: Instance[];
  /** HAProxy's configuration as written. */
  config: string;
  /** SIGKILL: the instance dies at once, whatever it was doing. */
  kill(index: number): Promise<void>;
  /** Starts a stopped or killed instance again on its port, and waits until it is ready. */
  restart(index: number): Promise<void>;
  /** HAProxy's view of each instance: UP, DOWN, MAINT ... */
  states(): Promise<Record<string, string>>;
  /** Sends traffic to the first `n` instances only (the others are put in maintenance in HAProxy). */
  useInstances(n: number): Promise<void>;
  stop(): Promise<void>;
}


/** The status of a GET of `url`; over HTTPS trusting `ca` (the run's own certificate). */
function statusOf(url: string, ca?: string): Promise<number> {
  if (!url.startsWith('https:')) return fetch(url, { signal: AbortSignal.timeout(1000) }).then((response) => response.status);
  return new Promise((resolve, reject) => {
    const request = https.get(url, { ca, timeout: 1000 }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

async function waitFor(url: string, ms: number, alive: () => boolean = () => true, ca?: string): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && alive()) {
    try {
      if ((await statusOf(url, ca)) === 200) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer in time`);
}

/**
 * HAProxy in front of the instances. API requests go round robin; the hub's requests are routed
 * by their connection token (hashed consistently), so that a long-polling client's sends and polls
 * meet the same instance; negotiate, which has no token yet, goes anywhere. Every instance is
 * checked on /readyz each second: a draining or dead one is out within two seconds, and back
 * after two good answers.
 */
/**
 * The address HAProxy connects to the instances from, and the only one whose X-Forwarded-For they
 * believe: a client that reaches an instance's port directly (from 127.0.0.1 or anywhere else)
 * names no source but its own.
 */
export const BALANCER_SOURCE = '127.0.0.2';

export function haproxyConfig(
  port: number,
  servers: { name: string; port: number; host?: string }[],
  statsSocket: string,
  statsPort = 0,
  tlsPem = '',
  /** Where it listens and connects from: this machine's loopback unless named (instances on other hosts). */
  network: { bind: string; source: string | null } = { bind: '127.0.0.1', source: BALANCER_SOURCE },
): string {
  const from = network.source ? ` source ${network.source}` : '';
  const lines = (check: string) => servers.map((s) => `  server ${s.name} ${s.host ?? '127.0.0.1'}:${s.port} ${check}${from}`).join('\n');
  const stats = statsPort
    ? `
frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /
  stats refresh 2s
  stats show-legends
  no log
`
    : '';
  return `global
  maxconn 4096
  stats socket ${statsSocket} mode 600 level admin
  # Servers going down and up, and every request, on standard output (the cluster prints them).
  log stdout format raw local0 info

defaults
  mode http
  log global
  option httplog
  timeout connect 2s
  timeout client 130s
  timeout server 130s
  timeout tunnel 1h
  timeout http-keep-alive 10s
  # A request whose connection could not be made goes to another instance; one that was sent is
  # never sent twice.
  retries 2
  option redispatch

frontend lumevo
  bind ${network.bind}:${port}${tlsPem ? ` ssl crt ${tlsPem} alpn http/1.1` : ''}
  option forwardfor${tlsPem ? '\n  http-request set-header X-Forwarded-Proto https' : ''}
  unique-id-format %[uuid()]
  http-request set-header X-Request-Id %[unique-id] unless { req.hdr(x-request-id) -m found }
  use_backend hub if { path_beg -i /signalr }
  default_backend service

backend service
  balance roundrobin
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 1s fall 2 rise 2
${lines('check')}

${stats}
backend hub
  balance url_param connectionToken
  hash-type consistent
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter 1s fall 2 rise 2
${lines('check')}
`;
}

/** Sends one line to HAProxy's stats socket; its answer. */
export function haproxyCommand(statsSocket: string, line: string): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const socket = net.connect(statsSocket);
    let out = '';
    socket.on('data', (chunk) => (out += chunk));
    socket.on('end', () => resolve(out));
    socket.on('error', reject);
    socket.end(`${line}\n`);
  });
}

/** HAProxy's view of each server of the API's backend: UP, DOWN, MAINT ... by name. */
export async function haproxyStates(statsSocket: string): Promise<Record<string, string>> {
  const result: Record<string, string> = {};
  for (const row of (await haproxyCommand(statsSocket, 'show stat')).split('\n')) {
    const cells = row.split(',');
    if (cells[0] === 'service' && cells[1] && !['FRONTEND', 'BACKEND'].includes(cells[1])) result[cells[1]] = cells[17];
  }
  return result;
}

export async function startCluster(options: ClusterOptions): Promise<Cluster> {
  const say = options.output ?? (() => {});
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-cluster-'));
  let postgres: PostgresServer | null = null;
  let haproxy: ChildProcess | null = null;
  const instances: Instance[] = [];
  const restarts = new Map<Instance, NodeJS.Timeout>();
  let stopping = false;
  // A process of its own that ends what is left running when this one is killed (see reaper.mjs).
  const reapFile = path.join(work, 'reap.json');
  let postgresDir = '';
  const reapable = () => {
    const pids = [haproxy?.pid, ...instances.map((i) => i.child?.pid)].filter((pid): pid is number => typeof pid === 'number');
    const state = { pids, postgresData: postgresDir ? path.join(postgresDir, 'data') : '', remove: [work, postgresDir].filter(Boolean) };
    fs.writeFileSync(`${reapFile}.new`, JSON.stringify(state));
    fs.renameSync(`${reapFile}.new`, reapFile);
  };
  reapable();
  const reaper = spawn(process.execPath, [path.join(projectRoot, 'server/src/ops/reaper.mjs'), reapFile], { detached: true, stdio: 'ignore' });
  reaper.unref();
  const stopInstance = async (instance: Instance, signal: NodeJS.Signals) => {
    const child = instance.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    instance.stopping = true;
    const ended = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await ended;
  };
  const stop = async () => {
    stopping = true;
    for (const timer of restarts.values()) clearTimeout(timer);
    // It would reap what this stop ends anyway, and might meet a process id used again since.
    reaper.kill('SIGKILL');
    if (haproxy && haproxy.exitCode === null) {
      const ended = new Promise((resolve) => haproxy!.once('exit', resolve));
      haproxy.kill('SIGTERM');
      await ended;
    }
    await Promise.all(instances.map((i) => stopInstance(i, 'SIGTERM')));
    postgres?.stop();
    fs.rmSync(work, { recursive: true, force: true });
  };
  try {
    postgres = await startPostgres({ durable: true });
    postgresDir = postgres.dir;
    reapable();
    const admin = new pg.Client({ connectionString: postgres.adminUrl });
    await admin.connect();
    await admin.query('CREATE DATABASE lumevo');
    await admin.end();
    const databaseUrl = postgres.adminUrl.replace(/\/postgres$/, '/lumevo');
    fs.mkdirSync(options.dataDir, { recursive: true, mode: 0o700 });
    // The key files the settings name, as every instance's own start would take them.
    const { privateKeyFile, publicKeyFile, storageKeyFile } = readSettings({ ...process.env, LUMEVO_DATA: options.dataDir }, projectRoot);
    const keys = { privateKeyFile, publicKeyFile, storageKeyFile };
    loadOrCreateKeys(keys);

    const base = options.basePort ?? 0;
    for (let i = 0; i < options.instances; i++) {
      instances.push({ name: `instance${i + 1}`, port: base ? base + 2 + 2 * i : await freePort(), metricsPort: base ? base + 3 + 2 * i : await freePort(), child: null });
    }
    // Deaths in a row of each instance, for the wait before its next start.
    const failures = new Map<Instance, number>();
    const died = (instance: Instance, code: number | null, signal: NodeJS.Signals | null, upSince: number) => {
      if (stopping) return;
      if (instance.stopping) {
        instance.stopping = false;
        return;
      }
      say(`${instance.name} died (${signal ?? `exit code ${code}`})`);
      if (!options.supervise) return;
      // One that served a minute starts again at once; one that keeps dying waits longer each time.
      const count = Date.now() - upSince > 60_000 ? 0 : (failures.get(instance) ?? 0);
      failures.set(instance, count + 1);
      const wait = Math.min(30_000, 1000 * 2 ** count);
      say(`${instance.name} restarting in ${wait / 1000} s`);
      restarts.set(
        instance,
        setTimeout(() => {
          restarts.delete(instance);
          launch(instance).then(
            () => say(`${instance.name} is back (pid ${instance.child?.pid})`),
            () => {
              // Its exit, if it died again, schedules the next try.
            },
          );
        }, wait),
      );
    };
    const launch = async (instance: Instance) => {
      const own = path.join(options.dataDir, 'cluster', instance.name);
      fs.mkdirSync(own, { recursive: true, mode: 0o700 });
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
        cwd: projectRoot,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          // The thread pool and the allocator of every service process, as npm start sets them.
          ...serviceEnv(process.env),
          LUMEVO_LOG: 'warn',
          ...options.env,
          HOST: '127.0.0.1',
          PORT: String(instance.port),
          LUMEVO_METRICS_PORT: String(instance.metricsPort),
          LUMEVO_DATA: own,
          DATABASE_URL: databaseUrl,
          LUMEVO_PRIVATE_KEY_FILE: keys.privateKeyFile,
          LUMEVO_PUBLIC_KEY_FILE: keys.publicKeyFile,
          LUMEVO_STORAGE_KEY_FILE: keys.storageKeyFile,
          // The client's address comes from HAProxy's X-Forwarded-For, and from nobody else's.
          LUMEVO_TRUST_PROXY: BALANCER_SOURCE,
        },
      });
      // Its last lines, to say why it ended should it end before it is ready.
      const last: string[] = [];
      for (const stream of [child.stdout!, child.stderr!]) {
        let rest = '';
        stream.on('data', (chunk) => {
          const parts = (rest + chunk).split('\n');
          rest = parts.pop() ?? '';
          for (const line of parts) {
            if (!line.trim()) continue;
            say(`[${instance.name}] ${line}`);
            last.push(line);
            if (last.length > 20) last.shift();
          }
        });
      }
      instance.child = child;
      const upSince = Date.now();
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.once('exit', (code, signal) => died(instance, code, signal, upSince));
      reapable();
      try {
        await waitFor(`http://127.0.0.1:${instance.port}/readyz`, 60_000, () => child.exitCode === null && child.signalCode === null);
      } catch (error) {
        if (child.exitCode === null && child.signalCode === null) throw error;
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 200))]);
        // Ports picked free can be taken by another process before the instance listens on them.
        if (!base && !options.supervise && taken < 3 && last.some((line) => line.includes('cannot listen on port'))) {
          taken += 1;
          instance.port = await freePort();
          instance.metricsPort = await freePort();
          return launch(instance);
        }
        throw new Error(`${instance.name} ended before it was ready (${child.signalCode ?? `exit code ${child.exitCode}`}):\n${last.join('\n')}`);
      }
    };
    let taken = 0;
    // The first migrates and seeds; the others find everything in place.
    await launch(instances[0]);
    await Promise.all(instances.slice(1).map(launch));

    const port = base || options.port || (await freePort());
    const statsPort = base ? base + 1 : await freePort();
    const statsSocket = path.join(work, 'haproxy.sock');
    let certificate = '';
    let tlsPem = '';
    if (options.tls) {
      // A key and a self-signed certificate of the run's own, in its folder (removed at the stop).
      const key = path.join(work, 'tls.key');
      const cert = path.join(work, 'tls.crt');
      execFileSync(options.openssl ?? 'openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '7', '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1'], { stdio: 'ignore' });
      certificate = fs.readFileSync(cert, 'utf8');
      tlsPem = path.join(work, 'tls.pem');
      fs.writeFileSync(tlsPem, certificate + fs.readFileSync(key, 'utf8'), { mode: 0o600 });
    }
    const config = haproxyConfig(port, instances, statsSocket, statsPort, tlsPem);
    const configFile = path.join(work, 'haproxy.cfg');
    fs.writeFileSync(configFile, config);
    haproxy = spawn(options.haproxy, ['-f', configFile, '-db'], { stdio: ['ignore', 'pipe', 'pipe'] });
    reapable();
    let haproxyText = '';
    for (const stream of [haproxy.stdout!, haproxy.stderr!]) {
      let rest = '';
      stream.on('data', (chunk) => {
        if (haproxyText.length < 100_000) haproxyText += chunk;
        const parts = (rest + chunk).split('\n');
        rest = parts.pop() ?? '';
        for (const line of parts) if (line.trim()) say(`[haproxy] ${line}`);
      });
    }
    const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`;
    try {
      await waitFor(`${url}/readyz`, 15_000, () => haproxy!.exitCode === null, certificate || undefined);
    } catch (error) {
      throw new Error(`HAProxy did not start: ${(error as Error).message}\n${haproxyText}`);
    }

    const command = (line: string) => haproxyCommand(statsSocket, line);
    const states = () => haproxyStates(statsSocket);

    return {
      url,
      statsUrl: `http://127.0.0.1:${statsPort}/`,
      certificate,
      postgresDir,
      databaseUrl,
      keys,
      instances,
      config,
      kill: (index) => stopInstance(instances[index], 'SIGKILL'),
      restart: async (index) => {
        clearTimeout(restarts.get(instances[index]));
        restarts.delete(instances[index]);
        await launch(instances[index]);
      },
      states,
      async useInstances(n) {
        for (const [index, instance] of instances.entries()) {
          for (const backend of ['service', 'hub']) await command(`set server ${backend}/${instance.name} state ${index < n ? 'ready' : 'maint'}`);
        }
      },
      stop,
    };
  } catch (error) {
    await stop().catch(() => {});
    throw error;
  }
}
