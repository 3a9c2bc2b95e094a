/**
 * The honest bench's pieces: the service in a process of its own, started as `npm start` starts
 * it; load from processes of their own (autocannon, or the bench's own clients where every
 * request needs fresh ciphertexts); the ceilings measured beside it; and lines that read
 * `figure: ours (ceiling, ratio)`.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
// The launcher's settings, shared with npm start (plain JavaScript with a declaration beside it).
import { allocatorOf, serviceEnv } from '../../scripts/service-env.mjs';
import { freePort } from '../src/ops/ports.ts';

export { freePort };

export { allocatorOf, serviceEnv };

export const benchRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Whose service to start: this tree's, or another checkout's (`LUMEVO_BENCH_ROOT`), to set old code beside new. */
export const serviceRoot = process.env.LUMEVO_BENCH_ROOT ? path.resolve(process.env.LUMEVO_BENCH_ROOT) : benchRoot;


export interface Running {
  url: string;
  pid: number;
  /** Resident memory of the process now, in MiB. */
  rss(): number;
  stop(): Promise<void>;
}

export function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

function running(child: ChildProcess, url: string): Running {
  return {
    url,
    pid: child.pid!,
    rss: () => rssOf(child.pid!),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Waits for a line of the child's output that names its address. */
function addressFrom(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk) => {
      out += chunk;
      const found = pattern.exec(out);
      if (found) resolve(found[1]);
    });
    child.once('exit', (code) => reject(new Error(`the process ended with ${code} before it listened:\n${out}`)));
  });
}

/**
 * The service as `npm start` runs it: `node --import tsx server/src/main.ts` with the launcher's
 * environment (thread pool, allocator). `allocator: false` leaves the allocator's settings out.
 */
export async function startService(env: Record<string, string>, options: { allocator?: boolean } = {}): Promise<Running> {
  const base: Record<string, string | undefined> = { ...process.env, LUMEVO_LOG: '0', LUMEVO_DEMO: '0', HOST: '127.0.0.1', PORT: String(await freePort()), ...env };
  const launched = serviceEnv(base) as Record<string, string>;
  if (options.allocator === false) {
    // glibc as it comes: whatever serviceEnv added for the allocator goes.
    for (const name of ['LD_PRELOAD', 'MALLOC_CONF', 'MALLOC_ARENA_MAX'] as const) if (launched[name] !== process.env[name]) delete launched[name];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(serviceRoot, 'server/src/main.ts')], { cwd: serviceRoot, env: launched, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await addressFrom(child, /running at (http:\/\/[^\s"]+)/);
  return running(child, url.replace(/\/$/, ''));
}

/** A bench script of this folder in a process of its own, printing `listening <url>` once ready. */
export async function startHelper(script: string, args: string[], env: Record<string, string> = {}): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchRoot, 'server/bench', script), ...args], {
    cwd: benchRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return running(child, await addressFrom(child, /listening (http:\/\/[^\s]+)/));
}

export interface Load {
  perSecond: number;
  p50: number;
  p99: number;
  failures: number;
}

/**
 * autocannon from a process of its own against one address: `connections` kept busy for
 * `seconds`, with `workers` threads making the load.
 */
export async function autocannon(url: string, options: { connections: number; seconds: number; headers?: Record<string, string>; workers?: number }): Promise<Load> {
  const args = [path.join(benchRoot, 'node_modules/autocannon/autocannon.js'), '--json', '-c', String(options.connections), '-d', String(options.seconds)];
  if (options.workers && options.workers > 1) args.push('-w', String(options.workers));
  for (const [name, value] of Object.entries(options.headers ?? {})) args.push('-H', `${name}=${value}`);
  args.push(url);
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: benchRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(`autocannon ended with ${code}`))));
  });
  const result = JSON.parse(out) as { requests: { average: number }; latency: { p50: number; p99: number }; errors: number; non2xx: number; timeouts: number };
  return { perSecond: result.requests.average, p50: result.latency.p50, p99: result.latency.p99, failures: result.errors + result.non2xx + result.timeouts };
}

const fixed = (n: number, digits = 0) => n.toLocaleString('en', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/** `figure: ours (ceiling, ratio)`, with what the ratio is held against when there is a goal. */
export function line(figure: string, ours: string, ceiling: string, ratio: number, goal?: string): void {
  console.log(`  ${figure}: ${ours} (${ceiling}, ratio ${ratio.toFixed(2)}${goal ? `; goal ${goal}` : ''})`);
}

export function rate(load: Load): string {
  return `${fixed(load.perSecond)}/s`;
}

export { fixed };
