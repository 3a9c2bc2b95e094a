import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort } from '../src/ops/ports.ts';

export { freePort };

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');


export interface ServiceProcess {
  child: ChildProcess;
  port: number;
  origin: string;
  /** What it printed, both streams. */
  output(): string;
  /** Its exit code (or signal) once it ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Waits until `url` answers 200, or throws after `ms`. */
export async function waitFor(url: string, ms = 30_000, alive: () => boolean = () => true): Promise<void> {
  const until = Date.now() + ms;
  while (Date.now() < until && alive()) {
    try {
      // One hanging request is cut off after a second, so the loop can look at the deadline and at
      // `alive` again.
      const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
      if (response.status === 200) return;
    } catch {
      // not yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${url} did not answer in time`);
}

/** The service as `npm start` runs it (`server/src/main.ts`), in a process of its own, once ready. */
export async function startServiceProcess(env: Record<string, string>, port?: number): Promise<ServiceProcess> {
  const chosen = port ?? (await freePort());
  let text = '';
  // Later entries win: `env` can replace the defaults, but `PORT` comes last so that it always
  // matches the returned `origin`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: { ...process.env, LUMEVO_LOG: 'off', LUMEVO_DEMO: '0', HOST: '127.0.0.1', ...env, PORT: String(chosen) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.on('data', (chunk) => (text += chunk));
  child.stderr!.on('data', (chunk) => (text += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const origin = `http://127.0.0.1:${chosen}/`;
  try {
    // A child ended by a signal keeps a null `exitCode`, so both fields are needed to notice that
    // it is gone.
    await waitFor(`${origin}readyz`, 60_000, () => child.exitCode === null && child.signalCode === null);
  } catch (error) {
    child.kill('SIGKILL');
    throw new Error(`${(error as Error).message}; the service printed:\n${text}`);
  }
  return { child, port: chosen, origin, output: () => text, exited };
}

/**
 * Runs one of the service's scripts (`server/src/main.ts`, a command of `server/src/cli/`) to its
 * end, in a process of its own: its exit code and what it printed on both streams.
 */
export function runToEnd(script: string[], env: Record<string, string>, ms = 60_000): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: root,
    env: { ...process.env, LUMEVO_LOG: 'off', LUMEVO_DEMO: '0', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const killer = setTimeout(() => child.kill('SIGKILL'), ms);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(killer);
      resolve({ code, output });
    }),
  );
}
