// Separate hosts on one machine: a network namespace per host on one bridge, as the separate-hosts
// test and its bench run the service (a database host, instance hosts each with its own data
// folder holding only copied keys, and a balancer host). Root only.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { loadOrCreateKeys } from '../src/crypto/keys.ts';
import { haproxyConfig, haproxyStates } from '../src/ops/cluster.ts';
import { serviceEnv } from '../../scripts/service-env.mjs';
import { findPostgresBin } from './postgres-server.ts';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Why the separate-hosts test cannot run here, or null when it can. */
export function hostsUnavailable(haproxy: string | undefined): string | null {
  if (process.getuid?.() !== 0) return 'it makes network namespaces, which needs root';
  for (const [command, from] of [
    ['ip', 'iproute2'],
    ['nft', 'nftables'],
    ['vde_switch', 'vde2'],
    ['wirefilter', 'vde2'],
  ]) {
    if (spawnSync('sh', ['-c', `command -v ${command}`]).status !== 0) return `${command} is not installed (Debian: apt-get install ${from}; npm test installs it as root)`;
  }
  if (!haproxy) return 'HAProxy is not installed (Debian: apt-get install haproxy)';
  if (!findPostgresBin()) return 'PostgreSQL is not installed (Debian: apt-get install postgresql)';
  const probe = `lvprobe${randomBytes(3).toString('hex')}`;
  if (spawnSync('ip', ['netns', 'add', probe]).status !== 0) return 'this system does not let us make network namespaces';
  spawnSync('ip', ['netns', 'del', probe]);
  return null;
}

const run = (command: string, args: string[]) => execFileSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });

export interface Host {
  name: string;
  /** Its network namespace. */
  netns: string;
  address: string;
}

export interface InstanceHost extends Host {
  port: number;
  dataDir: string;
  child: ChildProcess | null;
  output: string;
}

export interface Hosts {
  db: Host;
  balancer: Host;
  instances: InstanceHost[];
  databaseUrl: string;
  /** The balancer's address, as clients on the bridge reach it. */
  url: string;
  /** The key files every instance host got a copy of. */
  keys: { privateKeyFile: string; publicKeyFile: string; storageKeyFile: string };
  /** Each instance's state in HAProxy (UP, DOWN ...). */
  states(): Promise<Record<string, string>>;
  /** Cuts a host off from another (both ways, refused at once), or heals the cut. */
  cut(from: Host, to: Host): void;
  heal(from: Host): void;
  /** Delays each way of the database host's link by `ms`, give or take `jitter` (wirefilter). */
  delay(ms: number, jitter: number): Promise<void>;
  /** Ends every process of a host at once (SIGKILL), as when the machine dies. */
  killHost(host: InstanceHost): void;
  /** Starts a host's instance again and waits until it is ready. */
  startInstance(host: InstanceHost): Promise<void>;
  stop(): void;
}

async function until(what: string, ms: number, check: () => Promise<boolean> | boolean): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what} did not happen in ${ms} ms`);
}

/** The hosts on a fresh bridge and subnet of their own, PostgreSQL, three instances and HAProxy started. */
export async function startHosts(options: {
  haproxy: string;
  instances?: number;
  env?: Record<string, string>;
  /** The database host's link through VDE's switches and wirefilter, so that `delay` can slow it. */
  delayable?: boolean;
}): Promise<Hosts> {
  const tag = randomBytes(2).toString('hex');
  const subnet = `10.${200 + (parseInt(tag, 16) % 50)}.${parseInt(tag, 16) % 250}`;
  const bridge = `lvbr${tag}`;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-hosts-'));
  const host = (name: string, last: number): Host => ({ name, netns: `lv${tag}${name}`, address: `${subnet}.${last}` });
  const db = host('db', 5);
  const balancer = host('lb', 2);
  const instances: InstanceHost[] = Array.from({ length: options.instances ?? 3 }, (_, i) => ({ ...host(`i${i + 1}`, 11 + i), port: 8080, dataDir: path.join(work, `i${i + 1}`), child: null, output: '' }));
  const all: Host[] = [db, balancer, ...instances];
  const children: ChildProcess[] = [];
  let postgresData = '';
  let pgDir = '';

  const pidFiles: string[] = [];
  const stop = () => {
    for (const file of pidFiles) if (fs.existsSync(file)) spawnSync('kill', ['-9', fs.readFileSync(file, 'utf8').trim()]);
    spawnSync('ip', ['link', 'del', `lv${tag}ta`]);
    for (const h of all) {
      const pids = spawnSync('ip', ['netns', 'pids', h.netns], { encoding: 'utf8' }).stdout?.split('\n').filter(Boolean) ?? [];
      for (const pid of pids) spawnSync('kill', ['-9', pid]);
    }
    for (const child of children) child.kill('SIGKILL');
    for (const h of all) spawnSync('ip', ['netns', 'del', h.netns]);
    // A namespace lives on while the system still holds sockets of its killed processes; deleting
    // each link's outer end takes its inner end along, so that nothing of it stays in sight.
    for (const index of all.keys()) spawnSync('ip', ['link', 'del', `lv${tag}v${index}`]);
    spawnSync('ip', ['link', 'del', bridge]);
    fs.rmSync(work, { recursive: true, force: true });
    if (pgDir) fs.rmSync(pgDir, { recursive: true, force: true });
  };

  try {
    run('ip', ['link', 'add', bridge, 'type', 'bridge']);
    run('ip', ['addr', 'add', `${subnet}.1/24`, 'dev', bridge]);
    run('ip', ['link', 'set', bridge, 'up']);
    for (const [index, h] of all.entries()) {
      run('ip', ['netns', 'add', h.netns]);
      if (h === db && options.delayable) continue;
      const outside = `lv${tag}v${index}`;
      const inside = `lv${tag}p${index}`;
      run('ip', ['link', 'add', outside, 'type', 'veth', 'peer', 'name', inside]);
      run('ip', ['link', 'set', inside, 'netns', h.netns]);
      run('ip', ['-n', h.netns, 'addr', 'add', `${h.address}/24`, 'dev', inside]);
      run('ip', ['-n', h.netns, 'link', 'set', inside, 'up']);
      run('ip', ['-n', h.netns, 'link', 'set', 'lo', 'up']);
      run('ip', ['link', 'set', outside, 'master', bridge, 'up']);
    }

    if (options.delayable) {
      // The database host's link: a tap on the bridge and one in its namespace, each on a VDE
      // switch, and wirefilter between the switches (this kernel has no netem to delay a veth).
      const [outside, inside] = [`lv${tag}ta`, `lv${tag}tb`];
      run('ip', ['tuntap', 'add', 'dev', outside, 'mode', 'tap']);
      run('ip', ['link', 'set', outside, 'master', bridge, 'up']);
      run('ip', ['tuntap', 'add', 'dev', inside, 'mode', 'tap']);
      run('ip', ['link', 'set', inside, 'netns', db.netns]);
      run('ip', ['-n', db.netns, 'addr', 'add', `${db.address}/24`, 'dev', inside]);
      run('ip', ['-n', db.netns, 'link', 'set', inside, 'up']);
      run('ip', ['-n', db.netns, 'link', 'set', 'lo', 'up']);
      pidFiles.push(path.join(work, 'vde-a.pid'), path.join(work, 'vde-b.pid'), path.join(work, 'wirefilter.pid'));
      run('vde_switch', ['-t', outside, '-s', path.join(work, 'vde-a'), '-d', '-p', pidFiles[0]]);
      run('ip', ['netns', 'exec', db.netns, 'vde_switch', '-t', inside, '-s', path.join(work, 'vde-b'), '-d', '-p', pidFiles[1]]);
      run('wirefilter', ['-v', `${path.join(work, 'vde-a')}:${path.join(work, 'vde-b')}`, '-d', '0', '--daemon', '--pidfile', pidFiles[2], '-M', path.join(work, 'wirefilter.mgmt')]);
    }

    // The database host: PostgreSQL as its own user, durable, reachable from the subnet only.
    const bin = findPostgresBin()!;
    // A folder of its own beside the work folder (owner-only, root's), which its user can reach.
    pgDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-hosts-pg-'));
    postgresData = path.join(pgDir, 'data');
    run('chown', ['-R', 'postgres:postgres', pgDir]);
    run('runuser', ['-u', 'postgres', '--', path.join(bin, 'initdb'), '-D', postgresData, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C']);
    fs.appendFileSync(path.join(postgresData, 'pg_hba.conf'), `host all all ${subnet}.0/24 trust\n`);
    const postgres = spawn('ip', ['netns', 'exec', db.netns, 'runuser', '-u', 'postgres', '--', path.join(bin, 'postgres'), '-D', postgresData, '-p', '5432', '-k', pgDir, '-c', `listen_addresses=${db.address}`, '-c', 'max_connections=300', '-c', 'fsync=on', '-c', 'synchronous_commit=on'], { stdio: 'ignore' });
    children.push(postgres);
    const admin = `postgres://postgres@${db.address}:5432/postgres`;
    await until('PostgreSQL on the database host', 30_000, async () => {
      const client = new pg.Client({ connectionString: admin });
      await client.connect();
      await client.end();
      return true;
    });
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    await client.query('CREATE DATABASE lumevo');
    await client.end();
    const databaseUrl = `postgres://postgres@${db.address}:5432/lumevo`;

    // One key set, made once; each instance host holds only a copy of it.
    const template = path.join(work, 'keys-template');
    loadOrCreateKeys(template);
    for (const h of instances) fs.cpSync(path.join(template, 'keys'), path.join(h.dataDir, 'keys'), { recursive: true });

    const startInstance = async (h: InstanceHost) => {
      const child = spawn('ip', ['netns', 'exec', h.netns, process.execPath, '--import', 'tsx', 'server/src/main.ts'], {
        cwd: root,
        env: {
          ...serviceEnv(process.env),
          LUMEVO_LOG: 'warn',
          LUMEVO_DEMO: '0',
          // Copied keys only: a host without them stops rather than make its own.
          LUMEVO_MAKE_KEYS: 'off',
          ...options.env,
          HOST: h.address,
          PORT: String(h.port),
          LUMEVO_DATA: h.dataDir,
          DATABASE_URL: databaseUrl,
          LUMEVO_TRUST_PROXY: balancer.address,
          LUMEVO_DB_POOL: '8',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      h.child = child;
      h.output = '';
      child.stdout!.on('data', (chunk) => (h.output += chunk));
      child.stderr!.on('data', (chunk) => (h.output += chunk));
      children.push(child);
      await until(`${h.name} ready`, 60_000, async () => child.exitCode === null && (await fetch(`http://${h.address}:${h.port}/readyz`, { signal: AbortSignal.timeout(1000) })).status === 200).catch((error: Error) => {
        throw new Error(`${error.message}; it printed:\n${h.output}`);
      });
    };
    await startInstance(instances[0]);
    await Promise.all(instances.slice(1).map(startInstance));

    const statsSocket = path.join(work, 'haproxy.sock');
    const config = haproxyConfig(8080, instances.map((h) => ({ name: h.name, port: h.port, host: h.address })), statsSocket, 0, '', { bind: balancer.address, source: null });
    fs.writeFileSync(path.join(work, 'haproxy.cfg'), config);
    const haproxy = spawn('ip', ['netns', 'exec', balancer.netns, options.haproxy, '-f', path.join(work, 'haproxy.cfg'), '-db'], { stdio: 'ignore' });
    children.push(haproxy);
    const url = `http://${balancer.address}:8080`;
    await until('HAProxy on the balancer host', 15_000, async () => (await fetch(`${url}/readyz`, { signal: AbortSignal.timeout(1000) })).status === 200);

    const states = () => haproxyStates(statsSocket);

    return {
      db,
      balancer,
      instances,
      databaseUrl,
      url,
      keys: { privateKeyFile: path.join(template, 'keys', 'rsa-private.pem'), publicKeyFile: path.join(template, 'keys', 'rsa-public.pem'), storageKeyFile: path.join(template, 'keys', 'storage.key') },
      states,
      cut(from, to) {
        // Refused at once both ways (a reset for TCP), so that what waits on the link fails now.
        const rules = `table inet lumevo_cut {\n  chain out { type filter hook output priority 0; ip daddr ${to.address} meta l4proto tcp reject with tcp reset; ip daddr ${to.address} drop; }\n  chain in { type filter hook input priority 0; ip saddr ${to.address} meta l4proto tcp reject with tcp reset; ip saddr ${to.address} drop; }\n}\n`;
        execFileSync('ip', ['netns', 'exec', from.netns, 'nft', '-f', '-'], { input: rules });
      },
      heal(from) {
        run('ip', ['netns', 'exec', from.netns, 'nft', 'delete', 'table', 'inet', 'lumevo_cut']);
      },
      async delay(ms, jitter) {
        if (!options.delayable) throw new Error('the hosts were started without a delayable database link');
        const { createConnection } = await import('node:net');
        const answer = await new Promise<string>((resolve, reject) => {
          const socket = createConnection(path.join(work, 'wirefilter.mgmt'));
          let out = '';
          socket.on('data', (chunk) => {
            out += chunk;
            if (/\d{4} \w+/.test(out)) socket.end();
          });
          socket.on('close', () => resolve(out));
          socket.on('error', reject);
          socket.write(`delay ${ms}+${jitter}\n`);
        });
        if (!/1000 Success/.test(answer)) throw new Error(`wirefilter refused the delay: ${answer}`);
      },
      killHost(h) {
        const pids = spawnSync('ip', ['netns', 'pids', h.netns], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
        for (const pid of pids) spawnSync('kill', ['-9', pid]);
      },
      startInstance,
      stop,
    };
  } catch (error) {
    stop();
    throw error;
  }
}
