import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort } from '../src/ops/ports.ts';

/**
 * A throwaway PostgreSQL server for the tests: a fresh cluster in a temporary folder, on a free
 * loopback port, with fsync off unless asked to be durable. PostgreSQL refuses to run as root, so as root the cluster is
 * made and run as the `postgres` system user that Debian's package creates.
 */
export interface PostgresServer {
  /** Its folder (the cluster in `data/`, its socket and its log), removed by `stop`. */
  dir: string;
  /** Address of the `postgres` database, as superuser. */
  adminUrl: string;
  stop(): void;
}

/** The folder of initdb and pg_ctl: a setting, PATH, or Debian's versioned folders. */
export function findPostgresBin(): string | null {
  const candidates = [process.env.LUMEVO_PG_BIN];
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) candidates.push(dir);
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    for (const version of fs.readdirSync(debian).sort((a, b) => Number(b) - Number(a))) candidates.push(path.join(debian, version, 'bin'));
  }
  return candidates.find((dir) => dir && fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'))) ?? null;
}


export interface PostgresOptions {
  /**
   * As durable as a real server: fsync, synchronous commits and full page writes on (for the
   * cluster, whose proofs kill processes). Off by default, for the tests' speed.
   */
  durable?: boolean;
}

export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql), or name its bin folder with LUMEVO_PG_BIN');
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumevo-pg-'));
  const data = path.join(dir, 'data');
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir]);
  const run = (command: string, args: string[]) => {
    const [file, argv] = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
    const result = spawnSync(file, argv, { encoding: 'utf8' });
    if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr || result.stdout}`);
  };
  run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '--encoding=UTF8', '--locale=C', ...(options.durable ? [] : ['--no-sync'])]);
  const port = await freePort();
  const speed = options.durable ? ['-c fsync=on', '-c synchronous_commit=on', '-c full_page_writes=on'] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  const flags = [`-p ${port}`, `-k ${dir}`, '-c listen_addresses=127.0.0.1', ...speed, '-c max_connections=600', '-c shared_buffers=64MB'].join(' ');
  run(path.join(bin, 'pg_ctl'), ['-D', data, '-o', flags, '-l', path.join(dir, 'server.log'), '-w', 'start']);
  return {
    adminUrl: `postgres://postgres@127.0.0.1:${port}/postgres`,
    dir,
    stop() {
      try {
        run(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
